// Which visible residents get a reflection, a sun shadow and a point shadow this frame, by device
// tier, time of day, focus and distance. Holders of last frame rank 1 m nearer so residents at
// equal distance do not flicker between frames.

export const INVALID_SURFACE_BUDGET_CLOCK = "INVALID_SURFACE_BUDGET_CLOCK";
export const INVALID_SURFACE_BUDGET_CANDIDATE = "INVALID_SURFACE_BUDGET_CANDIDATE";

export type EffectTier = "desktop" | "phone" | "low";
export type EffectKind = "reflection" | "shadow" | "pointShadow";

const EFFECTS: readonly EffectKind[] = ["reflection", "shadow", "pointShadow"];
const HOLDER_BONUS_METERS = 1;

/**
 * Both levels are frozen, so no caller can change a cap at run time; a cap of 0 makes allocate
 * skip that effect altogether.
 */
export const effectCaps: Readonly<Record<EffectTier, Readonly<Record<EffectKind, number>>>> =
  Object.freeze({
    desktop: Object.freeze({ reflection: 8, shadow: 12, pointShadow: 4 }),
    phone: Object.freeze({ reflection: 4, shadow: 6, pointShadow: 2 }),
    low: Object.freeze({ reflection: 0, shadow: 0, pointShadow: 0 }),
  });

export type EffectCandidate = {
  readonly id: string;
  readonly visible: boolean;
  readonly privateHidden: boolean;
  readonly assetReady: boolean;
  readonly distanceMeters: number; // from the view centre
};

export type EffectClock = {
  readonly night: number; // 0 day .. 1 night
  readonly phone: boolean;
  readonly lowPerformance: boolean;
  readonly lampsEnabled: boolean;
  readonly focusedId?: string | null;
};

export type EffectAllocation = {
  readonly id: string;
  readonly contact: true;
  reflection: boolean;
  shadow: boolean;
  pointShadow: boolean;
};

const idOrder = new Intl.Collator("en");

/**
 * Low performance wins over phone, so a slow phone gets the zero caps of "low".
 */
function tierOf(clock: EffectClock): EffectTier {
  if (clock.lowPerformance) return "low";
  return clock.phone ? "phone" : "desktop";
}

/**
 * Only the exact ends of night switch a shadow kind off. At night 0.5 with lamps on, a desktop may
 * grant 12 sun shadows and 4 point shadows together.
 */
function capOf(effect: EffectKind, tier: EffectTier, clock: EffectClock): number {
  if (effect === "shadow" && clock.night === 1) return 0;
  if (effect === "pointShadow" && (clock.night === 0 || !clock.lampsEnabled)) return 0;
  return effectCaps[tier][effect];
}

export class SurfaceEffectBudget {
  /**
   * The last successful allocation by id, read for the holder bonus and replaced at the end of
   * allocate.
   */
  private previous = new Map<string, EffectAllocation>();

  allocate(candidates: readonly EffectCandidate[], clock: EffectClock): EffectAllocation[] {
    const night = clock.night;
    if (!Number.isFinite(night) || night < 0 || night > 1) {
      // Forgetting the holders before throwing means the next good frame ranks by plain distance.
      this.clear();
      throw new Error(INVALID_SURFACE_BUDGET_CLOCK);
    }
    const seen = new Set<string>();
    // Hidden and unready candidates are checked too, so a duplicate id among them still fails the
    // whole call.
    for (const candidate of candidates) {
      const id = candidate.id;
      const distance = candidate.distanceMeters;
      if (
        typeof id !== "string" ||
        id === "" ||
        seen.has(id) ||
        !Number.isFinite(distance) ||
        distance < 0
      ) {
        this.clear();
        throw new Error(INVALID_SURFACE_BUDGET_CANDIDATE);
      }
      seen.add(id);
    }

    const tier = tierOf(clock);
    const eligible = candidates.filter(
      (c) => c.visible === true && c.privateHidden === false && c.assetReady === true,
    );
    // Stays parallel to eligible, because the ranking below finds its allocation by index.
    // Residents who win no effect still come back with contact true.
    const allocations = eligible.map((c): EffectAllocation => ({
      id: c.id,
      contact: true,
      reflection: false,
      shadow: false,
      pointShadow: false,
    }));
    for (const effect of EFFECTS) {
      const cap = capOf(effect, tier, clock);
      if (cap === 0) continue;
      // A holder at 5.5 m ranks as 4.5 and keeps its place against a newcomer at 5 m; a holder at
      // 6.5 m ranks as 5.5 and loses to it.
      const ranked = eligible.map((candidate, index) => ({
        index,
        id: candidate.id,
        focused: candidate.id === clock.focusedId,
        rank:
          candidate.distanceMeters -
          (this.previous.get(candidate.id)?.[effect] === true ? HOLDER_BONUS_METERS : 0),
      }));
      // Focus beats any distance. Equal ranks fall to the id, so the outcome does not depend on
      // the order of the candidates.
      ranked.sort(
        (a, b) =>
          Number(b.focused) - Number(a.focused) || a.rank - b.rank || idOrder.compare(a.id, b.id),
      );
      for (const entry of ranked.slice(0, cap)) {
        const allocation = allocations[entry.index];
        if (allocation) allocation[effect] = true;
      }
    }
    // Copies are kept because the returned flags are writable and a caller's change must not alter
    // next frame's bonus. A resident who is not eligible this frame drops out and loses its bonus.
    this.previous = new Map(allocations.map((a) => [a.id, { ...a }]));
    return allocations;
  }

  clear(): void {
    this.previous = new Map();
  }
}
