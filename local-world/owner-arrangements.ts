// An owner's arrangements as the owner's snapshots carry them: action plans and joint activities
// of the owner's resident, set by the tests through the control interface. The snapshot passes
// these lists to the client unchecked, so the control takes any records, malformed ones too.
import { z } from "zod";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";

export type OwnerArrangementLists = {
  readonly ownerActionPlans: readonly unknown[];
  readonly jointActivities: readonly unknown[];
};

const arrangementsCommand = z.strictObject({
  ownerId: z.string().min(1).max(100),
  ownerActionPlans: z.array(z.record(z.string(), z.unknown())).max(8),
  jointActivities: z.array(z.record(z.string(), z.unknown())).max(8),
});

export class OwnerArrangements {
  private readonly byOwner = new Map<string, OwnerArrangementLists>();

  /** The owner's lists, or nothing to add when the tests set none. */
  listsOf(ownerId: string | null): OwnerArrangementLists | null {
    return ownerId === null ? null : (this.byOwner.get(ownerId) ?? null);
  }

  set(ownerId: string, lists: OwnerArrangementLists): void {
    this.byOwner.set(ownerId, Object.freeze({ ...lists }));
  }

  reset(): void {
    this.byOwner.clear();
  }
}

export function registerArrangementRoutes(control: Router, arrangements: OwnerArrangements): void {
  control.add("POST", "/__control/owner-arrangements", async ({ body }) => {
    const command = parseControlCommand(arrangementsCommand, await body());
    arrangements.set(command.ownerId, {
      ownerActionPlans: command.ownerActionPlans,
      jointActivities: command.jointActivities,
    });
    return { ok: true };
  });
}
