/*
 * Exercises the residence view and the bed-source cursor on two levels: the form of single fields,
 * and the rules that compare fields with one another. Most cases take a fresh fixture, change it
 * and compare the resulting issue messages. Form cases ask only for some issue, while the view's
 * rule cases expect an exact list of messages in the order the rules are declared. A change that
 * would break a second rule by accident therefore has to be balanced in the same row. The last
 * groups cover matching a cursor to a view, the private residence ids and the media types.
 */
import { describe, expect, it } from "vitest";
import { hex, validBedSourceCursor, validOwnerResidenceView } from "./owner-residence.fixtures.ts";
import {
  BED_SOURCE_TIME_INVALID,
  bedSourceCursor,
  bedSourceCursorBelongsToView,
  isPrivateResidence,
  ownerResidenceView,
  RESIDENCE_ADULT_ASSIGNMENT_INVALID,
  RESIDENCE_ANCHOR_INVALID,
  RESIDENCE_BED_SOURCE_INVENTORY_INVALID,
  RESIDENCE_RENDER_INVENTORY_INVALID,
  RESIDENCE_SPATIAL_INVALID,
  residenceFileContentType,
  type BedSourceCursor,
  type OwnerResidenceView,
} from "./owner-residence.ts";
import { checkRecord, recordIssues } from "./record-kit.ts";

type View = OwnerResidenceView;
type Files = View["files"];

/**
 * Reduces the issues to their messages; an empty list means the value was accepted.
 */
const messages = (value: unknown) => recordIssues(ownerResidenceView, value).map((i) => i.message);
const cursorMessages = (value: unknown) =>
  recordIssues(bedSourceCursor, value).map((i) => i.message);

/**
 * Changes a fresh fixture in place and returns it, so callers may mutate or delete freely without
 * affecting another case.
 */
function view(change: (v: View) => void): View {
  const v = validOwnerResidenceView();
  change(v);
  return v;
}

/** The fixture without its preview and bed-source files. */
function noBedSources(v: View): void {
  // The preview and the files go together: a preview without its manifest, or bed-source files
  // without a preview, would break the inventory rule. `Object.keys` takes its list before the
  // loop, so deleting inside it skips nothing.
  delete v.bedSourcePreview;
  for (const path of Object.keys(v.files))
    if (path.startsWith("bed-sources/")) delete v.files[path];
}

/**
 * Builds an inventory of `count` paths that starts with the two required files and is filled up
 * with tiles: 5 gives three tiles. A count below 2 still yields the two required files.
 */
function renderFiles(count: number): Files {
  const files: Files = {
    "manifest.json": { sha256: hex("6"), bytes: 1 },
    "surface.json": { sha256: hex("7"), bytes: 1 },
  };
  for (let i = 0; Object.keys(files).length < count; i++) {
    files[`tiles/tile-${i}.png`] = { sha256: hex("8"), bytes: 1 };
  }
  return files;
}

/**
 * Turns the fixture into an adult home that passes the rules when the defaults are kept and the
 * agent is allowed one. The frame's `sceneId` has to change together with `interiorId`, or the
 * render inventory rule would fail as well.
 */
function adultHome(agentId: string, instanceId = `adult-home:${agentId}`) {
  return view((v) => {
    noBedSources(v);
    v.agentId = agentId;
    v.interiorId = "adult-home";
    v.instanceId = instanceId;
    v.spatial = { ...v.spatial, sceneId: "adult-home" };
  });
}

