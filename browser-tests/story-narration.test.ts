// The handbook's stories and weekly listening in the real application: the shipped recordings,
// narration from a line, pausing and resuming, listening on while walking, a missing recording,
// and the weekly vote and evening listening against the local world's discovery routes.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { STORY_LINE_STARTS } from "../src/content/discovery/discovery-edition.ts";
import { LINE_TONES_HZ } from "../tools/story-recordings.ts";
import { useWorld } from "./fixtures.ts";
import { openHandbook } from "./plaza-page.ts";
import { screenshots, shellPage } from "./shell-page.ts";

const world = useWorld({ webgl: false });

// The one world serves the whole file, and the tests change its schedule, its state and the answer
// for an asset. Without this reset, a 404 or an invalid state set by one test would still hold in
// the next.
afterEach(async () => {
  await world.control("reset", {});
});

declare global {
  interface Window {
    storyAudios?: HTMLAudioElement[];
  }
}

/** A page whose audio elements the test can see, at the plaza, signed in by `phone` if given. */
async function handbookPage(phone?: string): Promise<Page> {
  return handbookPageOn(await world.newPage(), phone);
}

async function handbookPageOn(page: Page, phone?: string): Promise<Page> {
  // Init scripts run on every navigation before the page's own scripts, so the wrapper is in place
  // before the application can create an element. A reload runs it again, and the list then starts
  // empty.
  await page.addInitScript(() => {
    const Original = window.Audio;
    window.storyAudios = [];
    // A plain function called with `new` that returns an object hands that object to the caller.
    // The application therefore gets a real audio element, while the test keeps a reference to the
    // same one.
    window.Audio = function (src?: string) {
      const audio = new Original(src);
      window.storyAudios!.push(audio);
      return audio;
    } as unknown as typeof Audio;
  });
  await page.goto(`${world.service().origin}/browser-tests/harness/harness.html`);
  // By default the wait is for a visible element, and a body without content has no box and counts
  // as hidden. Asking for "attached" waits for the ready mark alone.
  await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
  await shellPage(world, phone, page);
  // Signed in with this number, the page goes on once the visitor's profile has arrived, for which
  // it gets up to 20 s. The owner's number and a guest skip this wait.
  if (phone === "13900000003") {
    await expect
      .poll(() => page.evaluate(() => window.kivara.visitor().profile !== null), {
        timeout: 20000,
      })
      .toBe(true);
  }
  await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
  await openHandbook(page);
  return page;
}

/**
 * Elements can't cross from the page to the test, so their state is copied into plain values. The
 * result is null until something has been created, which is why callers fall back to 0 while
 * polling. An older element is out of reach once a newer one exists.
 */
const lastAudio = (page: Page) =>
  page.evaluate(() => {
    const audio = window.storyAudios!.at(-1);
    return audio
      ? { src: audio.src, time: audio.currentTime, paused: audio.paused, ready: audio.readyState }
      : null;
  });

/**
 * Reads the saved listening position under the guest key, so it suits pages opened without a
 * phone. A missing key is parsed as the text "null" and gives null instead of throwing.
 */
const record = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem("kv:discovery:v1:guest") ?? "null") as {
        story: string;
        line: number;
        seconds: number;
      } | null,
  );

const statusLine = (page: Page) => page.locator(".discovery-status").textContent();

