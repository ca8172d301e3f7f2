// The administrator's routes: the eight reads of the admin batch, provider usage, the runtime of
// the running room, the pause, appearance releases, exhibition reviews and the small decisions.
// Every route needs the administrator's session; writes also its CSRF token.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import {
  adminProviderUsage,
  adminRuntime,
  runtimeModes,
} from "../src/api/records/admin-reports.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { interiorDefinitions } from "../src/content/interiors/interiors.ts";
import { residents } from "../src/content/residents/residents.ts";
import { sceneDefinitions } from "../src/content/scenes/outer-scenes.ts";
import type { Accounts } from "./accounts.ts";
import { AppearanceReleases, type LiveCapsule, type Release } from "./appearance-releases.ts";
import type { Exhibitions } from "./exhibitions.ts";
import { HttpFailure } from "./http-kit.ts";
import { isoAt } from "./request-check.ts";
import type { Router } from "./router.ts";
import type { PausableSimulation, RoomPresence } from "./world-operations.ts";
import { RUNTIME_ID, WORLD_ID, type WorldState } from "./world-state.ts";

/**
 * The live objects the routes share with the rest of the service. The pause writes straight to
 * simulation, and the capsule list hands out the capsules found in accounts, so nothing here works
 * on a private copy.
 */
export type AdminContext = {
  accounts: Accounts;
  world: WorldState;
  simulation: PausableSimulation;
  presence: RoomPresence;
  exhibitions: Exhibitions;
};

/**
 * What the tests switch: the runtime mode both reports name, the release channel, the world's
 * confirmation of releases, the next release operation's answer, the usage report's capacity
 * flags and optional blocks, and a scene id the catalog does not know.
 */
const adminSwitches = z.strictObject({
  runtimeMode: z.enum(runtimeModes).optional(),
  appearanceEnabled: z.boolean().optional(),
  releaseExamples: z.literal(true).optional(),
  holdConfirmation: z.boolean().optional(),
  nextReleaseFault: z
    .strictObject({
      code: z.string().regex(/^[A-Z][A-Z0-9_]+$/),
      status: z.number().int().min(400).max(599).default(409),
    })
    .optional(),
  capacityWarning: z.boolean().optional(),
  capacityExhausted: z.boolean().optional(),
  receiptRecovery: z.boolean().optional(),
  reporting: z.boolean().optional(),
  unknownScene: z.boolean().optional(),
});

/**
 * Strict, so an unknown key is refused; a request without a variant gets "migration".
 */
const manifestRequest = z.strictObject({
  agentId: z.string().min(1),
  releaseId: z.string().min(1),
  variant: z.enum(["migration", "no-migration", "expired", "moved-residence"]).default("migration"),
});

/** The id the runtime lists beside the catalog's scenes when told to. */
export const UNKNOWN_SCENE_ID = "scene-unlisted-9";

const pauseRequest = z.strictObject({ paused: z.boolean() });
const circuitRequest = z.strictObject({ state: z.enum(["open", "closed"]) });
/**
 * Narrower than the states a memory can hold: "candidate" and "revoked" appear in the starting
 * data but cannot be set by a decision.
 */
const memoryDecision = z.strictObject({ state: z.enum(["expired", "rejected"]) });
/**
 * The action word becomes the report's new state as it stands, so a report can never be sent back
 * to "received". The resolution must be present but may be empty.
 */
const moderationAction = z.strictObject({
  targetId: z.string().min(1),
  action: z.enum(["reviewing", "resolved", "dismissed"]),
  resolution: z.string().max(300),
});
/**
 * Both members are strict, so a change carries either the review or the status: { reviewStatus:
 * "approved", status: "active" } fails both and is refused. No request can put an event back to
 * "draft".
 */
const eventChanges = z.union([
  z.strictObject({ reviewStatus: z.literal("approved") }),
  z.strictObject({ status: z.enum(["scheduled", "active", "completed"]) }),
]);

