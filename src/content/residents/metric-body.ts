// The body reference of residents whose current art carries no appearance binding: one measured
// row per resident (`metric-body-profiles.ts`, written by the asset generator), all on one texture.

export type MetricBodyProfile = {
  readonly agentId: string;
  /** Digest of the animation atlas the row was measured on. */
  readonly atlasSha256: string;
  readonly stage: "child" | "adult";
  /** 1100 for a child, 1800 for the adult. */
  readonly targetBodyHeightMm: 1100 | 1800;
  /** Texture pixels from the top of the 1024-pixel texture to the top of the scalp. */
  readonly scalpY: number;
  readonly uncertaintyPx: 16 | 32;
  readonly method: "hair-envelope-excluding-bun" | "estimated-under-headwear";
};

/** The texture every row was measured on: feet at y 1008.64. */
export const bodyReferenceTexture = { width: 768, height: 1024, footY: 1008.64 } as const;

export const metricBodyContract = "reference-body-meters-headwear-separate-v1";
