// The owners' life state on the local world service: each owner resident's visits, rest, care
// checks and works, as the owner's snapshots carry them. Built once at start through the client's
// own record checks; a reading advances as the world steps, the rest stays as built.
//
// Lists are immutable and kept as the same objects while they do not change, so the delta
// stream skips them.

import { createHash } from "node:crypto";
import {
  careRecord,
  interiorLifeSummary,
  type CareRecord,
  type InteriorLifeSummary,
} from "../src/api/records/interior-life.ts";
import { lifeProject, type LifeProject } from "../src/api/records/life-state.ts";
import { restRecord, type RestRecord } from "../src/api/records/owner-dialogue.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { findLifeResource } from "../src/content/works/works.ts";
import type { LifeResource } from "../src/content/works/work-types.ts";
import type { FixtureOwner } from "./fixture-world.ts";

export type LifeOwner = {
  ownerId: string;
  agentId: string;
  /** The resident's site, named by its care notes. */
  siteId: string;
  /**
   * Picks the dormitory room instance in the rest records, for example "dormitory-room:girls-01".
   */
  wing: "boys" | "girls";
};

/** The fixture owners as the life state knows them. */
export function lifeOwnersOf(owners: readonly FixtureOwner[]): LifeOwner[] {
  // A resident without a wing is put in the girls' one, so the room instance id can be formed for
  // everyone.
  return owners.map((o) => ({
    ownerId: o.ownerId,
    agentId: o.resident.agentId,
    siteId: o.resident.siteId,
    wing: o.resident.wing ?? "girls",
  }));
}

export type OwnerLifeLists = {
  readonly interiorLifeSummaries: readonly InteriorLifeSummary[];
  readonly restRecords: readonly RestRecord[];
  readonly careRecords: readonly CareRecord[];
  readonly lifeProjects: readonly LifeProject[];
};

/**
 * Read-only towards callers apart from step(), which moves all owners' readings together.
 */
export interface WorldLife {
  /** Rises by one with every change of anyone's life state. */
  readonly stateVersion: number;
  /** The owner's lists; empty ones for nobody or an owner without a resident here. */
  listsOf(ownerId: string | null): OwnerLifeLists;
  step(): void;
}

/**
 * Both times are supplied by the caller and no clock is read here, so equal options give equal
 * records.
 */
export type WorldLifeOptions = {
  owners: readonly LifeOwner[];
  /** ms since the epoch of the world's start; the records' times are set from it. */
  startMs: number;
  /** Simulated time of one step (ms): the reading advances by as much. */
  stepMs: number;
};

export const READING_WORK_ID = "waterside-notes-v1";
/**
 * Its steps are filled to their full work times at start, so this project is complete from the
 * beginning and is not advanced.
 */
export const FINISHED_CRAFT_ID = "wood-tray-v1";
/** Where the reading stands at start: the first page read, part of the second. */
const READING_START_PROGRESS = [60000, 20000, 0] as const;

const MINUTE = 60000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Shared by every caller without life state, so repeated reads give the same object and compare as
 * unchanged.
 */
export const NO_LIFE: OwnerLifeLists = Object.freeze({
  interiorLifeSummaries: Object.freeze([]),
  restRecords: Object.freeze([]),
  careRecords: Object.freeze([]),
  lifeProjects: Object.freeze([]),
});

/**
 * Hex SHA-256 of the text; the same text gives the same digest, so the records come out alike on
 * each start.
 */
function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Turns a missing catalog entry into an error while the world is being built, before any step
 * runs.
 */
function work(id: string): LifeResource {
  const found = findLifeResource(id);
  if (found === null) throw new Error(`no work ${id} in the works catalog`);
  return found;
}

/** A short id part of an owner: its name without the prefix. */
function slugOf(owner: LifeOwner): string {
  // "owner_1" gives "1". The cut is by length and the prefix is not checked, so an id of another
  // form would lose its first six characters.
  return owner.ownerId.slice("owner_".length);
}