/**
 * Returns the schema's output, with defaults filled in, rather than the raw value. A failed check
 * is thrown as an HttpFailure, which Router.run turns into a 400 answer when a route handler
 * throws it.
 */
function parsed<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new HttpFailure(400, "REQUEST_INVALID", "请求内容不完整。");
  return result.data;
}

/**
 * Picked by an agent's position modulo 3, like the mood labels in the inner-states read, so the
 * two lists must stay in the same order.
 */
const RECOVERY = ["routine", "recommended", "required"] as const;

/**
 * The counts and limits are the same for all sample events; what differs is the place, the status
 * and the review.
 */
function adminEvent(id: string, title: string, sceneId: string, status: string, review: string) {
  return {
    id,
    title,
    sceneId,
    status,
    participantCount: 2,
    participantLimit: 8,
    roundLimit: 12,
    reviewStatus: review,
  };
}

/**
 * Builds new objects on each call, so edits made through the routes cannot survive a reset. It
 * needs at least three residents, since the samples point at the first three.
 */
function initialState(now: number) {
  // Takes seconds and works in milliseconds: at(60) is the given time minus 60,000 ms.
  const at = (secondsAgo: number) => isoAt(now - secondsAgo * 1000);
  return {
    providerCircuit: "closed" as "open" | "closed",
    runtimeMode: "local-network-mock" as (typeof runtimeModes)[number],
    appearanceEnabled: true,
    capacityWarning: false,
    capacityExhausted: false,
    receiptRecovery: false,
    reporting: false,
    unknownScene: false,
    // Every state the console's rules tell apart.
    memories: [
      {
        id: "memory-reading-plaza",
        agentId: residents[0]!.agentId,
        summary: "在广场一起读书",
        state: "candidate",
      },
      {
        id: "memory-atelier-clay",
        agentId: residents[2]!.agentId,
        summary: "百工坊的陶土课",
        state: "revoked",
      },
      {
        id: "memory-courtyard-rain",
        agentId: residents[1]!.agentId,
        summary: "庭院里的雨声",
        state: "expired",
      },
    ],
    reports: [
      {
        id: "report-local-1",
        targetId: residents[0]!.agentId,
        reason: "用语不当",
        state: "received",
        resolution: "",
      },
      {
        id: "report-local-2",
        targetId: residents[1]!.agentId,
        reason: "回复重复",
        state: "reviewing",
        resolution: "",
      },
      {
        id: "report-local-3",
        targetId: residents[2]!.agentId,
        reason: "内容不实",
        state: "resolved",
        resolution: "",
      },
    ],
    // The activities the administrator manages: each status once, and one awaiting review.
    events: [
      adminEvent("act-draft", "庭院晨读", "courtyard", "draft", "approved"),
      adminEvent("act-scheduled", "书院辩论", "academy", "scheduled", "approved"),
      adminEvent("act-active-review", "广场夜谈", "plaza", "active", "pending"),
      adminEvent("act-active", "百工坊陶艺", "atelier", "active", "approved"),
      adminEvent("act-completed", "秋日市集", "plaza", "completed", "approved"),
    ],
    audit: [
      {
        id: randomUUID(),
        createdAt: at(60),
        actorOwnerId: "system",
        action: "world.started",
        target: WORLD_ID,
      },
    ],
  };
}

/**
 * Registers the routes and returns handles that work on the same closed-over state, so a switch
 * set through configure shows in the next read. Reads and writes go through two small wrappers
 * that hold the session check, and for writes the audit entry as well.
 */
