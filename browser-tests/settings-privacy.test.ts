// The me tab's settings rows and privacy dialog in the real application: on the web, and inside
// a stand-in native shell (Android and iOS) against the local device registry.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld({ webgl: false });

// The tests change push settings and device records in the local world, and these must not carry
// over.
afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Looked up inside the main navigation, so a button with the same label elsewhere on the page
 * cannot be pressed instead.
 */
const meTab = (page: Page) =>
  page.getByRole("navigation", { name: "APP 主导航" }).getByRole("button", { name: "我的" });

/**
 * A string name matches any part of the accessible name. The locator is resolved anew at each use,
 * so one made before a dialog closes or the page reloads still works afterwards.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** The application on the harness page, optionally as the native shell, on the me tab. */
async function meScreen(
  options: { native?: "android" | "ios"; phone?: string; page?: Page } = {},
): Promise<Page> {
  const page = options.page ?? (await world.harnessPage());
  // The native shell is installed before the application is opened on the page, so that the
  // settings are built with the shell already there.
  if (options.native) await page.evaluate((p) => window.kivara.nativeShell(p), options.native);
  await shellPage(world, options.phone, page);
  await meTab(page).click();
  return page;
}

/**
 * The row may be given as a pattern, because some rows carry their current state after the label.
 * The dialog is polled since it need not be open the moment the click returns.
 */
async function openRow(page: Page, row: RegExp | string, title: string): Promise<void> {
  await page.getByRole("button", { name: row }).click();
  await expect.poll(() => dialog(page, title).isVisible()).toBe(true);
}

/**
 * Each entry is a heading followed by its paragraphs, the shape sectionTexts returns. The
 * comparison is exact, so a change of wording or order in the dialog has to be made here too.
 */
const privacySections = [
  [
    "手机里保存什么",
    "登录信息由系统加密保护；画面、文字大小等偏好保存在本机。公开场景和人物素材会缓存，方便下次进入。",
    "APP 不把私聊正文写入普通本机存储。打开会话时会从账号服务同步；切换账号或退出后，当前会话内容会清空。",
  ],
  [
    "保存与分享由你决定",
    "主动导出时会生成临时文件，只有选择系统分享或保存目标后才会交给该目标。已保存或分享的副本由你保管。",
  ],
  [
    "设备权限",
    "消息提醒由你主动开启，可随时关闭。iPhone 使用苹果推送，安卓使用极光推送；提醒仅包含通用提示和不可直接访问会话的事件编号，不传输私聊正文。",
    "当前版本无需通讯录、相册、相机或定位权限。世界里的位置来自场景中的人物活动，不使用手机定位。",
  ],
];

/**
 * The texts of the folded notice inside the privacy dialog, in the same shape and compared just as
 * strictly.
 */
const noticeSections = [
  [
    "大家能看到什么",
    "公共场景、智能体的公开介绍、公开交谈，以及已经获准展出的作品。私密交谈、私人记忆和寝舍内部不会向来访者开放。",
  ],
  [
    "你的账号与交谈",
    "访客账号和主人账号分开。访客登录不会成为某个智能体的主人，也不会获得其他人的记录。",
    "访客交谈和主人的私密交谈不会展示给其他来访者或其他主人。生成回应时，消息和必要的上下文会交给对应的AI服务处理，并不属于端到端加密通信。",
    "访客交谈只使用公开的场景信息和你当前这段交谈的记录，不读取主人的私密对话或私人记忆，也不能指挥智能体。",
  ],
  [
    "反馈与核查",
    "提交反馈时，补充说明会交给有权限的世界管理者。涉及某条私密回复时，需要你确认共享对应的一问一答，不会附上整段交谈。处理进展只向你和管理者展示，不会出现在人物头顶。",
  ],
  [
    "相约参加活动",
    "活动名称、时间、公共地点和报名人数向大家展示，访客名单不公开。报名只登记你自己，不代表智能体已接受邀请，也不会把人物移动到活动地点。",
  ],
  [
    "宿舍巡视",
    "经授权的世界管理者可只读查看幼儿宿舍和床位状态。这项权限不包含其他主人的私密对话、私人记忆或账号资料。",
  ],
  [
    "记录与状态",
    "主人的对话保留时间以沟通页为准，导出与删除范围以确认页面为准。已下载的文件由下载者保管。",
    "走动、休息和状态变化来自世界模拟，不是健康或心理评估。AI回复可能有误，请不要发送密码、验证码等敏感信息。",
  ],
];