describe("owner residence view forms", () => {
  // `toEqual` compares the content and `not.toBe` the identity, so this pins that the nested
  // objects are new ones, not references into the source.
  it("accepts the fixture and returns a copy", () => {
    const source = validOwnerResidenceView();
    const checked = checkRecord(ownerResidenceView, source);
    expect(checked).toEqual(source);
    expect(checked.files).not.toBe(source.files);
    expect(checked.spatial.runtimeOrigin).not.toBe(source.spatial.runtimeOrigin);
  });

  // `Object.assign` puts in keys and values the view's type would reject at compile time. The
  // digest, release and file size rows keep the right type and break only the pattern or range;
  // 134217729 is one byte above the limit.
  it.each<[string, (v: View & Record<string, unknown>) => void]>([
    ["an extra key at the top", (v) => (v.extra = 1)],
    ["an extra key in the frame", (v) => Object.assign(v.spatial, { extra: 1 })],
    ["an extra key in the frame's origin", (v) => Object.assign(v.spatial.runtimeOrigin, { y: 0 })],
    ["an extra key in a file entry", (v) => Object.assign(v.files["manifest.json"]!, { gzip: 1 })],
    ["an extra key in the preview", (v) => Object.assign(v.bedSourcePreview!, { bytes: 80 })],
    ["an extra key in the anchor", (v) => Object.assign(v.observationAnchor!, { y: 0 })],
    ["another world", (v) => Object.assign(v, { worldId: "other-world" })],
    ["another runtime", (v) => Object.assign(v, { runtimeId: "kivara-next" })],
    ["a public interior", (v) => Object.assign(v, { interiorId: "academy-reading-room" })],
    ["an outer scene as the frame's scene", (v) => Object.assign(v.spatial, { sceneId: "plaza" })],
    ["a cell size of 1", (v) => Object.assign(v.spatial, { cellSizeMeters: 1 })],
    ["fractional columns", (v) => Object.assign(v.spatial, { columns: 18.5 })],
    [
      "a frame without its registration",
      (v) => delete (v.spatial as Partial<View["spatial"]>).registrationSha256,
    ],
    ["an upper-case digest", (v) => (v.packageSha256 = "A".repeat(64))],
    ["an upper-case release", (v) => (v.releaseId = "Release")],
    ["an instance id with a slash", (v) => (v.instanceId = "dormitory-room/girls")],
    ["an instance id of 161 characters", (v) => (v.instanceId = "a".repeat(161))],
    ["a file of 0 bytes", (v) => (v.files["manifest.json"]!.bytes = 0)],
    ["a file above 128 MiB", (v) => (v.files["manifest.json"]!.bytes = 134217729)],
    ["an infinite anchor", (v) => (v.observationAnchor = { x: Infinity, z: 0 })],
    ["a preview outside the path form", (v) => (v.bedSourcePreview!.file = "/manifest.json")],
  ])("refuses %s", (_name, change) => {
    const issues = messages(view(change as (v: View) => void));
    expect(issues.length).toBeGreaterThan(0);
  });

  // Folder names may not contain a dot, which is why `tiles.v2/` fails although a file name has
  // one before its extension. The last path is 197 + 4 = 201 characters, one too long.
  it.each([
    ["Surface.json"],
    ["tiles.v2/beauty.png"],
    ["/beauty.png"],
    ["beauty.jpg"],
    ["beauty"],
    ["tiles//beauty.png"],
    ["beauty.png/"],
    [`${"a".repeat(197)}.png`],
  ])("refuses the inventory path %s", (path) => {
    const v = validOwnerResidenceView();
    v.files[path] = { sha256: hex("e"), bytes: 1 };
    expect(messages(v).length).toBeGreaterThan(0);
  });

  it("accepts an inventory path of exactly 200 characters", () => {
    const v = validOwnerResidenceView();
    // 6 characters for `tiles/`, 190 for the name and 4 for `.png` make 200.
    v.files[`tiles/${"a".repeat(190)}.png`] = { sha256: hex("e"), bytes: 1 };
    expect(messages(v)).toEqual([]);
  });

  // The short inventory and the 17 columns would each break a rule, but the upper-case release
  // already fails its form, so the rules never run. Rules can therefore rely on fields that have
  // the declared types.
  it("runs the rules only on a view whose forms pass", () => {
    const broken = view((v) => {
      v.releaseId = "Release";
      v.files = renderFiles(2);
      v.spatial.columns = 17;
    });
    const found = messages(broken);
    expect(found.length).toBeGreaterThan(0);
    expect(found).not.toContain(RESIDENCE_RENDER_INVENTORY_INVALID);
    expect(found).not.toContain(RESIDENCE_SPATIAL_INVALID);
  });
});

