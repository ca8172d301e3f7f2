// The shapes of the works catalog: readings and crafts, each a fixed sequence of timed steps.

/** A timed step of a work, advanced by one activity phase at its points of interest. */
export type WorkStep = {
  /** Unique within its work; progress records list steps by it. */
  readonly id: string;
  /** For a reading, the heading of its page. */
  readonly label: string;
  /** Work the step needs, ms; progress on it counts up to this. */
  readonly workMs: number;
  /** The activity phase that advances the step. */
  readonly phaseId: string;
  /** Points of interest where that phase advances it; the phase exists at each. */
  readonly pointIds: readonly string[];
};

/** A page of a reading: one paragraph. */
export type ReadingStep = WorkStep & { readonly text: string };

export type WorkKind = "reading" | "craft";

type WorkBase = {
  /** Ends in `-v1`; progress records name it as their resource id. */
  readonly id: string;
  readonly version: 1;
  readonly title: string;
  /** The series the work belongs to, shown under its title. */
  readonly source: string;
  /** Shown once the work is complete. */
  readonly completionLabel: string;
};

export type ReadingWork = WorkBase & {
  readonly kind: "reading";
  readonly steps: readonly [ReadingStep, ReadingStep, ReadingStep];
};

export type CraftWork = WorkBase & {
  readonly kind: "craft";
  readonly steps: readonly [WorkStep, WorkStep, WorkStep];
};

export type LifeResource = ReadingWork | CraftWork;
