// The plaza's cards over the service's scripted plaza: who speaks now, a resident held in a topic
// tag with another's reply, a pair attending to each other with their intents, and what the cards
// keep when residents leave or the plaza empties.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  PUBLIC_INTENT,
  SOCIAL_INTENT,
  PRIVATE_INTENT,
  SPEAKER_TURN_MS,
  TAG_LINE,
  TAG_REPLY,
  TALK_LINES,
  type CommunityCast,
  type CommunitySwitches,
} from "../local-world/plaza-community.ts";
import { useWorld } from "./fixtures.ts";
import { plazaGuestPage, plazaVisitorPage } from "./plaza-page.ts";
import { screenshots, shellPage } from "./shell-page.ts";

/**
 * Sets up the service's scripted plaza through its control calls and checks the Chinese text the
 * page then shows, in the glimpse button and in the sheet opened for a resident. Each test sets
 * the script before opening its page and takes from the returned cast or the page itself the names
 * to look for. Later script calls change the plaza under the open page, so the tests poll or wait
 * before they read again. The service is shared, which is why it is reset after each test.
 */
const world = useWorld();
const VISITOR_PHONE = "13900000003";

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Callers state `on`, and `paused` where they want it, in each call, along with whatever they
 * change.
 */
async function script(switches: CommunitySwitches): Promise<CommunityCast> {
  return (await world.control<{ cast: CommunityCast }>("world/plaza-community", switches)).cast;
}

const guestPage = () => plazaGuestPage(world);

/**
 * The label is 遇见 followed by the name, and slice(2) drops those two characters. Reading the
 * attribute waits for the button to exist, so use this only where a glimpse is expected.
 */
const glimpseName = async (page: Page) =>
  ((await page.getByRole("button", { name: /^遇见/ }).getAttribute("aria-label")) ?? "").slice(2);

/** Opens a resident's sheet as a tap on it in the drawn plaza does. */
async function meet(page: Page, id: string, name: string) {
  // The event carries only the id; the name serves to find the sheet that opens.
  await page.evaluate((agentId) => {
    window.dispatchEvent(new CustomEvent("world:meet-resident", { detail: agentId }));
  }, id);
  const sheet = page.getByRole("dialog", { name: `${name}的相遇` });
  await sheet.waitFor();
  return sheet;
}

/**
 * Takes in text that is in the sheet but not visible, so a check that something is absent covers
 * hidden text too.
 */
const textOf = async (page: Page, name: string) =>
  (await page.getByRole("dialog", { name: `${name}的相遇` }).textContent()) ?? "";

/** Waits until `ms` have passed on this machine's clock, which the service shares. */
async function passes(ms: number): Promise<void> {
  const since = Date.now();
  // Looks every 500 ms, so the wait ends slightly late rather than early; the timeout leaves ten
  // seconds to spare.
  await expect
    .poll(() => Date.now() - since, { timeout: ms + 10000, interval: 500 })
    .toBeGreaterThan(ms);
}