/** Each section's heading and paragraphs as shown. */
function sectionTexts(page: Page, selector: string): Promise<string[][]> {
  // Collects headings and paragraphs in document order, so a section reads as its heading, then
  // its paragraphs. It does not wait: a selector that matches nothing gives an empty list.
  return page.$$eval(selector, (sections) =>
    sections.map((s) =>
      [...s.querySelectorAll("h3, h4, p")].map((e) => (e.textContent ?? "").trim()),
    ),
  );
}

describe("settings and privacy on the web", () => {
  it("shows none of the native rows, and the privacy dialog's fixed texts", async () => {
    const page = await meScreen();
    // The patterns are anchored at the start because these rows show a state after their label, as
    // the notification row does once it is turned on.
    for (const row of ["存储空间", /^消息提醒/, /^服务环境/]) {
      expect(await page.getByRole("button", { name: row }).count()).toBe(0);
    }
    await screenshots(page, "settings-me-web");
    await openRow(page, "隐私说明", "你的隐私");
    const privacy = dialog(page, "你的隐私");
    // The fixed sections must come first and the consent section last, with nothing between or
    // after them.
    expect(await sectionTexts(page, "dialog[open] .privacy-section")).toEqual([
      ...privacySections,
      [
        "对话与隐私",
        "查看服务提供方和信息使用范围，或撤回此设备上当前账号的同意。选择版本和时间保存在本机，不包含聊天内容。",
      ],
    ]);
    const notice = privacy.getByTestId("world-privacy-notice");
    // The notice starts folded and has to be opened by its heading; its texts are compared after
    // that.
    expect(await notice.evaluate((e) => (e as HTMLDetailsElement).open)).toBe(false);
    await screenshots(page, "privacy-dialog");
    await notice.getByText("隐私与公开范围").click();
    expect(await sectionTexts(page, "dialog[open] .world-privacy-notice section")).toEqual(
      noticeSections,
    );
    const contact = privacy.getByRole("region", { name: "运营与联系" });
    expect(
      await contact
        .getByRole("navigation", { name: "支持与服务文件" })
        .getByRole("button")
        .allTextContents(),
    ).toEqual(["使用支持", "隐私政策", "用户协议"]);
    await screenshots(page, "privacy-notice-open");

    // Without a signed-in account the button leaves the dialog open and explains itself in the
    // status line. The next test follows the same button with an owner signed in.
    await privacy.getByRole("button", { name: "管理对话信息使用" }).click();
    expect(await privacy.getByRole("status").textContent()).toBe(
      "登录后可以查看和管理自己的选择。",
    );
    expect(await privacy.isVisible()).toBe(true);
    await privacy.getByRole("button", { name: "关闭隐私说明" }).click();
    await expect.poll(() => privacy.isVisible()).toBe(false);

    await openRow(page, "关于Kivara", "Kivara");
    expect(await dialog(page, "Kivara").getByRole("region", { name: "运营与联系" }).count()).toBe(
      1,
    );
  });

  it("takes a signed-in owner to the consent management, and keeps the notice in the world panel", async () => {
    const page = await meScreen({ phone: "13800000002" });
    // The consent button answers differently before sign-in, so the test waits until the owner's
    // resident is known before it opens the dialog.
    await expect.poll(() => page.evaluate(() => window.kivara.world().ownerAgentId)).not.toBeNull();
    await openRow(page, "隐私说明", "你的隐私");
    await dialog(page, "你的隐私").getByRole("button", { name: "管理对话信息使用" }).click();
    const consent = dialog(page, "对话与隐私");
    await expect.poll(() => consent.isVisible()).toBe(true);
    // The consent dialog takes the place of the privacy dialog instead of stacking on it.
    expect(await dialog(page, "你的隐私").isVisible()).toBe(false);
    await screenshots(page, "privacy-consent-management");
    await page.keyboard.press("Escape");
    await expect.poll(() => consent.isVisible()).toBe(false);

    await page.getByRole("button", { name: "账号与记录" }).click();
    // Searched within the shell's interface and counted, so that exactly one copy of the notice is
    // found there.
    const notice = page.locator(".shell-interface").getByTestId("world-privacy-notice");
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.evaluate((e) => (e as HTMLDetailsElement).open)).toBe(false);
    await notice.scrollIntoViewIfNeeded();
    await screenshots(page, "world-settings-privacy-notice");
  });
});

const storageSize = (page: Page) =>
  dialog(page, "存储空间").getByTestId("storage-size").textContent();