function summaries(owner: LifeOwner, iso: (ms: number) => string): InteriorLifeSummary[] {
  // Each row holds interior, point, the phase durations of a single visit, completed visits and
  // interrupted visits.
  const visits: Array<[string, string, Array<[string, number]>, number, number]> = [
    [
      "academy-reading-room",
      "reading-shared",
      [
        ["choose-book", 96000],
        ["read", 348000],
        ["discuss", 156000],
      ],
      4,
      1,
    ],
    [
      "dormitory-room",
      "room-reading",
      [
        ["choose-book", 54000],
        ["read", 192000],
        ["close-book", 54000],
      ],
      2,
      0,
    ],
    [
      "atelier-wood-room",
      "wood-build",
      [
        ["prepare", 54000],
        ["craft", 192000],
        ["view", 54000],
      ],
      1,
      1,
    ],
  ];
  // The summary's phases are totals over completed visits, so reading for 348000 ms in each of 4
  // visits gives 1392000, while last keeps the single-visit figures. Last visits end 3, 6 and 9
  // hours before the start by position. The index test makes just the third one "cancelled"; the
  // first also has an interruption but ends "completed".
  return visits.map(([interiorId, pointId, phases, completed, interrupted], index) =>
    checkRecord(interiorLifeSummary, {
      agentId: owner.agentId,
      ownerId: owner.ownerId,
      interiorId,
      pointOfInterestId: pointId,
      since: iso(-14 * DAY),
      completedVisits: completed,
      interruptedVisits: interrupted,
      phases: phases.map(([id, durationMs]) => ({ id, durationMs: durationMs * completed })),
      last: {
        activityId: pointId,
        endedAt: iso(-(index + 1) * 3 * HOUR),
        result: interrupted > 0 && index === 2 ? "cancelled" : "completed",
        phases: phases.map(([id, durationMs]) => ({ id, durationMs })),
      },
    }),
  );
}

function rests(owner: LifeOwner, iso: (ms: number) => string): RestRecord[] {
  const instance = `dormitory-room:${owner.wing}-01`;
  // Rest number n begins n days and 2 hours before the start. Number 1 runs from 26 to 18 hours
  // before it, while number 0 began 2 hours before and has lasted exactly until the start, so its
  // observation time is the start itself.
  const night = (n: number, state: "ended" | "resting") => {
    const startedMs = -n * DAY - 2 * HOUR;
    const lengthMs = state === "ended" ? 8 * HOUR : 2 * HOUR;
    return checkRecord(restRecord, {
      id: `rest_${slugOf(owner)}-${String(n).padStart(2, "0")}`,
      agentId: owner.agentId,
      ownerId: owner.ownerId,
      interiorId: "dormitory-room",
      roomInstanceId: instance,
      mode: state === "ended" ? "sleep" : "rest",
      state,
      startedAt: iso(startedMs),
      observedAt: iso(startedMs + lengthMs),
      endedAt: state === "ended" ? iso(startedMs + lengthMs) : null,
      durationMs: lengthMs,
      throughMs: lengthMs,
    });
  };
  // Oldest first. The resting record is not rebuilt by later steps, so its length stays at two
  // hours.
  return [night(2, "ended"), night(1, "ended"), night(0, "resting")];
}

/**
 * Every care record carries these same bands before and after the check, whichever owner it
 * belongs to.
 */
const BANDS_BEFORE = {
  energy: "low",
  load: "loaded",
  social: "quiet",
  focus: "scattered",
  curiosity: "settled",
} as const;
const BANDS_AFTER = {
  energy: "steady",
  load: "balanced",
  social: "balanced",
  focus: "steady",
  curiosity: "present",
} as const;

