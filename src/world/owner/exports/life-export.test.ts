/*
 * Checks the life export, which turns one world snapshot, a scope and a time into a document of
 * the owner's activity summaries, rest, care and projects. The helpers start from a valid snapshot
 * and change one thing, so a refusal can be traced to that change. The first tests pin the exact
 * shape of the document, and the large table and the size test pin what is refused and with which
 * code. The builder answers or throws directly, with no promise, clock or room involved.
 */
import { describe, expect, it } from "vitest";
import {
  validCareRecord,
  validLifeProject,
  validNote,
  validRestRecord,
  validSummary,
} from "@/api/records/interior-life.fixtures.ts";
import type { Fields } from "@/api/records/record-kit.fixtures.ts";
import { ExportError } from "./export-error.ts";
import { EXPORT_SCOPE } from "./export-fakes.ts";
import { buildOwnerLifeExport } from "./life-export.ts";

/**
 * Months count from 0, so 9 is October. The 5 ms show that `exportedAt` keeps its milliseconds.
 */
const NOW = Date.UTC(2026, 9, 18, 12, 0, 0, 5);
const SCOPE = EXPORT_SCOPE;

/**
 * A valid state with one record of each kind for the owner, plus a second resident of another
 * owner. `changes` replaces whole members, so passing `careRecords` drops the default record
 * instead of adding to it.
 */
function snapshot(changes: Fields = {}): Fields {
  return {
    tick: 42,
    timeMs: 1792400000000,
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: "20261019_075901",
    serverTime: "2026-10-18T10:00:00.000Z",
    stateVersion: 7,
    agents: [
      { id: "agent-anhe", ownerId: "owner_linmei" },
      { id: "agent-other", ownerId: "owner_other" },
    ],
    ambientEncounters: [],
    interiorLifeSummaries: [validSummary()],
    restRecords: [validRestRecord()],
    careRecords: [validCareRecord()],
    lifeProjects: [validLifeProject()],
    ...changes,
  };
}

