// Public speech over the plaza in the shell, against the local world's speech script: a long turn
// pages as 1/3, 2/3, 3/3 under its speaker's name, a turn sent on both channels shows once, a
// speaker outside the plaza gets no bubble, and nameplates keep clear of the interface's chrome.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import {
  desktop,
  framesPass,
  nameplates,
  openShellWorld,
  screenshot,
  untilDrawn,
} from "./observer-page.ts";
import { walkResidents } from "./world-scene-page.ts";

const world = useWorld();

// Both tests change the one world they share, and the hook also runs after a failed test, so the
// next one does not inherit its residents or speech.
afterEach(async () => {
  await world.control("reset", {});
});

/**
 * A bubble as read from the DOM. A missing element or attribute reads as an empty string, so page
 * is empty for a turn without pagination.
 */
type Shown = { speaker: string; name: string; page: string; turn: string; text: string };

/** The bubbles shown now. */
const bubbles = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".agent-speech-bubble")]
      .filter((bubble) => bubble.dataset.visible === "true")
      .map((bubble) => ({
        speaker: bubble.dataset.speakerId ?? "",
        name: bubble.querySelector(".agent-speech-speaker")?.textContent ?? "",
        page: bubble.querySelector(".agent-speech-pagination")?.textContent ?? "",
        turn: bubble.dataset.turnId ?? "",
        text: bubble.querySelector(".agent-speech-content")?.textContent ?? "",
      })),
  );

describe("speech bubbles in the plaza", () => {
  it(
    "page the long turn under its speaker's name and show the doubled turn once",
    { timeout: 400000 },
    async () => {
      await walkResidents(world, { count: 3 });
      const page = await openShellWorld(world, desktop);
      await untilDrawn(page, 3);
      // Maps resident ids to display names before speech starts, so that the name on a bubble can
      // be checked against its speaker's id.
      const names = await page.evaluate(() =>
        Object.fromEntries(window.kivara.world().agents.map((a) => [a.id, a.displayName ?? ""])),
      );
      // The script reports the turns it sends; the doubled turn appears twice under one id.
      const { turns } = await world.control<{ turns: string[] }>("world/speech", { on: true });
      expect(turns).toEqual([
        "speech-long",
        "speech-both-channels",
        "speech-both-channels",
        "speech-outside",
      ]);

      // Every change of what shows, in order, until the long turn's last page has shown.
      const seen: string[] = [];
      // Holds the latest reading for each turn and page. A bubble without pagination leaves a
      // trailing space in its key, as in "speech-both-channels ".
      const pages = new Map<string, Shown>();
      let shot = false;
      const shown = expect.poll(
        async () => {
          const now = await bubbles(page);
          for (const bubble of now) {
            const key = `${bubble.speaker} ${bubble.turn} ${bubble.page}`;
            if (seen.at(-1) !== key && !seen.includes(key)) seen.push(key);
            pages.set(`${bubble.turn} ${bubble.page}`, bubble);
          }
          // Takes a single picture, the first time a middle page is up, since the poll comes by
          // here four times a second.
          if (!shot && now.some((b) => b.page === "2/3")) {
            shot = true;
            await screenshot(page, "speech-bubbles");
          }
          return pages.has("speech-long 3/3");
        },
        { timeout: 240000, interval: 250 },
      );
      // A timeout alone would say only that true was expected, so the error is rethrown with the
      // bubbles that did show and the original as its cause.
      await shown.toBe(true).catch((error: unknown) => {
        throw new Error(`bubbles seen: ${JSON.stringify([...pages.values()])}`, { cause: error });
      });

      const long = ["1/3", "2/3", "3/3"].map((n) => pages.get(`speech-long ${n}`));
      expect(long.map((p) => p?.page)).toEqual(["1/3", "2/3", "3/3"]);
      // Spreading a string counts code points rather than UTF-16 units. The long turn of 130
      // characters splits into two full pages of 58 and a rest of 14.
      expect(long.map((p) => [...(p?.text ?? "")].length)).toEqual([58, 58, 14]);
      const speaker = long[0]!.speaker;
      // The three pages must belong to one speaker and carry that speaker's own name.
      expect(long.every((p) => p?.speaker === speaker && p.name === names[speaker])).toBe(true);
      const both = pages.get("speech-both-channels ");
      expect(both?.text).toBe("好呀，我也想去看看。");
      expect(both?.name).toBe(names[both!.speaker]);
      // Covers each reading the poll took, up to the long turn's last page.
      expect([...pages.keys()].filter((key) => key.startsWith("speech-outside"))).toEqual([]);

      // The doubled turn shows in one stretch only, and not again once gone.
      await expect
        .poll(async () => (await bubbles(page)).some((b) => b.turn === "speech-both-channels"), {
          timeout: 60000,
          interval: 250,
        })
        .toBe(false);
      // One empty reading could fall in a gap, so the turn must stay away through six more
      // readings with frames drawn between them.
      for (let i = 0; i < 6; i += 1) {
        await framesPass(page, 1);
        expect((await bubbles(page)).map((b) => b.turn)).not.toContain("speech-both-channels");
      }
      // The key includes speaker and page, so the doubled turn shown under two speakers, or with
      // two different paginations, would leave two entries.
      expect(seen.filter((key) => key.includes("speech-both-channels"))).toHaveLength(1);
    },
  );
});

