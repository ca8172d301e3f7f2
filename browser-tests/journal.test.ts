// The world journal from the 动态 tab, and the exhibition review in the console's governance tab.
import { afterEach, describe, expect, it } from "vitest";
import { openApp, tabButton } from "./app-pages.ts";
import { openConsole, shoot, tab } from "./admin-console-page.ts";
import { useWorld } from "./fixtures.ts";
import { signIn, withholdFirstAnswer } from "./records-pages.ts";
import { screenshots } from "./shell-page.ts";

const world = useWorld({ webgl: false });

afterEach(async () => {
  await world.control("reset", {});
});

describe("the world journal", () => {
  it("lists activities, public dialogue once, memories and the gallery's work", async () => {
    const page = await openApp(world);
    await signIn(page, "13800000001", "authenticated");
    await tabButton(page, "动态").click();
    const journal = page.getByRole("region", { name: "世界见闻" });
    await expect.poll(() => journal.count(), { timeout: 20000 }).toBe(1);
    const tabs = journal.getByRole("tablist", { name: "见闻分类" });

    const events = journal.getByRole("region", { name: "世界活动" });
    // Waits for the data to arrive; the plain checks after it rely on the list being filled.
    await expect.poll(() => events.getByText("广场读书会").count(), { timeout: 20000 }).toBe(1);
    // A finished activity keeps its button but cannot be joined, while the other two can still be
    // proposed for.
    expect(await events.getByRole("button", { name: "已结束" }).isDisabled()).toBe(true);
    expect(await events.getByRole("button", { name: "提议参加" }).count()).toBe(2);
    const timeline = journal.getByRole("list", { name: "世界时间线" });
    expect(await timeline.locator("time").first().textContent()).toBe("00:30");
    await screenshots(page, "journal-events");

    await tabs.getByRole("tab", { name: "公开对话" }).click();
    // The exact count matters: it fails on a line listed twice as well as on one that is missing.
    await expect
      .poll(() => journal.getByText("念给我听听吧。").count(), { timeout: 20000 })
      .toBe(1);
    expect(await journal.getByText("今天读到一首关于河流的诗。").count()).toBe(1);
    // Checked only after public lines have appeared, so the absence of the private one cannot be
    // due to a list that is still empty.
    expect(await journal.getByText("这是只给主人的话。").count()).toBe(0);
    await screenshots(page, "journal-conversations");

    await tabs.getByRole("tab", { name: "我的世界记忆" }).click();
    const keep = journal.getByRole("button", { name: "确认保存" });
    await expect.poll(() => keep.count(), { timeout: 20000 }).toBe(1);
    // Other memories may already be saved, so the test compares with this starting count: 2 before
    // would have to become 3. `exact` leaves out longer texts that merely contain the word.
    const saved = await journal.getByText("已保存", { exact: true }).count();
    await keep.click();
    // The button comes back once the answer is in; the saved state arrives with the next snapshot.
    await expect
      .poll(() => journal.getByText("已保存", { exact: true }).count(), { timeout: 20000 })
      .toBe(saved + 1);
    // The only memory open for saving has been dealt with, so no button may remain.
    expect(await keep.count()).toBe(0);
    await screenshots(page, "journal-memories");

    await tabs.getByRole("tab", { name: "作品" }).click();
    const gallery = journal.getByRole("region", { name: "成品廊作品" });
    await expect.poll(() => gallery.getByRole("img").count(), { timeout: 20000 }).toBe(1);
    const cell = gallery.getByRole("img", { name: "织造习作成形" });
    // The image carries its grid position in data attributes, which are strings; the comparison is
    // therefore with "2", not the number.
    expect(await cell.getAttribute("data-row")).toBe("2");
    expect(await cell.getAttribute("data-column")).toBe("2");
    expect(await gallery.textContent()).toContain("模拟习作 · 公开展出");
    await screenshots(page, "journal-gallery");
  });

  it("lets an administrator approve an exhibition, resending a withheld decision once", async () => {
    const { page } = await openConsole(world);
    await tab(page, "治理").click();
    const review = page.getByRole("region", { name: "展出审核" });
    const approve = review.getByRole("button", { name: "批准展出" });
    await expect.poll(() => approve.count(), { timeout: 20000 }).toBe(1);
    expect(await review.textContent()).toContain("全体主人已同意 · 待审核");

    // The first answer is taken by the service and lost on the way back.
    const decisions = await withholdFirstAnswer(page, "**/api/v1/admin/exhibitions/decide");
    // The interception has to be in place before this click. `decisions` collects what each
    // attempt sent and is still growing at this point.
    await approve.click();
    await expect
      .poll(() => review.getByText("保存结果尚未确认，请重试确认。").count(), { timeout: 20000 })
      .toBe(1);
    // While the outcome is unknown, the opposite decision is blocked, since it could contradict
    // one the service has already applied. Retrying is the way on.
    expect(await review.getByRole("button", { name: "撤下展出" }).isDisabled()).toBe(true);
    await shoot(page, "exhibition-unconfirmed");
    await review.getByRole("button", { name: "重试确认" }).click();
    await expect
      .poll(() => review.getByText("已保存", { exact: true }).count(), { timeout: 20000 })
      .toBe(1);
    expect(decisions).toHaveLength(2);
    // The retry must repeat the first decision unchanged, so that the service can recognise it as
    // the same one.
    expect(decisions[1]).toBe(decisions[0]);
    // Asks the service itself, using the page's credentials, because the screen would say saved
    // even if the decision had been applied twice. Two applications would show as revision 3.
    const reviews = await page.evaluate(async () => {
      const answer = await fetch("/api/v1/admin/exhibitions", { credentials: "include" });
      return (await answer.json()) as { reviews: { revision: number; publishedAt: unknown }[] };
    });
    // Applied once: one revision up from the seeded 1.
    expect(reviews.reviews.map((r) => r.revision)).toEqual([2]);
    expect(await review.textContent()).toContain("模拟习作 · 公开展出");
    await shoot(page, "exhibition-saved");
  });
});
