import { describe, expect, it } from "vitest";
import { hex } from "./owner-residence.fixtures.ts";
import {
  RESIDENCE_BED_SOURCE_INVENTORY_INVALID,
  RESIDENCE_RENDER_INVENTORY_INVALID,
} from "./owner-residence.ts";
import { checkRecord, recordIssues } from "./record-kit.ts";
import { validStewardInspectionView } from "./steward-inspection.fixtures.ts";
import {
  STEWARD_INSPECTION_INVALID,
  stewardInspectionView,
  type StewardInspectionView,
} from "./steward-inspection.ts";

type View = StewardInspectionView;

const messages = (value: unknown) =>
  recordIssues(stewardInspectionView, value).map((i) => i.message);

function view(change: (v: View) => void): View {
  const v = validStewardInspectionView();
  change(v);
  return v;
}

const presence = {
  position: { x: 0, z: 0 },
  facing: 0,
  velocity: { x: 0, z: 0 },
  motion: "idle" as const,
};

describe("steward inspection view", () => {
  it("accepts the fixture as a copy", () => {
    const source = validStewardInspectionView();
    const checked = checkRecord(stewardInspectionView, source);
    expect(checked).toEqual(source);
    expect(checked.room).not.toBe(source.room);
  });

  it.each<[string, (v: View & Record<string, unknown>) => void]>([
    ["an extra key", (v) => (v.extra = 1)],
    ["an extra key in a resident", (v) => Object.assign(v.residents[0]!, { extra: 1 })],
    ["an extra key in a presence", (v) => Object.assign(v.residents[0]!.presence!, { y: 0 })],
    [
      "an extra key in a presence's velocity",
      (v) => Object.assign(v.residents[0]!.presence!.velocity, { y: 0 }),
    ],
    ["another schema", (v) => Object.assign(v, { schema: "steward-child-residence-view-v2" })],
    ["an observedAt with an offset", (v) => (v.observedAt = "2026-12-31T08:00:00+00:00")],
    ["a display name of 33 code units", (v) => (v.residents[0]!.displayName = "名".repeat(33))],
    ["an empty display name", (v) => (v.residents[0]!.displayName = "")],
    ["an unknown status", (v) => Object.assign(v.residents[1]!, { status: "asleep" })],
    ["an unknown motion", (v) => Object.assign(v.residents[0]!.presence!, { motion: "run" })],
    ["a NaN facing", (v) => (v.residents[0]!.presence!.facing = Number.NaN)],
    [
      "nine residents",
      (v) => {
        for (let i = 3; i <= 9; i++) {
          v.residents.push({
            agentId: `agent-r${i}`,
            displayName: "甲",
            bedId: `bed-${i}`,
            status: "away",
          });
        }
      },
    ],
  ])("refuses %s", (_name, change) => {
    expect(messages(view(change as (v: View) => void)).length).toBeGreaterThan(0);
  });

  it("reports the room's own rules and holds its own rules back until the room passes", () => {
    const v = view((v) => {
      delete v.room.files["surface.json"];
      v.residents = [];
    });
    expect(messages(v)).toEqual([RESIDENCE_RENDER_INVENTORY_INVALID]);
  });

  it("refuses a room that lists a bed-source path by the room's own rule", () => {
    const v = view(
      (v) => (v.room.files["bed-sources/agent-anhe/frames.rgba"] = { sha256: hex("e"), bytes: 1 }),
    );
    expect(messages(v)).toEqual([RESIDENCE_BED_SOURCE_INVENTORY_INVALID]);
  });

  it.each<[string, (v: View) => void, number]>([
    ["the fixture", () => undefined, 0],
    [
      "an adult home",
      (v) => {
        Object.assign(v.room, {
          interiorId: "adult-home",
          agentId: "agent-suhe",
          instanceId: "adult-home:agent-suhe",
        });
        v.room.spatial.sceneId = "adult-home";
        v.residents[0]!.agentId = "agent-suhe";
      },
      1,
    ],
    [
      "a room with a bed-source preview",
      (v) => {
        v.room.bedSourcePreview = {
          file: "bed-sources/agent-anhe/manifest.json",
          sha256: hex("a"),
        };
        v.room.files["bed-sources/agent-anhe/manifest.json"] = { sha256: hex("a"), bytes: 80 };
      },
      1,
    ],
    ["no resident in the room's bed", (v) => (v.residents[0]!.bedId = "dorm-bed-03"), 1],
    ["the room's resident missing", (v) => v.residents.shift(), 1],
    ["two residents with one id", (v) => (v.residents[1]!.agentId = "agent-anhe"), 1],
    ["two residents in one bed", (v) => (v.residents[1]!.bedId = "dorm-bed-01"), 1],
    ["an away resident with a presence", (v) => (v.residents[1]!.presence = presence), 1],
    ["a resting resident without one", (v) => delete v.residents[0]!.presence, 1],
    [
      "an inside resident with one",
      (v) => Object.assign(v.residents[1]!, { status: "inside", presence }),
      0,
    ],
    ["a lease of exactly 15000 ms", (v) => (v.validUntil = "2026-12-31T08:00:15Z"), 0],
    ["a lease of 15001 ms", (v) => (v.validUntil = "2026-12-31T08:00:15.001Z"), 1],
    ["a lease of 15000.1 ms", (v) => (v.validUntil = "2026-12-31T08:00:15.0001Z"), 1],
    ["a lease of 0 ms", (v) => (v.validUntil = v.observedAt), 1],
    ["a lease of 1 ms", (v) => (v.validUntil = "2026-12-31T08:00:00.001Z"), 0],
    ["a lease that ended before it began", (v) => (v.validUntil = "2026-12-31T07:59:59Z"), 1],
    [
      "a lease across midnight",
      (v) =>
        Object.assign(v, {
          observedAt: "2026-12-31T23:59:55Z",
          validUntil: "2027-01-01T00:00:05Z",
        }),
      0,
    ],
  ])("rules: %s", (_name, change, failures) => {
    expect(messages(view(change))).toEqual(Array(failures).fill(STEWARD_INSPECTION_INVALID));
  });
});
