// The administrator's provider usage and runtime reports. Unlike every other record these accept
// keys they do not list, at every level, and drop them from the accepted copy.

import { z } from "zod";
import {
  counter,
  looseRecord,
  repeatedPlaces,
  rule,
  timestampText,
  utf16Text,
  withRules,
} from "./record-kit.ts";

export const INVALID_ACTIVE_ATTEMPT_COUNTS = "Invalid active attempt counts";
/**
 * Also the message for a repeated interior; the issue's path tells the two apart.
 */
export const DUPLICATE_SCENE_ID = "Duplicate scene ID";

/**
 * Both reports accept exactly this list, so a server mode that is not added here makes the whole
 * report fail, not just the field.
 */
export const runtimeModes = [
  "local-network-mock",
  "local-network-central-control",
  "local-network-hybrid-marrin-content",
  "production-mock",
  "production-central-control",
  "production-hybrid-marrin-content",
] as const;

const runtimeMode = z.enum(runtimeModes);
const releaseId = utf16Text({ min: 1, max: 128 });

/**
 * Dropping applies to one object level and is not inherited, so each nested object in these
 * reports has to be built with this helper too. The type parameter carries the field types through
 * to z.infer.
 */
function dropping<Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return looseRecord(shape, "drop");
}

const receiptRecovery = dropping({
  storageHealthy: z.boolean(),
  sourceHealthy: z.boolean(),
  queriesEnabled: z.boolean(),
  logicalRequests: counter,
  pending: counter,
  resolved: counter,
  attention: counter,
  unknownUsage: counter,
  capacityWarning: z.boolean(),
  capacityExhausted: z.boolean(),
  actualCostStatus: z.literal("unpriced"),
});

/**
 * Absent or complete: the health record makes this part optional as a whole, but none of its own
 * fields is, so reporting without buckets is refused. The same holds for receiptRecovery.
 */
const usageReporting = dropping({
  storageHealthy: z.boolean(),
  enabled: z.boolean(),
  buckets: counter,
  acknowledgedDays: counter,
  pendingDays: counter,
  attentionDays: counter,
  capacityWarning: z.boolean(),
});

/**
 * The four outcomes must account for exactly the active attempts. With 6 accepted, 1 rejected, 2
 * pending and 1 indeterminate, activeAttempts has to be 10; archivedAttempts takes no part.
 */
export const providerUsageHealth = withRules(
  dropping({
    schemaVersion: z.literal("provider-usage-health-v1"),
    scope: z.literal("active-ledger-only"),
    storageHealthy: z.boolean(),
    activeAttempts: counter,
    archivedAttempts: counter,
    accepted: counter,
    rejected: counter,
    pending: counter,
    indeterminate: counter,
    capacityWarning: z.boolean(),
    capacityExhausted: z.boolean(),
    actualCostStatus: z.literal("unreconciled"),
    receiptRecovery: receiptRecovery.optional(),
    reporting: usageReporting.optional(),
  }),
  [
    rule(INVALID_ACTIVE_ATTEMPT_COUNTS, (health) => {
      // Four counters can together pass 2^53 - 1, where plain addition rounds.
      const sum =
        BigInt(health.accepted) +
        BigInt(health.rejected) +
        BigInt(health.pending) +
        BigInt(health.indeterminate);
      // True reports the issue. A sum of 10 against 11 active attempts gives 10n !== 11n, so the
      // record is refused; both sides stay BigInt to keep the comparison exact.
      return sum > BigInt(Number.MAX_SAFE_INTEGER) || sum !== BigInt(health.activeAttempts);
    }),
  ],
);
export type ProviderUsageHealth = z.infer<typeof providerUsageHealth>;

export const adminProviderUsage = dropping({
  schemaVersion: z.literal("admin-provider-usage-v1"),
  observedAt: timestampText,
  releaseId,
  runtimeMode,
  diagnostics: providerUsageHealth,
});
export type AdminProviderUsage = z.infer<typeof adminProviderUsage>;

/**
 * An empty list passes, but an empty id does not.
 */
const placeIds = z.array(utf16Text({ min: 1, max: 128 })).max(128);

/**
 * This rule returns places instead of a boolean, so each repeat becomes an issue of its own: the
 * scenes plaza, plaza, plaza give ["scenes", 1] and ["scenes", 2]. The paths start at the world
 * object, and the enclosing report puts "world" in front. The lists are searched apart, so one id
 * may be both a scene and an interior.
 */
const runtimeWorld = withRules(
  dropping({
    id: z.literal("vanelo-kivara"),
    topology: z.literal("single-canonical-world"),
    paused: z.boolean(),
    circuit: z.enum(["closed", "open"]),
    tick: counter,
    agents: counter,
    onlineClients: counter,
    onlineOwners: counter,
    registered: z.boolean(),
    scenes: placeIds,
    interiors: placeIds,
    residenceInstances: counter,
  }),
  [
    rule(DUPLICATE_SCENE_ID, (world) => [
      ...repeatedPlaces(
        world.scenes,
        (id) => id,
        (i) => ["scenes", i],
      ),
      ...repeatedPlaces(
        world.interiors,
        (id) => id,
        (i) => ["interiors", i],
      ),
    ]),
  ],
);

/**
 * The literals here and in runtimeWorld tie the report to one runtime and one world; a report
 * about another is refused.
 */
export const adminRuntime = dropping({
  schemaVersion: z.literal("admin-runtime-v1"),
  runtimeId: z.literal("kivara-current"),
  releaseId,
  observedAt: timestampText,
  runtimeMode,
  world: runtimeWorld,
  operations: dropping({
    scope: z.literal("live-process-only"),
    directorQueued: counter,
    directorActive: counter,
    ownerDialogueActive: counter,
    serviceInFlight: counter,
  }),
});
export type AdminRuntime = z.infer<typeof adminRuntime>;