describe("nameplates and the interface's chrome", () => {
  it("keep clear of a chrome stand-in or hide", { timeout: 300000 }, async () => {
    const [still] = await walkResidents(world, { count: 3, arrival: true });
    const page = await openShellWorld(world, desktop);
    await untilDrawn(page, 3);
    await expect
      .poll(async () => (await nameplates(page))[still!] !== undefined, { timeout: 120000 })
      .toBe(true);
    const plate = (await nameplates(page))[still!]!;
    await page.evaluate((plate) => {
      const chrome = document.createElement("div");
      chrome.className = "wi-chrome";
      chrome.dataset.testStandIn = "true";
      Object.assign(chrome.style, {
        position: "fixed",
        left: `${plate.left - 60}px`,
        top: `${plate.top - 40}px`,
        width: `${plate.width + 120}px`,
        height: `${plate.height + 80}px`,
        background: "rgba(30, 60, 90, 0.35)",
        zIndex: "50",
        pointerEvents: "none",
      });
      document.body.append(chrome);
    }, plate);
    const overlapping = () =>
      page.evaluate(() => {
        const chrome = document.querySelector("[data-test-stand-in]")!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>(".agent-label")]
          .filter((label) => label.style.display !== "none")
          .map((label) => ({ id: label.dataset.agentId, box: label.getBoundingClientRect() }))
          .filter(
            ({ box }) =>
              box.width > 0 &&
              box.left < chrome.right &&
              box.right > chrome.left &&
              box.top < chrome.bottom &&
              box.bottom > chrome.top,
          )
          .map(({ id }) => id);
      });
    await expect.poll(overlapping, { timeout: 60000, interval: 500 }).toEqual([]);
    // An empty overlap list could also mean that the label is gone, so its own placement is read
    // as well; a missing label gives undefined and fails the check below.
    const placement = await page.evaluate(
      (id) =>
        document.querySelector<HTMLElement>(`.agent-label[data-agent-id="${id}"]`)?.dataset
          .labelPlacement,
      still!,
    );
    expect(["head-attached", "hidden-no-head-room"]).toContain(placement);
    // The first clear reading may be a passing one, so the labels must keep clear over four more
    // rounds of drawing.
    for (let i = 0; i < 4; i += 1) {
      await framesPass(page, 1);
      expect(await overlapping()).toEqual([]);
    }
    await screenshot(page, "nameplates-chrome-stand-in");
  });
});