describe("owner residence view rules", () => {
  // A bad frame gives two messages, because the anchor check works through the same frame and
  // fails with it. Several rows keep the origin centred so that only the count is at fault: 512 ×
  // 129 is 66048 cells, with the origin at -128 and -32.25.
  it.each<[string, (v: View) => void, string[]]>([
    ["the fixture", () => undefined, []],
    [
      "columns that do not match the origin",
      (v) => (v.spatial.columns = 17),
      [RESIDENCE_SPATIAL_INVALID, RESIDENCE_ANCHOR_INVALID],
    ],
    [
      "an origin off by a tenth",
      (v) => (v.spatial.runtimeOrigin.x = -4.4),
      [RESIDENCE_SPATIAL_INVALID, RESIDENCE_ANCHOR_INVALID],
    ],
    [
      "no columns",
      (v) => Object.assign(v.spatial, { columns: 0, runtimeOrigin: { x: -0, z: -3.25 } }),
      [RESIDENCE_SPATIAL_INVALID, RESIDENCE_ANCHOR_INVALID],
    ],
    [
      "more than 65536 cells",
      (v) =>
        Object.assign(v.spatial, {
          columns: 512,
          rows: 129,
          runtimeOrigin: { x: -128, z: -32.25 },
        }),
      [RESIDENCE_SPATIAL_INVALID, RESIDENCE_ANCHOR_INVALID],
    ],
  ])("frame: %s", (_name, change, expected) => {
    expect(messages(view(change))).toEqual(expected);
  });

  // The frame includes its near edges and excludes its far ones: x runs from -4.5 up to but not
  // including 4.5, and z from -3.25 up to 3.25. Leaving the anchor out is valid.
  it.each<[string, { x: number; z: number } | undefined, string[]]>([
    ["no anchor", undefined, []],
    ["the frame's origin corner", { x: -4.5, z: -3.25 }, []],
    ["just inside the far corner", { x: 4.49, z: 3.24 }, []],
    ["on the far x edge", { x: 4.5, z: 0 }, [RESIDENCE_ANCHOR_INVALID]],
    ["past the far z edge", { x: 0, z: 3.3 }, [RESIDENCE_ANCHOR_INVALID]],
    ["before the origin", { x: -4.51, z: 0 }, [RESIDENCE_ANCHOR_INVALID]],
  ])("observation anchor: %s", (_name, anchor, expected) => {
    const v = view((v) => {
      if (anchor) v.observationAnchor = anchor;
      else delete v.observationAnchor;
    });
    expect(messages(v)).toEqual(expected);
  });

  // The views in this table are built while the tests are being collected, not inside the test
  // body. An adult home must belong to the resident named in its instance id; `marrin-home` is a
  // different interior, so the adult rule does not apply to it.
  it.each<[string, View, string[]]>([
    ["an adult's own home", adultHome("agent-suhe"), []],
    [
      "another resident's home",
      adultHome("agent-suhe", "adult-home:agent-yunshu"),
      [RESIDENCE_ADULT_ASSIGNMENT_INVALID],
    ],
    [
      "an adult home of agent-marrin",
      adultHome("agent-marrin"),
      [RESIDENCE_ADULT_ASSIGNMENT_INVALID],
    ],
    [
      "an adult home with a preview",
      (() => {
        const v = adultHome("agent-suhe");
        // The manifest is listed with the same digest as the preview, so the bed-source rule is
        // satisfied and the adult rule alone reports the view.
        v.bedSourcePreview = { file: "bed-sources/agent-suhe/manifest.json", sha256: hex("a") };
        v.files["bed-sources/agent-suhe/manifest.json"] = { sha256: hex("a"), bytes: 80 };
        return v;
      })(),
      [RESIDENCE_ADULT_ASSIGNMENT_INVALID],
    ],
    [
      "a marrin-home of agent-marrin",
      view((v) => {
        noBedSources(v);
        Object.assign(v, {
          agentId: "agent-marrin",
          interiorId: "marrin-home",
          instanceId: "marrin-home",
        });
        v.spatial = { ...v.spatial, sceneId: "marrin-home" };
      }),
      [],
    ],
  ])("adult home: %s", (_name, v, expected) => {
    expect(messages(v)).toEqual(expected);
  });

  // With a preview, bed-source paths must lie in the resident's own folder; without one, there may
  // be none. The `agent-anhe-2` row guards the slash at the end of the prefix: without it,
  // `bed-sources/agent-anhe` would match that folder as well.
  it.each<[string, (v: View) => void, string[]]>([
    ["a preview with its files", () => undefined, []],
    ["neither preview nor bed-source files", noBedSources, []],
    [
      "the resident's bed-source manifest without a preview",
      (v) => delete v.bedSourcePreview,
      [RESIDENCE_BED_SOURCE_INVENTORY_INVALID],
    ],
    [
      "a path under another resident's bed sources",
      (v) => (v.files["bed-sources/agent-qingluo/frames-01.rgba"] = { sha256: hex("e"), bytes: 1 }),
      [RESIDENCE_BED_SOURCE_INVENTORY_INVALID],
    ],
    [
      "a preview whose digest differs from the inventory's",
      (v) => (v.bedSourcePreview!.sha256 = hex("f")),
      [RESIDENCE_BED_SOURCE_INVENTORY_INVALID],
    ],
    [
      "a preview the inventory does not hold",
      (v) => delete v.files["bed-sources/agent-anhe/manifest.json"],
      [RESIDENCE_BED_SOURCE_INVENTORY_INVALID],
    ],
    [
      "a preview that names another manifest",
      (v) => {
        // The renamed file is listed with the right digest, so the name is the only thing wrong: a
        // preview must point at `manifest.json` in the resident's folder.
        v.bedSourcePreview!.file = "bed-sources/agent-anhe/preview.json";
        v.files["bed-sources/agent-anhe/preview.json"] = { sha256: hex("a"), bytes: 80 };
      },
      [RESIDENCE_BED_SOURCE_INVENTORY_INVALID],
    ],
    [
      "a prefix-sharing resident's folder",
      (v) => (v.files["bed-sources/agent-anhe-2/manifest.json"] = { sha256: hex("e"), bytes: 1 }),
      [RESIDENCE_BED_SOURCE_INVENTORY_INVALID],
    ],
  ])("bed-source inventory: %s", (_name, change, expected) => {
    expect(messages(view(change))).toEqual(expected);
  });

  // Both ends of the range from 5 to 256 are allowed. `noBedSources` comes first in the count
  // rows, since replacing `files` while the preview stays would add the bed-source message.
  // Deleting the manifest or the surface leaves six paths, so the count is not what fails there.
  it.each<[string, (v: View) => void, string[]]>([
    ["exactly 5 paths", (v) => (noBedSources(v), (v.files = renderFiles(5))), []],
    ["exactly 256 paths", (v) => (noBedSources(v), (v.files = renderFiles(256))), []],
    [
      "4 paths",
      (v) => (noBedSources(v), (v.files = renderFiles(4))),
      [RESIDENCE_RENDER_INVENTORY_INVALID],
    ],
    [
      "257 paths",
      (v) => (noBedSources(v), (v.files = renderFiles(257))),
      [RESIDENCE_RENDER_INVENTORY_INVALID],
    ],
    ["no manifest", (v) => delete v.files["manifest.json"], [RESIDENCE_RENDER_INVENTORY_INVALID]],
    ["no surface", (v) => delete v.files["surface.json"], [RESIDENCE_RENDER_INVENTORY_INVALID]],
    [
      "a frame of another residence",
      (v) => (v.spatial.sceneId = "marrin-home"),
      [RESIDENCE_RENDER_INVENTORY_INVALID],
    ],
  ])("render inventory: %s", (_name, change, expected) => {
    expect(messages(view(change))).toEqual(expected);
  });

  // These names fit the path form and the inventory stays within its limits, so the message can
  // come only from the list of forbidden files.
  it.each([
    "release.json",
    "world-registration.json",
    "functional-anchors.json",
    "navigation-anchors.json",
    "walkability-500mm.u8",
    "navigation-edges.u8",
  ])("render inventory: refuses a view that lists %s", (path) => {
    const v = view((v) => (v.files[path] = { sha256: hex("e"), bytes: 1 }));
    expect(messages(v)).toEqual([RESIDENCE_RENDER_INVENTORY_INVALID]);
  });

  // Rules do not stop at the first failure, and their messages follow the order of the rule list.
  // The frame itself is still valid and no bed-source files remain, so those two messages are
  // absent.
  it("adds every failing rule's message", () => {
    const v = adultHome("agent-marrin");
    v.files = renderFiles(4);
    v.observationAnchor = { x: 9, z: 9 };
    expect(messages(v)).toEqual([
      RESIDENCE_ANCHOR_INVALID,
      RESIDENCE_ADULT_ASSIGNMENT_INVALID,
      RESIDENCE_RENDER_INVENTORY_INVALID,
    ]);
  });
});

