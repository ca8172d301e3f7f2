// What a world steward may do, and whose dormitory rooms it may inspect.

import { z } from "zod";
import { residenceSlug } from "./owner-residence.ts";
import { record, repeatedPlaces, rule, utf16Text, withRules } from "./record-kit.ts";

/**
 * A fourth name here also needs the max(3) in stewardProfile raised, or a steward could not hold
 * all of them at once.
 */
export const stewardCapability = z.enum([
  "residence.inspect.children",
  "events.manage.public",
  "reports.moderate",
]);
export type StewardCapability = z.infer<typeof stewardCapability>;

/**
 * With duplicates refused, three entries can only be one of each capability. A rule's function
 * returns true when the profile breaks it, so residents without residence.inspect.children fail,
 * while the capability with an empty resident list passes.
 */
export const stewardProfile = withRules(
  record({
    capabilities: z.array(stewardCapability).min(1).max(3),
    residents: z
      .array(record({ agentId: residenceSlug, displayName: utf16Text({ min: 1, max: 32 }) }))
      .max(4096),
  }),
  [
    rule("Capability listed twice", (profile) =>
      repeatedPlaces(
        profile.capabilities,
        (c) => c,
        (i) => ["capabilities", i],
      ),
    ),
    rule("Resident listed twice", (profile) =>
      repeatedPlaces(
        profile.residents,
        (r) => r.agentId,
        (i) => ["residents", i, "agentId"],
      ),
    ),
    rule(
      "Residents need the capability residence.inspect.children",
      (profile) =>
        profile.residents.length > 0 &&
        !profile.capabilities.includes("residence.inspect.children"),
    ),
  ],
);
export type StewardProfile = z.infer<typeof stewardProfile>;
