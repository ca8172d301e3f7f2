// The row of the residents' body reference table: the body measured on one resident's drawn art.

export type MetricBodyProfile = {
  agentId: string;
  /** The animation atlas the row was measured on. */
  atlasSha256: string;
  stage: "child" | "adult";
  targetBodyHeightMm: number;
  /** Texture pixels from the top of the 1024-pixel texture to the top of the scalp. */
  scalpY: number;
  uncertaintyPx: number;
  method: string;
};