describe("the scripted plaza's cards", () => {
  it("names whoever speaks now, and holds the speaker while the script pauses", async () => {
    const cast = await script({ on: true });
    const [a, b] = cast.speakers.map((p) => p.displayName) as [string, string];
    const page = await guestPage();
    await expect
      .poll(() => glimpseName(page), { timeout: 20000 })
      .toMatch(new RegExp(`^(${a}|${b})$`));
    // The turn may have changed since the poll above, which does no harm: whichever name is read
    // here, the other one has to follow.
    const first = await glimpseName(page);
    const other = first === a ? b : a;
    await expect.poll(() => glimpseName(page), { timeout: 30000 }).toBe(other);
    await screenshots(page, "plaza-community-glimpse");

    // Paused, the glimpse keeps its speaker over two turns' time once the stream has caught up.
    await script({ on: true, paused: true });
    await passes(SPEAKER_TURN_MS);
    const held = await glimpseName(page);
    await passes(2 * SPEAKER_TURN_MS);
    expect(await glimpseName(page)).toBe(held);

    await page.getByRole("button", { name: `遇见${held}` }).click();
    const sheet = await textOf(page, held);
    expect(sheet).toContain("同心广场 · 此刻");
    expect(sheet).toContain("刚刚开口");
    // The pause can fall on any line of the talk, so finding one of them is enough.
    expect(TALK_LINES.some((line) => sheet.includes(line))).toBe(true);
    await screenshots(page, "plaza-community-speaking");
  }, 150000);

  it("shows the tag a resident is held in, the reply it got and the reading they finished", async () => {
    const cast = await script({ on: true, paused: true });
    const { tagged, replier } = cast;
    const page = await guestPage();
    await meet(page, tagged.id, tagged.displayName);
    const sheet = await textOf(page, tagged.displayName);
    expect(sheet).toContain("广场题签");
    expect(sheet).toContain("海边的灯塔");
    expect(sheet).toContain("此前的公开交谈");
    expect(sheet).toContain(TAG_LINE);
    expect(sheet).toContain(`眼下的打算 · ${PUBLIC_INTENT}`);
    await screenshots(page, "plaza-community-tag");

    // The reply takes two steps: the button naming the replier is pressed only after 接一句.
    await page.getByRole("button", { name: "接一句" }).click();
    await page.getByRole("button", { name: `看${replier.displayName}当时怎么接` }).click();
    const answered = await textOf(page, tagged.displayName);
    expect(answered).toContain(`${replier.displayName}当时说`);
    expect(answered).toContain(TAG_REPLY);
    await screenshots(page, "plaza-community-answer");
  });

  it("turns a pair to each other, keeps a private intent out, and reads bare profiles", async () => {
    const cast = await script({ on: true, paused: true, bareProfiles: true });
    const { attending, attended } = cast;
    const page = await guestPage();
    // Asks the public API from inside the page whether the two profiles really lack a summary and
    // interests. Without this, the sheet's checks for missing fields could pass on full profiles.
    const bare = await page.evaluate(
      async (ids) => {
        const { profiles } = (await (await fetch("/api/v1/public/agents")).json()) as {
          profiles: { agent_id: string; public_profile: Record<string, unknown> }[];
        };
        return profiles.filter((p) => ids.includes(p.agent_id)).map((p) => p.public_profile);
      },
      [attending.id, attended.id],
    );
    // Two entries are required, so a resident missing from the answer fails here as well.
    expect(bare.map((p) => [p.summary, p.interests])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);

    await meet(page, attending.id, attending.displayName);
    const sheet = await textOf(page, attending.displayName);
    expect(sheet).toContain(`眼下的打算 · ${SOCIAL_INTENT}`);
    expect(sheet).not.toContain("喜欢");
    // A missing field put into a sentence would read "undefined", and a sum made with one "NaN".
    expect(sheet).not.toMatch(/undefined|NaN/);
    await screenshots(page, "plaza-community-pair");
    await page.getByRole("button", { name: `看看${attended.displayName}` }).click();
    await page.getByRole("dialog", { name: `${attended.displayName}的相遇` }).waitFor();
    const other = await textOf(page, attended.displayName);
    expect(other).not.toContain(PRIVATE_INTENT);
    expect(other).not.toMatch(/undefined|NaN/);
    // The attention must show from both sides: the second sheet offers the way back to the first
    // resident.
    expect(await page.getByRole("button", { name: `看看${attending.displayName}` }).count()).toBe(
      1,
    );
  });

  it("keeps a card whose resident leaves, and the plaza's talk once the plaza empties", async () => {
    const cast = await script({ on: true, paused: true });
    const { tagged } = cast;
    const page = await guestPage();
    await meet(page, tagged.id, tagged.displayName);
    // The sheet stays open while its resident leaves, so the checks below read the same card after
    // the change.
    await script({ on: true, paused: true, leaving: [tagged.id] });
    await expect
      .poll(() => textOf(page, tagged.displayName), { timeout: 20000 })
      .toContain("刚刚在这里");
    expect(await textOf(page, tagged.displayName)).toContain(TAG_LINE);
    await screenshots(page, "plaza-community-left");
    await page.getByRole("button", { name: "回到场景" }).click();

    await script({ on: true, paused: true, plazaEmpty: true });
    const glimpse = page.getByRole("button", { name: /^遇见/ });
    await expect.poll(() => glimpse.textContent(), { timeout: 20000 }).toContain("此前在广场");
    // The label keeps its form when the plaza is empty, so the name is read as before and must
    // also appear in the glimpse's text.
    const name = await glimpseName(page);
    expect(await glimpse.textContent()).toContain(`${name}留下的一句话`);
    await glimpse.click();
    expect(await textOf(page, name)).toContain("广场回看");
    await screenshots(page, "plaza-community-empty");
  });
});