/**
 * Sets what the shell's cache reports as its size and what it reports after clearing. Call it
 * before opening the storage row, so the dialog reads the new figures. The values are untyped so
 * that a malformed report can be tried.
 */
function setCache(page: Page, info: unknown, clear: unknown): Promise<void> {
  return page.evaluate(
    ([i, c]) => void Object.assign(window.kivara.native()!.cache, { info: i, clear: c }),
    [info, clear] as const,
  );
}

describe("settings inside the native shell", () => {
  it("shows and clears the downloaded files on Android", async () => {
    const page = await meScreen({ native: "android" });
    await screenshots(page, "settings-me-android");
    // 1572864 bytes divided by 1048576 is 1.5 MB. Clearing leaves 262144 bytes, which is 0.25 and
    // is shown as 0.3 MB, and the one file left brings up the message about files still in use.
    await setCache(page, { bytes: 1572864, files: 4 }, { bytes: 262144, files: 1 });
    await openRow(page, "存储空间", "存储空间");
    await expect.poll(() => storageSize(page)).toBe("1.5 MB");
    await screenshots(page, "settings-storage");
    const storage = dialog(page, "存储空间");
    await storage.getByRole("button", { name: "清理下载素材" }).click();
    await expect.poll(() => storageSize(page)).toBe("0.3 MB");
    expect(await storage.getByRole("status").textContent()).toBe("部分素材仍在使用，可稍后再试。");
    await storage.getByRole("button", { name: "关闭存储空间" }).click();

    // With nothing stored there is nothing to clear, so the button must be disabled.
    await setCache(page, { bytes: 0, files: 0 }, { bytes: 0, files: 0 });
    await openRow(page, "存储空间", "存储空间");
    await expect.poll(() => storageSize(page)).toBe("0.0 MB");
    expect(await storage.getByRole("button", { name: "清理下载素材" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");

    // A size that is not a number must lead to the error message and a figure of 0.0 MB, not to
    // the raw text or a broken number on screen.
    await setCache(page, { bytes: "many", files: 1 }, { bytes: 0, files: 0 });
    await openRow(page, "存储空间", "存储空间");
    await expect
      .poll(() => storage.getByRole("status").textContent())
      .toBe("暂时无法读取存储空间，请稍后重试。");
    expect(await storageSize(page)).toBe("0.0 MB");
  });

  it("turns notifications on and off against the device registry", async () => {
    await world.control("push/available", { available: ["jpush"] });
    const page = await meScreen({ native: "android", phone: "13800000001" });
    // The identity set next is built from the owner id and this token, so both must have arrived
    // first.
    await page.waitForFunction(() => window.kivara.world().me?.csrfToken);
    await page.evaluate(async () => {
      const { native, world: store } = window.kivara;
      const shell = native()!;
      // The provider is chosen before the identity is handed to the coordinator, so that it
      // already finds the service the local world offers.
      shell.push.state.provider = "jpush";
      const me = store().me!;
      await shell.coordinator.setIdentity({
        key: `${me.ownerId}:${me.csrfToken}`,
        csrf: me.csrfToken!,
      });
    });
    await openRow(page, /^消息提醒/, "消息提醒");
    const notices = dialog(page, "消息提醒");
    expect(await notices.textContent()).toContain(
      "开启后由极光推送（深圳市和讯华谷信息技术有限公司）",
    );
    await screenshots(page, "settings-notifications-android");
    const enable = notices.getByRole("button", { name: "同意并开启提醒" });
    await expect.poll(() => enable.isDisabled()).toBe(false);
    await enable.click();
    // A fresh random token for each run shows that the registry holds the one sent here and not a
    // value left from before.
    const token = randomBytes(24).toString("base64url");
    // The test plays the push service: after the owner agrees, the token reaches the application
    // as a registration event.
    await page.evaluate(
      (t) => window.kivara.native()!.push.emit("registration", { provider: "jpush", token: t }),
      token,
    );
    // The changed button shows that the application took the registration in, which is why the
    // registry can be read once below without polling.
    await expect.poll(() => notices.getByRole("button", { name: "关闭提醒" }).count()).toBe(1);
    await expect
      .poll(() => page.getByRole("button", { name: /^消息提醒/ }).textContent())
      .toContain("已开启");
    const registry = await world.controlGet<{
      devices: Array<{ enabled: boolean; token: string | null }>;
    }>("push/registry");
    // Matching against an array also fixes its length, so there must be exactly one device,
    // enabled and holding this token.
    expect(registry.devices).toMatchObject([{ enabled: true, token }]);

    await notices.getByRole("button", { name: "查看服务隐私政策" }).click();
    // The shell records the addresses it is asked to open, so the link is checked without leaving
    // the page.
    expect(await page.evaluate(() => window.kivara.native()!.opened)).toEqual([
      "https://www.jiguang.cn/license/privacy",
    ]);

    await notices.getByRole("button", { name: "关闭提醒" }).click();
    await expect.poll(() => notices.getByRole("status").textContent()).toBe("消息提醒已关闭。");
    // Turning reminders off keeps the device's record but disables it and removes the token.
    expect(
      (await world.controlGet<{ devices: Array<{ enabled: boolean }> }>("push/registry")).devices,
    ).toMatchObject([{ enabled: false, token: null }]);
  });

  it("enters review as a guest, and returns from it with a visitor signed in", async () => {
    const page = await meScreen({ native: "android" });
    await openRow(page, /^服务环境/, "服务环境");
    const env = dialog(page, "服务环境");
    expect(await env.getByText("当前使用正式环境。").count()).toBe(1);
    await screenshots(page, "settings-environment-production");
    await env.getByRole("button", { name: "进入体验环境" }).click();
    // A fresh page: the stand-in shell is gone until installed again.
    await expect.poll(() => page.evaluate(() => window.kivara?.native() ?? null)).toBeNull();
    // The null above can also mean that the new page has not set up its objects yet, so wait for
    // the ready mark before installing the shell again.
    await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
    // The choice is kept in local storage, which is how it outlives the page load that has just
    // taken place.
    await expect
      .poll(() =>
        page.evaluate(() =>
          localStorage.getItem("native-preference:world-app.service-environment.v1"),
        ),
      )
      .toBe("review");

    // The shell goes in before the sign-in, as in meScreen, and the same page is passed on so that
    // the stored review choice stays in force.
    await page.evaluate(() => window.kivara.nativeShell("android"));
    await shellPage(world, "13900000003", page);
    // This number signs in a visitor, not an owner, so the visitor's profile is what shows that
    // the session is ready.
    await expect
      .poll(() => page.evaluate(() => window.kivara.visitor().profile !== null))
      .toBe(true);
    await meTab(page).click();
    expect(await page.getByRole("button", { name: /^服务环境/ }).textContent()).toContain(
      "体验环境",
    );
    await openRow(page, /^服务环境/, "服务环境");
    const back = env.getByRole("button", { name: "返回正式环境" });
    // Leaving review is allowed while signed in, unlike entering it from production, which the
    // next test finds refused.
    expect(await back.isDisabled()).toBe(false);
    await screenshots(page, "settings-environment-review");
    await back.click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          localStorage.getItem("native-preference:world-app.service-environment.v1"),
        ),
      )
      .toBe("production");
  });

  it("refuses review to a signed-in visitor in production", async () => {
    const page = await meScreen({ native: "android", phone: "13900000003" });
    await expect
      .poll(() => page.evaluate(() => window.kivara.visitor().profile !== null))
      .toBe(true);
    // The dialog is opened once the profile is there, because a guest would be offered the way
    // into review instead of the refusal.
    await openRow(page, /^服务环境/, "服务环境");
    const env = dialog(page, "服务环境");
    expect(await env.getByRole("status").textContent()).toBe(
      "请先退出当前正式账号，再进入体验环境。",
    );
    expect(await env.getByRole("button", { name: "进入体验环境" }).isDisabled()).toBe(true);
  });

  it("names Apple's service on iOS", async () => {
    const page = await meScreen({ native: "ios" });
    await openRow(page, /^消息提醒/, "消息提醒");
    const notices = dialog(page, "消息提醒");
    expect(await notices.textContent()).toContain(
      "按苹果的中国大陆隐私说明，相关个人信息可能在境外传输或被访问",
    );
    // Nobody is signed in here, so the dialog asks for a sign-in, yet the service's privacy text
    // and contact link must already be available.
    expect(await notices.getByText("登录自己的账号后，可以开启消息提醒。").count()).toBe(1);
    await notices.getByRole("button", { name: "联系苹果隐私团队" }).click();
    expect(await page.evaluate(() => window.kivara.native()!.opened)).toEqual([
      "https://www.apple.com/legal/privacy/contact/",
    ]);
    await screenshots(page, "settings-notifications-ios");
  });
});
