/*
 * Each case starts from a valid fixture, changes one thing in it and asks whether the schema still
 * passes, so a refusal points to that one change. The life project is checked by itself first,
 * then inside a whole world snapshot, whose top level is loose while the records in its lists are
 * strict. A closing property test builds random passing snapshots and compares the result with a
 * copy taken beforehand, then feeds arbitrary values to the schema to show that parsing reports
 * failure without throwing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  validCareRecord,
  validLifeProject,
  validRestRecord,
  validSummary,
} from "./interior-life.fixtures.ts";
import { lifeProject, worldLifeState } from "./life-state.ts";
import { checkRecord } from "./record-kit.ts";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";

/** A whole world snapshot, with the many fields the life state does not read. */
function validSnapshot(): Fields {
  return {
    tick: 42,
    timeMs: 1792400000000,
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: "20261019_075901",
    serverTime: "2026-10-18T10:00:00.000Z",
    stateVersion: 7,
    agents: [{ id: "agent-anhe", sceneId: "plaza", interiorWork: { anything: true } }],
    ambientEncounters: [],
    relationships: [{ a: 1 }],
    interiorLifeSummaries: [validSummary()],
    restRecords: [validRestRecord()],
    careRecords: [validCareRecord()],
    lifeProjects: [validLifeProject()],
  };
}

/**
 * `make` runs once for each entry, so `times(21, validRestRecord)` makes 21 calls instead of
 * repeating the result of one.
 */
const times = <T>(count: number, make: () => T) => Array.from({ length: count }, make);

describe("lifeProject", () => {
  it.each([
    ["the valid fixture", {}, true],
    ["completed", { completedAt: "2026-10-19T08:00:00Z" }, true],
    ["resourceVersion 2", { resourceVersion: 2 }, false],
    ["16 progress entries", { progressMs: times(16, () => 0) }, true],
    ["17 progress entries", { progressMs: times(17, () => 0) }, false],
    ["no progress entries", { progressMs: [] }, false],
    ["an entry of 3600000", { progressMs: [3600000] }, true],
    ["an entry above 3600000", { progressMs: [3600001] }, false],
    ["a fractional entry", { progressMs: [0.5] }, false],
    ["an id of 201", { id: "p".repeat(201) }, false],
    ["an empty resource id", { resourceId: "" }, false],
    ["a resource id of 81", { resourceId: "r".repeat(81) }, false],
    ["completedAt missing", { completedAt: undefined }, false],
    ["an extra key", { kind: "reading" }, false],
  ])("%s → %s", (_name, change, ok) => {
    // Limits are tried on both sides: 16 steps pass and 17 fail, 3600000 ms passes and 3600001
    // fails.
    expect(passes(lifeProject, changed(validLifeProject(), change))).toBe(ok);
  });
});

describe("worldLifeState", () => {
  it("passes a whole snapshot and keeps its other fields", () => {
    const snapshot = validSnapshot();
    // Fields the schema does not list, such as `tick` and `agents`, must come back too, so the
    // whole snapshot is compared and not just the life lists.
    expect(checkRecord(worldLifeState, snapshot)).toEqual(snapshot);
  });

  it.each([
    ["20 rest records", { restRecords: times(20, validRestRecord) }, true],
    ["21 rest records", { restRecords: times(21, validRestRecord) }, false],
    ["20 care records", { careRecords: times(20, validCareRecord) }, true],
    ["21 care records", { careRecords: times(21, validCareRecord) }, false],
    [
      "empty lists",
      { interiorLifeSummaries: [], restRecords: [], careRecords: [], lifeProjects: [] },
      true,
    ],
    ["4097 projects", { lifeProjects: times(4097, validLifeProject) }, false],
    ["stateVersion -1", { stateVersion: -1 }, false],
    ["stateVersion missing", { stateVersion: undefined }, false],
    ["serverTime with an offset", { serverTime: "2026-10-18T18:00:00+08:00" }, false],
    ["an empty worldId", { worldId: "" }, false],
    ["a releaseId of 101", { releaseId: "r".repeat(101) }, false],
    ["lifeProjects missing", { lifeProjects: undefined }, false],
    [
      "a summary with an extra key",
      { interiorLifeSummaries: [{ ...validSummary(), x: 1 }] },
      false,
    ],
    ["a rest record with an extra key", { restRecords: [{ ...validRestRecord(), x: 1 }] }, false],
    ["a care record with an extra key", { careRecords: [{ ...validCareRecord(), x: 1 }] }, false],
    ["a project with an extra key", { lifeProjects: [{ ...validLifeProject(), x: 1 }] }, false],
  ])("%s → %s", (_name, change, ok) => {
    // 4097 projects is one above `LIFE_LIST_MAX`. The extra-key cases put `x` inside a list entry,
    // where it is refused, although an unknown key at the top of the snapshot is kept.
    expect(passes(worldLifeState, changed(validSnapshot(), change))).toBe(ok);
  });

  it("never throws and never changes a passing snapshot", () => {
    // `in` also sees inherited names, so generated keys such as `toString` are dropped along with
    // the snapshot's own fields.
    const extraKey = fc
      .string({ minLength: 1, maxLength: 12 })
      .filter((k) => !(k in validSnapshot()));
    // Both ranges stay within the limits of `lifeProject`, because each generated snapshot has to
    // pass.
    const project = fc.record({
      progressMs: fc.array(fc.integer({ min: 0, max: 3600000 }), { minLength: 1, maxLength: 16 }),
      completedAt: fc.constantFrom(null, "2026-10-19T08:00:00Z"),
    });
    const snapshot = fc.record({
      stateVersion: fc.nat(),
      restCount: fc.nat({ max: 20 }),
      projects: fc.array(project, { maxLength: 4 }),
      extras: fc.dictionary(extraKey, fc.jsonValue(), { maxKeys: 4 }),
    });
    fc.assert(
      fc.property(snapshot, ({ stateVersion, restCount, projects, extras }) => {
        // The order of the spreads matters: generated extras come first, so the valid fields and
        // then the generated overrides win over them.
        const value = {
          ...extras,
          ...validSnapshot(),
          stateVersion,
          restRecords: times(restCount, validRestRecord),
          lifeProjects: projects.map((p) => ({ ...validLifeProject(), ...p })),
        };
        // The copy is taken before the check. Comparing with `value` itself could miss a change
        // made to it in place.
        const copy = structuredClone(value);
        expect(checkRecord(worldLifeState, value)).toEqual(copy);
      }),
    );
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // `safeParse` returns a failure as a result, so a throw here would come from the schema's
        // own code meeting an unexpected value.
        expect(() => worldLifeState.safeParse(value)).not.toThrow();
      }),
    );
  });
});