function cares(owner: LifeOwner, iso: (ms: number) => string): CareRecord[] {
  // Builds the check made n days and 5 hours before the start; the note argument decides whether
  // its note is saved, pending or left out.
  const check = (n: number, note: "saved" | "pending" | null) => {
    const startedMs = -n * DAY - 5 * HOUR;
    // Must equal the sum of the phases below: 48000 + 144000 + 48000 = 240000 ms.
    const durationMs = 4 * MINUTE;
    const id = `care_${slugOf(owner)}-${String(n).padStart(2, "0")}`;
    const eventId = `care-event:${slugOf(owner)}:${n}`;
    const runId = `care-run:${slugOf(owner)}:${n}`;
    // Common to pending and saved notes. The note is claimed one second after the check ends, and
    // a saved one finishes four seconds after that.
    const job = {
      eventId,
      runId,
      claimedAt: iso(startedMs + durationMs + 1000),
      sourceSha256: digest(`care-source:${id}`),
    };
    // The response repeats the run and event ids of the job and the ids of the owner, resident and
    // site, so a saved note can be matched to its record. Change them together. The token total
    // must likewise stay the sum of its parts, 412 + 86 = 498.
    const noteOf = () => {
      if (note === "pending") return { ...job, status: "pending" };
      return {
        ...job,
        status: "saved",
        finishedAt: iso(startedMs + durationMs + 5000),
        response: {
          success: true,
          schema_version: "world-purpose-response-v1",
          request_id: runId,
          site_id: owner.siteId,
          event_id: eventId,
          agent_id: owner.agentId,
          usage: {
            input_tokens: 412,
            output_tokens: 86,
            total_tokens: 498,
            cache_input_tokens: null,
            actual_cost_micros: null,
          },
          telemetry: {
            source: "care_note",
            provider: "local-world",
            model: null,
            provider_request_id: null,
            attempt_count: 1,
            customer_history_used: false,
            customer_history_written: false,
          },
          purpose: "care_note",
          visibility: "owner_private",
          owner_id: owner.ownerId,
          output: {
            text: "今天在照护室做了例行检查，状态平稳。\n坐下缓了一会儿以后，精神好了不少。",
          },
        },
      };
    };
    // Without a note the key is absent rather than null, which is why it is spread in
    // conditionally.
    return checkRecord(careRecord, {
      id,
      agentId: owner.agentId,
      ownerId: owner.ownerId,
      interiorId: "dormitory-care-room",
      pointOfInterestId: "care-check",
      startedAt: iso(startedMs),
      endedAt: iso(startedMs + durationMs),
      result: "completed",
      durationMs,
      phases: [
        { id: "settle", durationMs: 48000 },
        { id: "check", durationMs: 144000 },
        { id: "recover", durationMs: 48000 },
      ],
      before: BANDS_BEFORE,
      after: BANDS_AFTER,
      ...(note === null ? {} : { note: noteOf() }),
    });
  };
  return [check(3, "saved"), check(2, "pending"), check(1, null)];
}

/**
 * The mutable side of one owner's reading: progressMs is edited in place by each step, while
 * project is the latest record built from it.
 */
type Reading = { owner: LifeOwner; progressMs: number[]; project: LifeProject };

/**
 * Used both at start and on each step, so completion is decided in one place and every new project
 * goes through the client's record check.
 */
function projectOf(
  owner: LifeOwner,
  resource: LifeResource,
  fields: { startedAt: string; updatedAt: string; progressMs: readonly number[] },
): LifeProject {
  // Each step must have reached its work time; missing progress counts as zero. Progress of 60000,
  // 20200 and 0 against 60000 ms pages is incomplete, so completedAt stays null.
  const complete = resource.steps.every((step, i) => (fields.progressMs[i] ?? 0) >= step.workMs);
  return checkRecord(lifeProject, {
    id: `project:${slugOf(owner)}:${resource.id}`,
    agentId: owner.agentId,
    ownerId: owner.ownerId,
    resourceId: resource.id,
    resourceVersion: resource.version,
    startedAt: fields.startedAt,
    updatedAt: fields.updatedAt,
    completedAt: complete ? fields.updatedAt : null,
    progressMs: [...fields.progressMs],
  });
}