export function registerAdminRoutes(
  router: Router,
  context: AdminContext,
): {
  reset(): void;
  configure(switches: unknown): void;
  manifest(request: unknown): unknown;
  events(): unknown[];
} {
  const { accounts, world, simulation, presence, exhibitions } = context;
  // reset replaces this object, so handlers must reach it through the variable when they run. A
  // reference kept from registration time would go on showing the old state.
  let state = initialState(world.now());
  // Gets functions instead of values, so the capsules and the clock are looked up at the time of
  // each call. The list holds the fixture's own capsule objects, not copies.
  const releases = new AppearanceReleases(
    () =>
      [...accounts.fixture.owners, ...accounts.fixture.admins].map((o) => o.capsule as LiveCapsule),
    () => world.now(),
  );

  // The session is checked before the answer is built. The false says that a read needs no CSRF
  // token.
  const read = (path: string, answer: () => unknown) =>
    router.add("GET", path, ({ req }) => {
      accounts.requireAdmin(req, false);
      return answer();
    });
  // Wraps a change in a fixed order: session and token, body, action, audit entry. The id given to
  // the action is the route's first path parameter, or an empty string when the pattern has none.
  const write = (method: string, path: string, act: (body: unknown, id: string) => unknown) =>
    router.add(method, path, async ({ req, body, params }) => {
      accounts.requireAdmin(req, true);
      // Runs before the audit push, so an action that throws leaves no entry. The result is not
      // awaited at this point; an action returning a promise would be logged before it settled.
      const result = act(await body(), Object.values(params)[0] ?? "");
      // The action is the route's pattern and the target the real id, as in "PATCH
      // /api/v1/admin/events/:eventId" with target "act-draft". Routes without a path parameter
      // log the world's id, even when the body names a report.
      state.audit.push({
        id: randomUUID(),
        createdAt: isoAt(world.now()),
        actorOwnerId: "admin",
        action: `${method} ${path}`,
        target: Object.values(params)[0] ?? WORLD_ID,
      });
      return result;
    });

  // The spending figures are fixed; the circuit is the part that the circuit route can change.
  read("/api/v1/admin/budgets", () => ({
    budgets: {
      providerCircuit: state.providerCircuit,
      globalDailySpent: 120,
      globalDailyLimit: 2000,
    },
  }));
  // Values step with the agent's position modulo 3: energy goes about 0.8, 0.5, 0.2 while
  // emotional load goes about 0.2, 0.45, 0.7, so the numbers worsen along with the mood label. An
  // agent missing from the residents is shown by its id.
  read("/api/v1/admin/world/inner-states", () => ({
    observedAt: isoAt(world.now()),
    // Each recovery priority in turn, so the diagnostics show all three.
    agents: simulation.agents.map((agent, i) => ({
      agentId: agent.id,
      displayName: residents.find((r) => r.agentId === agent.id)?.displayName ?? agent.id,
      publicState: { moodLabel: ["平静", "有些疲惫", "需要休息"][i % 3] },
      values: {
        energy: 0.8 - (i % 3) * 0.3,
        emotionalLoad: 0.2 + (i % 3) * 0.25,
        socialReserve: 0.6,
        focusReserve: 0.55,
        curiosityDrive: 0.7,
      },
      recoveryPriority: RECOVERY[i % 3],
    })),
  }));
  // Collected at each request, owners first and then administrators, so a capsule whose state has
  // changed shows it at the next read.
  read("/api/v1/admin/identity-capsules", () => ({
    capsules: [...accounts.fixture.owners, ...accounts.fixture.admins].map((o) => o.capsule),
  }));
  read("/api/v1/admin/appearance-releases", () => ({
    enabled: state.appearanceEnabled,
    releases: releases.records(),
  }));
  read("/api/v1/memory-candidates", () => ({ memories: state.memories }));
  read("/api/v1/admin/reports", () => ({ reports: state.reports }));
  // Writes add to this list and reads do not, so opening the console leaves no trace here. Entries
  // stand oldest first.
  read("/api/v1/admin/audit-events", () => ({ audit: state.audit }));
  read("/api/v1/admin/exhibitions", () => ({ reviews: exhibitions.reviews() }));

  // The counts are kept consistent: 36 accepted, 2 rejected, 3 pending and 1 indeterminate make
  // the 42 active attempts, and in receipt recovery 2 + 6 + 1 make 9. Change them together. The
  // two optional blocks are left out entirely when switched off, not sent as null. The capacity
  // warning is repeated in each block that is present, while the exhausted flag affects the main
  // one alone.
  read("/api/v1/admin/provider-usage", () =>
    checkRecord(adminProviderUsage, {
      schemaVersion: "admin-provider-usage-v1",
      observedAt: isoAt(world.now()),
      releaseId: world.release.releaseId,
      runtimeMode: state.runtimeMode,
      diagnostics: {
        schemaVersion: "provider-usage-health-v1",
        scope: "active-ledger-only",
        storageHealthy: true,
        activeAttempts: 42,
        archivedAttempts: 7,
        accepted: 36,
        rejected: 2,
        pending: 3,
        indeterminate: 1,
        capacityWarning: state.capacityWarning,
        capacityExhausted: state.capacityExhausted,
        actualCostStatus: "unreconciled",
        ...(state.receiptRecovery
          ? {
              receiptRecovery: {
                storageHealthy: true,
                sourceHealthy: false,
                queriesEnabled: true,
                logicalRequests: 9,
                pending: 2,
                resolved: 6,
                attention: 1,
                unknownUsage: 1,
                capacityWarning: state.capacityWarning,
                capacityExhausted: false,
                actualCostStatus: "unpriced",
              },
            }
          : {}),
        ...(state.reporting
          ? {
              reporting: {
                storageHealthy: true,
                enabled: true,
                buckets: 4,
                acknowledgedDays: 3,
                pendingDays: 1,
                attentionDays: 0,
                capacityWarning: state.capacityWarning,
              },
            }
          : {}),
      },
    }),
  );

  read("/api/v1/admin/runtime", () => {
    // Taken once, so the client and owner counts in one report come from the same call.
    const online = presence.counts();
    // The circuit and runtime mode come from the same state as the budget and usage reads, so the
    // reports agree. The scene list is the catalog's, plus the unlisted id when that switch is on;
    // residence instances are counted as one per resident.
    return checkRecord(adminRuntime, {
      schemaVersion: "admin-runtime-v1",
      runtimeId: RUNTIME_ID,
      releaseId: world.release.releaseId,
      observedAt: isoAt(world.now()),
      runtimeMode: state.runtimeMode,
      world: {
        id: WORLD_ID,
        topology: "single-canonical-world",
        paused: simulation.paused,
        circuit: state.providerCircuit,
        tick: simulation.tick,
        agents: simulation.agents.length,
        onlineClients: online.clients,
        onlineOwners: online.owners,
        registered: true,
        scenes: [
          ...sceneDefinitions.map((scene) => scene.id),
          ...(state.unknownScene ? [UNKNOWN_SCENE_ID] : []),
        ],
        interiors: interiorDefinitions.map((interior) => interior.id),
        residenceInstances: residents.length,
      },
      operations: {
        scope: "live-process-only",
        directorQueued: 0,
        directorActive: 0,
        ownerDialogueActive: 0,
        serviceInFlight: 0,
      },
    });
  });

  write("POST", "/api/v1/admin/world/pause", (body) => {
    // The body is checked before the assignment, so a bad request leaves the pause as it was.
    simulation.paused = parsed(pauseRequest, body).paused;
    return { ok: true, paused: simulation.paused };
  });
  write("POST", "/api/v1/admin/budgets/circuit", (body) => {
    // One field serves both the budgets read and the runtime report, so both show the change at
    // once.
    state.providerCircuit = parsed(circuitRequest, body).state;
    return { ok: true };
  });
  // The id is looked up before the body is checked, so an unknown memory answers 404 even with a
  // bad body. The current state is not looked at: an expired memory can still be marked rejected.
  write("POST", "/api/v1/admin/memory-candidates/:candidateId/decide", (body, id) => {
    const memory = state.memories.find((m) => m.id === id);
    if (!memory) throw new HttpFailure(404, "MEMORY_NOT_FOUND", "没有这条记忆。");
    memory.state = parsed(memoryDecision, body).state;
    return { ok: true };
  });
  write("POST", "/api/v1/admin/moderation-actions", (body) => {
    // Checked first here, because the report's id is inside the body; a bad body therefore answers
    // 400 before any lookup.
    const action = parsed(moderationAction, body);
    const report = state.reports.find((r) => r.id === action.targetId);
    if (!report) throw new HttpFailure(404, "REPORT_NOT_FOUND", "没有这条反馈。");
    report.state = action.action;
    report.resolution = action.resolution;
    return { ok: true };
  });
  // Checks the body before looking up the event. The union lets a single field through, so the
  // assign changes either the review or the status and keeps the rest. Steps between statuses are
  // not restricted: "completed" can go back to "scheduled".
  write("PATCH", "/api/v1/admin/events/:eventId", (body, id) => {
    const changes = parsed(eventChanges, body);
    const event = state.events.find((e) => e.id === id);
    if (!event) throw new HttpFailure(404, "EVENT_NOT_FOUND", "没有这个活动。");
    Object.assign(event, changes);
    return { ok: true };
  });
  // Hands the body over unchecked by this module; the role tells the exhibitions who is deciding.
  write("POST", "/api/v1/admin/exhibitions/decide", (body) =>
    exhibitions.decide(body, { role: "admin" }),
  );

  // Each answers once the world has confirmed the operation, or with it still unconfirmed.
  const releaseReply = (release: Release) => ({
    ok: true,
    id: release.releaseId,
    state: release.state,
    worldConfirmed: release.worldConfirmed,
  });
  // The enabled flag is passed with each submission, so switching the channel takes effect from
  // the next one.
  write("POST", "/api/v1/admin/appearance-releases", (body) =>
    releaseReply(releases.submit(body, state.appearanceEnabled)),
  );
  // The path's id is all this uses. The wrapper still reads the body first, so an unreadable one
  // can fail the request before the recovery starts.
  write("POST", "/api/v1/admin/appearance-releases/:releaseId/recover", (_, id) =>
    releaseReply(releases.recover(id)),
  );
  write("POST", "/api/v1/admin/appearance-releases/:releaseId/rollback", (_, id) =>
    releaseReply(releases.rollback(id)),
  );

  return {
    // Hands out the current list itself, so callers see later edits. After a reset they must ask
    // again, because the list is then a new one.
    events: () => state.events,
    // The whole command is checked before anything changes, so one unknown key refuses all of it.
    // Three fields are taken out because they act on the releases; the others carry the names of
    // state fields.
    configure(switches) {
      const { releaseExamples, holdConfirmation, nextReleaseFault, ...flags } = parsed(
        adminSwitches,
        switches,
      );
      if (releaseExamples) releases.addExamples([residents[1]!.agentId, residents[2]!.agentId]);
      // Compared with undefined, so false is applied and releases the hold, while a missing field
      // keeps the current setting.
      if (holdConfirmation !== undefined) releases.holdConfirmation = holdConfirmation;
      if (nextReleaseFault !== undefined) releases.nextFault = nextReleaseFault;
      // Copies the switches that were given: { capacityWarning: false } turns that one off and
      // leaves the others alone. A new flag must have the same name in the schema and in
      // initialState, or no report will read it.
      for (const [key, value] of Object.entries(flags)) {
        if (value !== undefined) Object.assign(state, { [key]: value });
      }
    },
    manifest(request) {
      const { agentId, releaseId, variant } = parsed(manifestRequest, request);
      return releases.manifestFor(agentId, releaseId, variant);
    },
    // The pause lives in the simulation, outside state, so it has to be lifted separately; a new
    // state alone would leave the world stopped. The audit list starts again with its single
    // opening entry.
    reset() {
      state = initialState(world.now());
      releases.reset();
      simulation.paused = false;
    },
  };
}