describe("stories in the handbook", () => {
  it("ships each recording at its length, with each line's tone a second after its start", async () => {
    const page = await world.harnessPage();
    const found = await page.evaluate(
      async ({ starts, tones }) => {
        const result: { story: string; duration: number; loudest: number[] }[] = [];
        for (const [story, lines] of Object.entries(starts)) {
          const bytes = await (await fetch(`/assets/stories/${story}.mp3`)).arrayBuffer();
          // The context serves for decoding alone. `decodeAudioData` resamples to the context's
          // rate, so `rate` is 22050 whatever the file holds. The context's own length of one
          // second does not cut the decoded recording short.
          const context = new OfflineAudioContext(1, 22050, 22050);
          const buffer = await context.decodeAudioData(bytes);
          const data = buffer.getChannelData(0);
          const rate = buffer.sampleRate;
          // Goertzel power of each line tone over 0.2 s from a second after the line's start.
          const power = (from: number, hz: number) => {
            // This is the recurrence coefficient of the Goertzel filter, which measures one
            // frequency without a full transform. At 22050 Hz the 0.2 s window is 4410 samples,
            // and samples past the recording's end count as silence.
            const k = (2 * Math.cos((2 * Math.PI * hz) / rate)) as number;
            let s1 = 0;
            let s2 = 0;
            for (let i = from; i < from + Math.round(0.2 * rate); i += 1) {
              const s0 = (data[i] ?? 0) + k * s1 - s2;
              s2 = s1;
              s1 = s0;
            }
            return s1 * s1 + s2 * s2 - k * s1 * s2;
          };
          // For a line that starts at 33.048 s the window begins at 34.048 s, which is sample
          // 750758. The result is the index of the strongest tone there, so [0, 1, 2, 3] means
          // that the four lines carry the four tones in order.
          const loudest = lines.map((start) => {
            const from = Math.round((start + 1) * rate);
            const powers = tones.map((hz) => power(from, hz));
            return powers.indexOf(Math.max(...powers));
          });
          result.push({ story, duration: buffer.duration, loudest });
        }
        return result;
      },
      { starts: STORY_LINE_STARTS, tones: [...LINE_TONES_HZ] },
    );
    // Lengths are in seconds and must follow the shipped files to within 0.1 s. A story that has
    // line starts but no entry here gives NaN, which fails the comparison instead of slipping
    // through.
    const lengths: Record<string, number> = { letter: 65.268, valley: 56.196, grass: 64.296 };
    for (const entry of found) {
      expect(Math.abs(entry.duration - lengths[entry.story]!)).toBeLessThan(0.1);
      expect(entry.loudest).toEqual([0, 1, 2, 3]);
    }
  });

  it("narrates from a line, pauses keeping the position, and resumes there after a reload", async () => {
    const page = await handbookPage();
    await page.getByRole("button", { name: /^故事放映室/ }).click();
    await screenshots(page, "handbook-listen");
    await page.getByRole("button", { name: "从第03段听起" }).click();
    // Played from the beginning at normal speed, the recording could not reach 33.048 s within the
    // 15 s timeout. Passing therefore shows a real seek, and the bound of 40 below rules out a
    // seek to a later point.
    await expect
      .poll(async () => (await lastAudio(page))?.time ?? 0, { timeout: 15000 })
      .toBeGreaterThanOrEqual(33.048);
    const playing = await lastAudio(page);
    expect(playing?.src).toMatch(/\/assets\/stories\/letter\.mp3$/);
    expect(playing!.time).toBeLessThan(40);
    await screenshots(page, "handbook-narrating");
    await page.getByRole("button", { name: "暂停朗读" }).click();
    const kept = await record(page);
    expect(kept).toMatchObject({ story: "letter", line: 2 });
    expect(kept!.seconds).toBeGreaterThanOrEqual(33.048);

    // The reload drops the old audio element but keeps local storage, so what follows can rest on
    // nothing but the saved record. The shell has to be set up again because the page starts
    // afresh.
    await page.reload();
    await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
    await shellPage(world, undefined, page);
    await page.getByRole("button", { name: /^遇见/ }).waitFor({ timeout: 30000 });
    await openHandbook(page);
    await page.getByRole("button", { name: /^故事放映室/ }).click();
    // Opening the story room must leave the saved position exactly as it was. If it were rewritten
    // here, the resume check below would compare against a stale number.
    expect((await record(page))?.seconds).toBe(kept!.seconds);
    await page.getByRole("button", { name: "听这封来信" }).click();
    await expect
      .poll(async () => (await lastAudio(page))?.time ?? 0, { timeout: 15000 })
      .toBeGreaterThanOrEqual(kept!.seconds);
  });

  it("plays on behind the pause button while walking, until the page hides", async () => {
    const page = await handbookPage();
    await page.getByRole("button", { name: /^故事放映室/ }).click();
    await page.getByRole("button", { name: "听这封来信" }).click();
    await page.getByRole("button", { name: "边听边走" }).click();
    // The dialog has to go while the pause button stays: narration belongs to the page and not to
    // the dialog that started it.
    await expect.poll(() => page.getByRole("dialog", { name: "故事放映室" }).count()).toBe(0);
    const pause = page.getByRole("button", { name: "暂停朗读" });
    await expect.poll(() => pause.count()).toBe(1);
    await expect.poll(async () => (await lastAudio(page))?.paused).toBe(false);
    await screenshots(page, "handbook-walking-listening");
    await page.evaluate(() => {
      // `hidden` is a read-only getter on the document's prototype, so an own property is defined
      // to shadow it. Changing it fires nothing by itself, hence the event sent by hand.
      // `visibilityState` keeps its old value.
      Object.defineProperty(document, "hidden", { value: true, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => pause.count()).toBe(0);
    expect((await lastAudio(page))?.paused).toBe(true);
  });

  it("says so when a recording does not come", async () => {
    // The failing answer is set before the page opens, so the page has had no chance to load the
    // recording beforehand.
    await world.control("scenes/asset-answer", { path: "/assets/stories/valley.mp3", status: 404 });
    const page = await handbookPage();
    await page.getByRole("button", { name: /^故事放映室/ }).click();
    // Choosing this story starts its narration without a further click. After the failure the
    // listen button must be back, so that the reader can try again as the message says.
    await page.getByRole("button", { name: "双人小剧场" }).click();
    await expect
      .poll(() => statusLine(page), { timeout: 15000 })
      .toBe("朗读未能开始，请再轻点一次。");
    expect(await page.getByRole("button", { name: "听这个故事" }).count()).toBe(1);
  });
});

declare global {
  interface Window {
    spoken?: { text: string; lang: string; rate: number; voice: string }[];
    speechMode?: "speak" | "error";
  }
}

/** Device speech scripted by the test: each line ends at once, or fails. */
async function scriptSpeech(page: Page, present: boolean): Promise<void> {
  await page.addInitScript((present) => {
    window.spoken = [];
    window.speechMode = "speak";
    class Line {
      lang = "";
      rate = 1;
      voice: { lang: string; name: string } | null = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      constructor(readonly text: string) {}
    }
    // One voice fits. The first has the wrong language, the second is Chinese but not local, and
    // the third is local with its tag in odd case. Expecting "device" thus tests both the
    // preference for local voices and a comparison that ignores case.
    const voices = [
      { lang: "en-US", localService: true, name: "english" },
      { lang: "zh-CN", localService: false, name: "remote" },
      { lang: "ZH-cn", localService: true, name: "device" },
    ];
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Line, configurable: true });
    // The browser's own `speechSynthesis` has no setter, so a plain assignment would not replace
    // it.
    Object.defineProperty(window, "speechSynthesis", {
      configurable: true,
      value: present
        ? {
            getVoices: () => voices,
            cancel: () => undefined,
            speak: (line: Line) => {
              window.spoken!.push({
                text: line.text,
                lang: line.lang,
                rate: line.rate,
                voice: line.voice?.name ?? "",
              });
              // The outcome comes 50 ms later, as a separate task, and the mode is read at that
              // moment. Since `cancel` does nothing here, a line that was cancelled still calls
              // its handler.
              setTimeout(() => {
                if (window.speechMode === "error") line.onerror?.(new Event("error"));
                else line.onend?.(new Event("end"));
              }, 50);
            },
          }
        : undefined,
    });
  }, present);
}

describe("device speech for a story the edition changed", () => {
  const CHANGED = "（清晨，石桥上。）甲：今天的河水好像换了一种声音。";

  it("speaks the changed story line by line while the letter keeps its recording", async () => {
    await world.control("discovery", { valleyLine: CHANGED });
    const page = await world.newPage();
    await scriptSpeech(page, true);
    const shown = await handbookPageOn(page);
    await shown.getByRole("button", { name: /^故事放映室/ }).click();
    await shown.getByRole("button", { name: "双人小剧场" }).click();
    // Four utterances mean that the narration ran through the whole story, with the changed text
    // spoken first.
    await expect.poll(() => shown.evaluate(() => window.spoken!.length)).toBe(4);
    const spoken = await shown.evaluate(() => window.spoken!);
    expect(spoken[0]).toEqual({ text: CHANGED, lang: "zh-CN", rate: 0.94, voice: "device" });
    await expect.poll(() => shown.getByRole("button", { name: "听这个故事" }).count()).toBe(1);
    // The shipped recording no longer matches the changed text, so no audio element may have been
    // created for this story. The letter below is unchanged and creates the first one.
    expect(await shown.evaluate(() => window.storyAudios!.length)).toBe(0);
    await shown.getByRole("button", { name: "海岸来信" }).click();
    await expect.poll(async () => (await lastAudio(shown))?.paused).toBe(false);
    expect((await lastAudio(shown))?.src).toMatch(/letter\.mp3$/);

    await shown.evaluate(() => (window.speechMode = "error"));
    await shown.getByRole("button", { name: "双人小剧场" }).click();
    await expect.poll(() => statusLine(shown)).toBe("设备朗读暂不可用，可继续阅读原文。");
  });

  it("says when the device has no speech", async () => {
    await world.control("discovery", { valleyLine: CHANGED });
    const page = await world.newPage();
    await scriptSpeech(page, false);
    const shown = await handbookPageOn(page);
    await shown.getByRole("button", { name: /^故事放映室/ }).click();
    await shown.getByRole("button", { name: "双人小剧场" }).click();
    await expect.poll(() => statusLine(shown)).toBe("此设备当前没有朗读声音，可逐段阅读。");
  });
});

describe("the weekly vote and the evening listening", () => {
  it("moves an owner's vote, and reads the phases, last week's results and a failing state", async () => {
    // Times are relative to now: this listening starts in an hour and lasts 30 minutes, so it is
    // still to come. The previous vote is tied at 3 to 3, and both stories are therefore offered
    // for replay.
    await world.control("discovery", {
      listening: { startsInMs: 3_600_000, lastsMs: 1_800_000 },
      previous: { valley: 3, grass: 3 },
    });
    const page = await handbookPage("13800000001");
    await page.getByRole("button", { name: /^一起听/ }).click();
    const valley = page.getByRole("region", { name: "清川州" });
    const grass = page.getByRole("region", { name: "云台州" });
    await expect.poll(() => valley.textContent(), { timeout: 15000 }).toContain("0 票");
    expect(await page.getByText("到点后可从相同进度加入。").count()).toBe(1);
    const replay = page.getByRole("region", { name: "本周回听" });
    expect(await replay.getByRole("button").allTextContents()).toEqual([
      "河谷小剧场",
      "驿道声音手记",
    ]);
    await valley.getByRole("button", { name: "投给这里" }).click();
    await expect.poll(() => valley.textContent()).toContain("1 票");
    // An account has one vote, so the second choice must move it: the grass region goes to 1 and
    // the valley region drops back to 0.
    await grass.getByRole("button", { name: "投给这里" }).click();
    await expect.poll(() => grass.textContent()).toContain("1 票");
    expect(await valley.textContent()).toContain("0 票");

    // Started two hours ago and lasting 30 minutes, the listening ended 90 minutes ago. With no
    // votes last time there is no leader, and the letter stands in as the editors' choice. The
    // page shows the change after the refresh.
    await world.control("discovery", {
      listening: { startsInMs: -7_200_000, lastsMs: 1_800_000 },
      previous: { valley: 0, grass: 0 },
    });
    await page.getByRole("button", { name: "刷新票选" }).click();
    await expect.poll(() => page.getByText("今晚场次已结束，可以从头回听。").count()).toBe(1);
    expect(await page.getByText("上期没有投票记录，可以先听编辑选读。").count()).toBe(1);
    expect(await replay.getByRole("button").allTextContents()).toEqual(["打开海岸来信"]);

    await world.control("discovery", { invalid: true });
    await page.getByRole("button", { name: "刷新票选" }).click();
    await expect.poll(() => statusLine(page)).toBe("暂时读不到本期安排。");
    expect(await page.getByText("暂时连不上票选。").count()).toBe(1);
  });

  it("joins a listening past the recording's end at its end", async () => {
    // The session began 120 s ago and runs for 600 s, so it can still be joined, yet the recording
    // lasts 56.196 s. The shared position therefore lies beyond its end.
    await world.control("discovery", { listening: { startsInMs: -120_000, lastsMs: 600_000 } });
    const page = await handbookPage("13800000001");
    await page.getByRole("button", { name: /^一起听/ }).click();
    await page.getByRole("button", { name: "加入正在播放的共听" }).click({ timeout: 15000 });
    // Seeked to the end, the narration is over at once (from the start it would run ~56 s).
    await page.getByRole("button", { name: "听这个故事" }).waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => window.storyAudios!.length)).toBe(1);
    expect(await page.getByRole("button", { name: "暂停朗读" }).count()).toBe(0);
  });

  it.each([
    ["an owner", "13800000001"],
    ["a visitor", "13900000003"],
  ])("%s votes, and joins the listening under way at the shared position", async (_, phone) => {
    // The session is 20 s old when set, and opening the page and voting add to that. The position
    // must therefore be at least 20, and the bound of 40 allows another 20 s for those steps.
    // Valley leads by 2 to 1, so it alone is replayed.
    await world.control("discovery", {
      listening: { startsInMs: -20_000, lastsMs: 600_000 },
      previous: { valley: 2, grass: 1 },
    });
    const page = await handbookPage(phone);
    await page.getByRole("button", { name: /^一起听/ }).click();
    const ballot = page.getByRole("region", { name: "清川州" });
    await expect.poll(() => ballot.textContent(), { timeout: 15000 }).toContain("0 票");
    await screenshots(page, "handbook-gather");
    await ballot.getByRole("button", { name: "投给这里" }).click();
    await expect
      .poll(() => statusLine(page), { timeout: 15000 })
      .toBe("已记下你的选择，每个账号每周保留一票。");
    expect(await ballot.textContent()).toContain("1 票");
    // Last week's leader is tonight's story, and the previous result links to it.
    const replay = page.getByRole("region", { name: "本周回听" });
    expect(await replay.getByRole("button").allTextContents()).toEqual(["河谷小剧场"]);
    await page.getByRole("button", { name: "加入正在播放的共听" }).click();
    await expect
      .poll(async () => (await lastAudio(page))?.time ?? 0, { timeout: 15000 })
      .toBeGreaterThanOrEqual(20);
    const joined = await lastAudio(page);
    expect(joined?.src).toMatch(/\/assets\/stories\/valley\.mp3$/);
    expect(joined!.time).toBeLessThan(40);
  });

  it("says a vote whose answer is lost is unconfirmed, and sends a guest to sign-in", async () => {
    await world.control("discovery", { withholdNextVote: true });
    const owner = await handbookPage("13800000001");
    await owner.getByRole("button", { name: /^一起听/ }).click();
    const ballot = owner.getByRole("region", { name: "云台州" });
    await ballot.getByRole("button", { name: "投给这里" }).click();
    // No answer comes; the handbook gives up after its 12 s deadline.
    await expect
      .poll(() => statusLine(owner), { timeout: 25000 })
      .toBe("投票结果暂未确认，请刷新后查看。");
    expect(await owner.getByText("暂时连不上票选。").count()).toBe(1);
    await screenshots(owner, "handbook-vote-unconfirmed");

    // A guest gets a different button in the same place. Pressing it must close the dialog and
    // bring up the phone number field, with no vote sent from here.
    const guest = await handbookPage();
    await guest.getByRole("button", { name: /^一起听/ }).click();
    await guest
      .getByRole("region", { name: "云台州" })
      .getByRole("button", { name: "登录后投票" })
      .click();
    await expect.poll(() => guest.getByRole("dialog", { name: "一起听" }).count()).toBe(0);
    await guest.getByRole("textbox", { name: "手机号" }).waitFor({ timeout: 10000 });
  });
});