/**
 * Gives null when nothing is thrown and a fixed text for any other error, so a plain TypeError
 * cannot pass for a refusal.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof ExportError ? error.code : "not an ExportError";
  }
}

describe("buildOwnerLifeExport", () => {
  it("writes the members in order, with the owner's records stripped of owner, resident and room", () => {
    // Differs in both owner and resident, so it is somebody else's and is left out without failing
    // the export. The table below refuses summaries that differ in just one of the two.
    const otherSummary = { ...validSummary(), ownerId: "owner_other", agentId: "agent-other" };
    const document = buildOwnerLifeExport(
      snapshot({ interiorLifeSummaries: [validSummary(), otherSummary] }),
      SCOPE,
      NOW,
    );
    // `Object.keys` gives insertion order, so this pins the order in which the members are
    // written, not just their presence.
    expect(Object.keys(document)).toEqual([
      "schema",
      "scope",
      "identity",
      "exportedAt",
      "snapshot",
      "coverage",
      "activitySummaries",
      "rest",
      "care",
      "projects",
      "recordCount",
    ]);
    // Two times are kept apart: `exportedAt` comes from the time passed in, `observedAt` from the
    // snapshot's `serverTime`. The count of 4 is one summary, one rest record, one care record and
    // one project; the other owner's summary is not counted.
    expect(document).toMatchObject({
      schema: "owner-world-life-export-v1",
      scope: "retained-owner-life",
      identity: SCOPE,
      exportedAt: "2026-10-18T12:00:00.005Z",
      snapshot: {
        observedAt: "2026-10-18T10:00:00.000Z",
        stateVersion: 7,
        releaseId: "20261019_075901",
      },
      coverage: {
        restRecordLimit: 20,
        careRecordLimit: 20,
        activitySummaries: "retained-cumulative",
        projects: "retained-current-progress",
        omitted: [
          "private-dialogue",
          "cooperative-projects",
          "social-memory",
          "pending-ai-requests",
          "billing",
          "child-site-data",
          "backups",
        ],
      },
      recordCount: 4,
    });
    // The expected summary is the fixture without its two identity members, so it must otherwise
    // come through unchanged.
    const { ownerId: _o, agentId: _a, ...summary } = validSummary();
    expect(document.activitySummaries).toEqual([summary]);
    expect(Object.keys(document.rest[0] ?? {})).toEqual([
      "id",
      "interiorId",
      "mode",
      "state",
      "startedAt",
      "observedAt",
      "endedAt",
      "durationMs",
    ]);
    expect(Object.keys(document.care[0] ?? {})).toEqual([
      "id",
      "interiorId",
      "pointOfInterestId",
      "startedAt",
      "endedAt",
      "result",
      "durationMs",
      "phases",
      "before",
      "after",
      "note",
    ]);
  });

  // The record holds bare progress numbers; title, kind, labels and required work come from the
  // work it names. Here the first step is finished at 60000 of 60000, the second stands at 24000
  // and the third has not begun, so `completedAt` stays null.
  it("gives each project its work's title, kind and steps with observed and required work", () => {
    const [project] = buildOwnerLifeExport(snapshot(), SCOPE, NOW).projects;
    expect(project).toEqual({
      id: "project-anhe-waterside",
      resourceId: "waterside-notes-v1",
      resourceVersion: 1,
      title: "水边观察札记",
      kind: "reading",
      startedAt: "2026-10-10T08:00:00Z",
      updatedAt: "2026-10-18T09:12:00Z",
      completedAt: null,
      steps: [
        { id: "reflection", label: "水面与倒影", observedWorkMs: 60000, requiredWorkMs: 60000 },
        { id: "distance", label: "换一个位置", observedWorkMs: 24000, requiredWorkMs: 60000 },
        { id: "return", label: "再次来到岸边", observedWorkMs: 0, requiredWorkMs: 60000 },
      ],
    });
  });

  // Each status brings its own members: a pending note has no finish time, a failed one has no
  // text, and a saved one has both. The line break inside the saved text must survive.
  it.each([
    ["pending", { status: "pending", claimedAt: "2026-10-18T10:00:05Z" }],
    [
      "failed",
      { status: "failed", claimedAt: "2026-10-18T10:00:05Z", finishedAt: "2026-10-18T10:00:09Z" },
    ],
    [
      "saved",
      {
        status: "saved",
        claimedAt: "2026-10-18T10:00:05Z",
        finishedAt: "2026-10-18T10:00:09Z",
        text: "今天在照护室检查时，安和睡得很好，精神也不错。\n晚饭后她还读了一会儿书。",
      },
    ],
  ])("writes a %s care note with only its own members", (status, note) => {
    const care = { ...validCareRecord(), note: validNote(status) };
    const document = buildOwnerLifeExport(snapshot({ careRecords: [care] }), SCOPE, NOW);
    // `toEqual` fails on any further member with a value, so request or response data left in the
    // note would show up here.
    expect(document.care[0]?.note).toEqual(note);
  });

  // Asks for the key itself to be missing, because `toEqual` would not tell a member set to
  // undefined from one left out.
  it("writes a care record without a note without one", () => {
    const { note: _n, ...care } = validCareRecord();
    const document = buildOwnerLifeExport(snapshot({ careRecords: [care] }), SCOPE, NOW);
    expect(document.care[0]).not.toHaveProperty("note");
  });

  // Changes one member of the response nested in a care note. Every level is spread again, so the
  // record around it stays valid and the fixture is not touched.
  const response = (changes: Fields) => {
    const note = validNote() as Fields & { response: Fields };
    return { ...validCareRecord(), note: { ...note, response: { ...note.response, ...changes } } };
  };
  const project = (changes: Fields) => ({ ...validLifeProject(), ...changes });

  // Rows hold plain values, since a snapshot needs no earlier step. They fall into groups: input
  // that fails its record, a world or resident that does not match exactly once, records tied to
  // another owner or resident, repeated ids, projects that do not fit their work, and saved notes
  // whose response names someone or something else. For progress, the fixture's work has three
  // steps of 60000 ms, so two or four entries fail, and so does 60001 in the first step.
  it.each([
    ["a scope that fails its record", snapshot(), { ...SCOPE, siteId: "site" }],
    ["a snapshot that fails the life state", snapshot({ stateVersion: -1 }), SCOPE],
    ["another world", snapshot({ worldId: "other-world" }), SCOPE],
    [
      "the resident missing",
      snapshot({ agents: [{ id: "agent-anhe", ownerId: "owner_x" }] }),
      SCOPE,
    ],
    [
      "the resident twice",
      snapshot({
        agents: [
          { id: "agent-anhe", ownerId: "owner_linmei" },
          { id: "agent-anhe", ownerId: "owner_linmei" },
        ],
      }),
      SCOPE,
    ],
    [
      "a rest record of another resident",
      snapshot({ restRecords: [{ ...validRestRecord(), agentId: "agent-other" }] }),
      SCOPE,
    ],
    [
      "a care record of another owner",
      snapshot({ careRecords: [{ ...validCareRecord(), ownerId: "owner_other" }] }),
      SCOPE,
    ],
    [
      "a project of another owner",
      snapshot({ lifeProjects: [project({ ownerId: "owner_x" })] }),
      SCOPE,
    ],
    [
      "a summary of the owner with another resident",
      snapshot({ interiorLifeSummaries: [{ ...validSummary(), agentId: "agent-other" }] }),
      SCOPE,
    ],
    [
      "a summary of the resident with another owner",
      snapshot({ interiorLifeSummaries: [{ ...validSummary(), ownerId: "owner_other" }] }),
      SCOPE,
    ],
    [
      "two summaries of one point",
      snapshot({ interiorLifeSummaries: [validSummary(), validSummary()] }),
      SCOPE,
    ],
    [
      "two rest records of one id",
      snapshot({ restRecords: [validRestRecord(), validRestRecord()] }),
      SCOPE,
    ],
    [
      "two care records of one id",
      snapshot({ careRecords: [validCareRecord(), validCareRecord()] }),
      SCOPE,
    ],
    ["two projects of one id", snapshot({ lifeProjects: [project({}), project({})] }), SCOPE],
    [
      "a project of an unknown work",
      snapshot({ lifeProjects: [project({ resourceId: "x-v1" })] }),
      SCOPE,
    ],
    [
      "a project with fewer progress entries than steps",
      snapshot({ lifeProjects: [project({ progressMs: [60000, 0] })] }),
      SCOPE,
    ],
    [
      "a project with more progress entries than steps",
      snapshot({ lifeProjects: [project({ progressMs: [0, 0, 0, 0] })] }),
      SCOPE,
    ],
    [
      "a project with more work than its step needs",
      snapshot({ lifeProjects: [project({ progressMs: [60001, 0, 0] })] }),
      SCOPE,
    ],
    [
      "a saved note for another owner",
      snapshot({ careRecords: [response({ owner_id: "owner_x" })] }),
      SCOPE,
    ],
    [
      "a saved note for another resident",
      snapshot({ careRecords: [response({ agent_id: "agent-x" })] }),
      SCOPE,
    ],
    [
      "a saved note of another site",
      snapshot({ careRecords: [response({ site_id: "z2" })] }),
      SCOPE,
    ],
    [
      "a saved note answering another event",
      snapshot({ careRecords: [response({ event_id: "care-event-0002" })] }),
      SCOPE,
    ],
  ])("refuses %s as invalid", (_name, state, scope) => {
    // One code covers all of these, so a mismatch in the data is refused as a whole and never
    // exported in part.
    expect(codeOf(() => buildOwnerLifeExport(state, scope, NOW))).toBe("invalid");
  });

  it("refuses a document above 5 MiB as over the limit", () => {
    // The number at the end keeps the ids distinct. Without it the summaries would share one point
    // and be refused as duplicates, with "invalid" instead of "limit".
    const long = (prefix: string, n: number) => `${prefix.repeat(150)}-${n}`;
    // 4096 summaries of long ids come to about 12 MiB; every one passes its record.
    const many = Array.from({ length: 4096 }, (_, n) => ({
      ...validSummary(),
      pointOfInterestId: long("p", n),
      phases: Array.from({ length: 16 }, (_, i) => ({ id: long("f", i), durationMs: 1 })),
    }));
    // The summaries alone exceed the limit; the other records keep their small defaults.
    const state = snapshot({ interiorLifeSummaries: many });
    expect(codeOf(() => buildOwnerLifeExport(state, SCOPE, NOW))).toBe("limit");
  });
});