describe("bed-source cursor", () => {
  type Fields = Record<string, unknown>;
  // Deletes from a copy, because a key that must be missing cannot be expressed by spreading
  // changes over the fixture.
  const without = (fields: Fields, ...keys: string[]): Fields => {
    const out = { ...fields };
    for (const key of keys) delete out[key];
    return out;
  };
  // Changes the version through the schema name alone and keeps the version-3 fields, which fits
  // versions 3 to 6. Versions 1 and 2 have fewer fields and need the helpers below.
  const v = (version: number, changes: Fields): Fields => ({
    ...validBedSourceCursor(),
    schema: `owner-residence-bed-source-cursor-v${version}`,
    ...changes,
  });
  // Version 1 has neither a leaving duration nor a presentation, and strict records refuse both.
  // The changes are spread last, so a row can put one back to prove that.
  const v1 = (changes: Fields) => ({
    ...without(v(1, {}), "leavingDurationMs", "presentation"),
    ...changes,
  });
  const v2 = (changes: Fields) => ({ ...without(v(2, {}), "leavingDurationMs"), ...changes });
  const sleeping = { phase: "sleeping", durationMs: 8000, elapsedMs: 8000, presentation: "bed" };

  // The boolean says only whether the cursor was accepted, so each refused row is built to have a
  // single fault. For example, the 3950 ms duration comes with elapsed 0 on the ground, which
  // would be valid for a longer animation. An uninterrupted leaving cursor is measured against
  // 12000, and an interrupted one against the entry's 8000.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the fixture", v(3, {}), true],
    ["v1 sleeping at its end", v1({ phase: "sleeping", durationMs: 8000, elapsedMs: 8000 }), true],
    [
      "v1 sleeping before its end",
      v1({ phase: "sleeping", durationMs: 8000, elapsedMs: 7950 }),
      false,
    ],
    ["v1 with a presentation", v1({ presentation: "bed" }), false],
    ["v2 without a presentation", without(v2({}), "presentation"), false],
    ["v2 with a leaving duration", v2({ leavingDurationMs: 8000 }), false],
    ["v3 without a leaving duration", without(v(3, {}), "leavingDurationMs"), false],
    [
      "v3 leaving at the end of its own leaving animation",
      v(3, { phase: "leaving", durationMs: 8000, leavingDurationMs: 12000, elapsedMs: 12000 }),
      true,
    ],
    [
      "the same after an interrupted entry",
      v(3, {
        phase: "leaving",
        leavingDurationMs: 12000,
        elapsedMs: 12000,
        entryInterrupted: true,
      }),
      false,
    ],
    [
      "an interrupted entry leaving below the entry's length",
      v(3, { phase: "leaving", elapsedMs: 7950, presentation: "bed", entryInterrupted: true }),
      true,
    ],
    [
      "an interrupted entry leaving at the entry's length",
      v(3, { phase: "leaving", elapsedMs: 8000, entryInterrupted: true }),
      false,
    ],
    ["an interrupted entry still entering", v(3, { entryInterrupted: true }), false],
    ["entryInterrupted false", v(3, { entryInterrupted: false }), false],
    ["v2 at 0 drawn by the bed", v2({ elapsedMs: 0, presentation: "bed" }), false],
    ["v2 at 0 on the ground", v2({ elapsedMs: 0, presentation: "ground" }), true],
    ["v1 at 0", v1({ elapsedMs: 0 }), true],
    ["v3 sleeping on the ground", v(3, { ...sleeping, presentation: "ground" }), false],
    ["v3 sleeping in bed", v(3, sleeping), true],
    [
      "v3 leaving at the entry's length on the ground",
      v(3, { phase: "leaving", elapsedMs: 8000, leavingDurationMs: 12000, presentation: "ground" }),
      true,
    ],
    ["entering at its full length", v(3, { elapsedMs: 8000 }), false],
    ["elapsed past the duration", v(3, { elapsedMs: 8050 }), false],
    ["v6 of 75000", v(6, { durationMs: 75000, leavingDurationMs: 75000 }), true],
    ["v6 of 75050", v(6, { durationMs: 75050 }), false],
    ["v6 of 74990", v(6, { durationMs: 74990 }), false],
    ["v5 of 60050", v(5, { durationMs: 60050 }), false],
    ["v4 of 45000", v(4, { durationMs: 45000 }), true],
    ["v2 of 20050", v2({ durationMs: 20050 }), false],
    [
      "a duration below 4000",
      v(3, { durationMs: 3950, elapsedMs: 0, presentation: "ground" }),
      false,
    ],
    ["an adult home", v(3, { spaceId: "adult-home" }), false],
    ["a seventh version", v(7, {}), false],
    ["an extra key", v(3, { extra: 1 }), false],
  ])("%s", (_name, cursor, accepted) => {
    expect(cursorMessages(cursor).length === 0).toBe(accepted);
  });

  // 8050 is a multiple of 50 within version 3's range, so its form passes and only the comparison
  // with 8000 fails. With the malformed bed id added, the time rule is not reached.
  it("names the time rule only after the forms pass", () => {
    expect(cursorMessages(v(3, { elapsedMs: 8050 }))).toEqual([BED_SOURCE_TIME_INVALID]);
    expect(cursorMessages(v(3, { elapsedMs: 8050, bedId: "Bed" }))).not.toContain(
      BED_SOURCE_TIME_INVALID,
    );
  });

  // Each refused row changes one of the five compared fields, so dropping any comparison from the
  // function would make a row fail.
  it.each<[string, Partial<BedSourceCursor>, boolean]>([
    ["the view's own bed", {}, true],
    ["another resident", { agentId: "agent-qingluo" }, false],
    ["another space", { spaceId: "marrin-home" }, false],
    ["another instance", { roomInstanceId: "dormitory-room:girls:02" }, false],
    ["another bed", { bedId: "dorm-bed-02" }, false],
    ["another binding", { instanceBindingSha256: hex("e") }, false],
  ])("belongs to the view: %s", (_name, changes, belongs) => {
    const cursor = { ...validBedSourceCursor(), ...changes } as BedSourceCursor;
    expect(bedSourceCursorBelongsToView(cursor, validOwnerResidenceView())).toBe(belongs);
  });
});

describe("private residences and media types", () => {
  // `dormitory` is only the beginning of a valid id, which shows that the match is exact; null
  // shows that values other than strings give false instead of throwing.
  it.each<[unknown, boolean]>([
    ["dormitory-room", true],
    ["marrin-home", true],
    ["adult-home", true],
    ["dormitory", false],
    ["academy-reading-room", false],
    [null, false],
  ])("isPrivateResidence(%s)", (id, expected) => {
    expect(isPrivateResidence(id)).toBe(expected);
  });

  // Only the end of the path decides, so `manifest.json.png` is an image. The raw binary
  // extensions share the fallback type.
  it.each([
    ["manifest.json", "application/json"],
    ["tiles/beauty.png", "image/png"],
    ["beauty.webp", "image/webp"],
    ["depth.f32", "application/octet-stream"],
    ["frames.rgba", "application/octet-stream"],
    ["manifest.json.png", "image/png"],
  ])("residenceFileContentType(%s)", (path, type) => {
    expect(residenceFileContentType(path)).toBe(type);
  });
});
