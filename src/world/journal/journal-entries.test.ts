/*
 * Feeds the journal's readers hand-made lists, most of them malformed, and compares the whole
 * result. The cases show two levels of tolerance: an entry without a usable id disappears, while a
 * bad field only becomes empty text, null or an empty list. The dialogue test also covers
 * filtering, replacing and sorting.
 */
import { describe, expect, it } from "vitest";
import {
  beijingClock,
  publicDialogue,
  readEvents,
  readExhibits,
  readReviews,
  readTimeline,
} from "./journal-entries.ts";

/**
 * The text defaults to the id, so only a test about two copies of one turn needs to pass its own.
 */
const turn = (id: string, interactionId: string, createdAt: string, text = id) => ({
  id,
  interactionId,
  speakerId: "agent-anhe",
  speakerName: "安禾",
  text,
  createdAt,
});

describe("journal entries", () => {
  it("shows a timeline time as Beijing hours and minutes", () => {
    // 16:30 UTC plus eight hours is half past midnight the next day, which also shows that
    // midnight is written 00 and not 24.
    expect(
      readTimeline([
        { id: "t1", createdAt: "2026-12-26T16:30:00Z", title: "晚饭", detail: "广场" },
      ]),
    ).toEqual([{ id: "t1", time: "00:30", title: "晚饭", detail: "广场" }]);
  });

  it.each([
    ["a list that is no list", { id: "x" }, []],
    ["an entry without a text id", [{ title: "无名" }, { id: 7, title: "数字" }, null, "x"], []],
    [
      "an unreadable time and missing texts",
      [
        { id: "t2", createdAt: "昨天" },
        { id: "t3", createdAt: 12 },
      ],
      [
        { id: "t2", time: "", title: "", detail: "" },
        { id: "t3", time: "", title: "", detail: "" },
      ],
    ],
  ])("reads %s without failing", (_name, list, expected) => {
    expect(readTimeline(list)).toEqual(expected);
  });

  it("never prints undefined or NaN for malformed events", () => {
    // NaN is no safe integer, and the text "8" is not converted, so both counts become null.
    const [event] = readEvents([{ id: "e1", participantCount: Number.NaN, participantLimit: "8" }]);
    expect(event).toEqual({
      id: "e1",
      title: "",
      sceneId: "",
      participantCount: null,
      participantLimit: null,
      status: "",
      myAgentJoined: false,
    });
    expect(beijingClock(undefined)).toBe("");
  });

  it("lists public turns once, in time order, and never a private interaction's", () => {
    const interactions = [
      { id: "open", visibility: "public" },
      { id: "private", visibility: "owner-private" },
      { visibility: "public" },
    ];
    // Only a and b get through: p belongs to the private interaction, and x names an interaction
    // that is not in the list.
    const snapshotTurns = [
      turn("b", "open", "2026-12-26T10:02:00Z"),
      turn("p", "private", "2026-12-26T10:00:00Z"),
      turn("a", "open", "2026-12-26T10:01:00Z", "旧"),
      turn("x", "unknown", "2026-12-26T10:00:00Z"),
    ];
    const publicTurns = [
      turn("a", "open", "2026-12-26T10:01:00Z", "新"),
      turn("c", "open", "2026-12-26T10:03:00Z"),
    ];
    const lines = publicDialogue(interactions, snapshotTurns, publicTurns);
    // The store's copy of a replaces the snapshot's text, and the order follows createdAt,
    // although b came first in the snapshot.
    expect(lines.map((line) => [line.id, line.text])).toEqual([
      ["a", "新"],
      ["b", "b"],
      ["c", "c"],
    ]);
  });

  it("offers decisions only on an integer revision", () => {
    const reviews = readReviews({
      reviews: [
        {
          id: "r1",
          resourceId: "wood-tray-v1",
          agentIds: ["agent-anhe", 3],
          publishedAt: null,
          revision: 2,
        },
        {
          id: "r2",
          resourceId: "clay-cup-v1",
          agentIds: "x",
          publishedAt: "2026-12-26T10:00:00Z",
          revision: 1.5,
        },
        { id: "r3", publishedAt: "2026-12-26T10:00:00Z" },
      ],
    });
    // The 3 is dropped from r1's agents, and r2's text "x" is no list at all. A revision of 1.5
    // counts as none, just like r3's missing one.
    expect(reviews.map((r) => [r.id, r.revision, r.published, r.agentIds])).toEqual([
      ["r1", 2, false, ["agent-anhe"]],
      ["r2", null, true, []],
      ["r3", null, true, []],
    ]);
    expect(readReviews(null)).toEqual([]);
    expect(readExhibits(undefined)).toEqual([]);
  });
});