describe("the scripted plaza's visitor hall", () => {
  it("meets the hall's own residents, and nobody once the hall empties", async () => {
    await world.control("world/interiors", { on: true });
    await script({ on: true, paused: true });
    const page = await shellPage(world);
    await page.setViewportSize({ width: 390, height: 844 });
    const glimpse = page.getByRole("button", { name: /^遇见/ });
    await glimpse.waitFor({ timeout: 30000 });
    const hall = "plaza-visitor-hall";
    // The portal is requested only once the page lists it as enabled; the interior's label then
    // confirms the arrival before any resident is looked up.
    await expect
      .poll(
        () =>
          page.evaluate(
            (key) => window.kivara.worldInterface().portals.some((p) => p.key === key && p.enabled),
            hall,
          ),
        { timeout: 20000 },
      )
      .toBe(true);
    await page.evaluate((key) => window.kivara.worldInterface().requestPortal(key), hall);
    await expect
      .poll(() => page.evaluate(() => window.kivara.worldInterface().interiorLabel), {
        timeout: 60000,
      })
      .toBe("会客厅");
    // Only residents in this hall with public presence count; a resident without a name gives an
    // empty string.
    const guests = await page.evaluate(
      (id) =>
        window.kivara
          .world()
          .agents.filter((a) => a.interiorId === id && a.presenceVisibility === "public")
          .map((a) => a.displayName ?? ""),
      hall,
    );
    // Checked first, so an empty hall fails here at once and not after 20 seconds of polling for a
    // name.
    expect(guests.length).toBeGreaterThan(0);
    await expect.poll(() => glimpseName(page), { timeout: 20000 }).toBeOneOf(guests);
    // Read again just before the click, since the glimpse may have moved to another guest since
    // the poll.
    const name = await glimpseName(page);
    await glimpse.click();
    expect(await textOf(page, name)).toContain("会客厅 · 此刻");
    await screenshots(page, "plaza-community-hall");
    await page.getByRole("button", { name: "回到场景" }).click();

    await script({ on: true, paused: true, hallEmpty: true });
    // count returns 0 for a missing button without waiting, whereas glimpseName would wait for one
    // to appear.
    await expect.poll(() => glimpse.count(), { timeout: 20000 }).toBe(0);
    expect(await page.getByRole("button", { name: "往期内容" }).count()).toBe(0);
    await screenshots(page, "plaza-community-hall-empty");
  }, 150000);
});

describe("the scripted plaza for a visitor", () => {
  it("carries the tag and the finished reading into the chat with the tagged resident", async () => {
    const { tagged } = await script({ on: true, paused: true });
    const page = await plazaVisitorPage(world, VISITOR_PHONE);
    await meet(page, tagged.id, tagged.displayName);
    await page.getByRole("button", { name: "接一句" }).click();
    await page.getByRole("button", { name: `带入与${tagged.displayName}的对话` }).click();
    // The draft is read only after the chat has become the current page.
    await expect
      .poll(() => page.getByRole("button", { name: "对话" }).getAttribute("aria-current"))
      .toBe("page");
    const draft = await page.evaluate(() => window.kivara.visitorDialogue().draft);
    // Compares the whole draft line by line, so an extra, missing or reordered line fails.
    expect(draft.split("\n")).toEqual([
      "你们上回在广场读完了那张题签。",
      "广场那张题签上写着「海边的灯塔」",
      `我读到你之前说的这句：「${TAG_LINE}」`,
      "当时怎么想到这儿的？",
    ]);
    await screenshots(page, "plaza-community-visitor-chat");
  });
});
