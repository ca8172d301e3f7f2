// Per-route fault injection, switched by the tests through the control interface.
import { z } from "zod";

export const routeFault = z.strictObject({
  /** Wait this long before answering (ms). */
  delayMs: z.number().int().min(0).max(600000).optional(),
  /** Handle the request, then hold its answer this long (ms): done, but not yet told. */
  delayAfterMs: z.number().int().min(0).max(600000).optional(),
  /** Answer with this status and a JSON error body instead. */
  status: z.number().int().min(400).max(599).optional(),
  /** Answer 200 with a body that is not JSON. */
  malformed: z.boolean().optional(),
  /** Answer 200 with this JSON document instead. */
  body: z.json().optional(),
  /** How many requests the fault applies to; absent means until cleared. */
  times: z.number().int().min(1).optional(),
});

export type RouteFault = z.infer<typeof routeFault>;

export class FaultTable {
  private readonly faults = new Map<string, RouteFault>();

  set(route: string, fault: RouteFault): void {
    this.faults.set(route, { ...fault });
  }

  clear(): void {
    this.faults.clear();
  }

  /** Takes the fault for one request to `route`, counting down limited faults. */
  take(route: string): RouteFault | null {
    const fault = this.faults.get(route);
    if (!fault) return null;
    const taken = { ...fault };
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(route);
    }
    return taken;
  }
}