export function createWorldLife(options: WorldLifeOptions): WorldLife {
  // Offsets count from the world's start: negative ones lie in the past, zero is the start.
  const iso = (offsetMs: number) => new Date(options.startMs + offsetMs).toISOString();
  const reading = work(READING_WORK_ID);
  const craft = work(FINISHED_CRAFT_ID);
  const lists = new Map<string, OwnerLifeLists>();
  const readings = new Map<string, Reading>();
  // Starts at 1 and covers all owners together, so one owner's progress raises the number that
  // everyone sees.
  let stateVersion = 1;
  // Counts every step, including those after all readings are done, as it stands for elapsed world
  // time.
  let steps = 0;

  for (const owner of options.owners) {
    const readingProject = projectOf(owner, reading, {
      startedAt: iso(-3 * DAY),
      updatedAt: iso(0),
      progressMs: READING_START_PROGRESS,
    });
    // Progress equal to each step's work time makes the project complete, with its completion set
    // to the update time four days before the start.
    const craftProject = projectOf(owner, craft, {
      startedAt: iso(-6 * DAY),
      updatedAt: iso(-4 * DAY),
      progressMs: craft.steps.map((step) => step.workMs),
    });
    // Each owner gets a separate copy of the starting progress, because advancing writes into it.
    readings.set(owner.ownerId, {
      owner,
      progressMs: [...READING_START_PROGRESS],
      project: readingProject,
    });
    lists.set(
      owner.ownerId,
      Object.freeze({
        interiorLifeSummaries: Object.freeze(summaries(owner, iso)),
        restRecords: Object.freeze(rests(owner, iso)),
        careRecords: Object.freeze(cares(owner, iso)),
        lifeProjects: Object.freeze([readingProject, craftProject]),
      }),
    );
  }

  /** Adds one step of reading to the first unfinished page; false when the reading is done. */
  function advance(held: Reading): boolean {
    // Pages are read in order: the first one short of its work time takes the whole step. When
    // none is left the index is -1, the lookup gives undefined and nothing is changed.
    const index = reading.steps.findIndex((step, i) => (held.progressMs[i] ?? 0) < step.workMs);
    const step = reading.steps[index];
    if (step === undefined) return false;
    // Capped at the page's work time, and what exceeds it is not carried to the next page: 59900
    // plus a 200 ms step gives 60000, and the following page waits for the next step.
    held.progressMs[index] = Math.min(step.workMs, (held.progressMs[index] ?? 0) + options.stepMs);
    // The start time is kept, and the update time comes from the step count, which step() has
    // already raised; the first step thus gives the start plus one step length.
    held.project = projectOf(held.owner, reading, {
      startedAt: held.project.startedAt,
      updatedAt: iso(steps * options.stepMs),
      progressMs: held.progressMs,
    });
    const before = lists.get(held.owner.ownerId) ?? NO_LIFE;
    // Swaps in a new lists object with the reading replaced by id. The visit, rest and care arrays
    // and the craft project keep their identity, and lists handed out earlier stay as they were.
    lists.set(
      held.owner.ownerId,
      Object.freeze({
        ...before,
        lifeProjects: Object.freeze(
          before.lifeProjects.map((p) => (p.id === held.project.id ? held.project : p)),
        ),
      }),
    );
    return true;
  }

  return {
    get stateVersion() {
      return stateVersion;
    },
    listsOf(ownerId) {
      // Null and an owner with no entry both fall through to the shared empty lists.
      return (ownerId === null ? undefined : lists.get(ownerId)) ?? NO_LIFE;
    },
    step() {
      steps += 1;
      let changed = false;
      // The call to advance must come first: with the operands swapped, the first owner to change
      // would short-circuit the rest and their readings would stand still.
      for (const held of readings.values()) changed = advance(held) || changed;
      // Raised once per step however many owners moved on, and left alone when every reading is
      // finished.
      if (changed) stateVersion += 1;
    },
  };
}
