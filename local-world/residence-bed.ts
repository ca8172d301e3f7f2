// The owner's resident going to bed in its private residence. A control puts a resident to bed
// in one of the generated bed variants; from then on every snapshot shows it resting inside, at
// its bed, and only its owner's snapshots carry the `residenceBed` cursor. The cursor moves on the
// service's clock in 50 ms steps: entering rises from 0, sleeping holds at `durationMs`, leaving
// falls to 0. Cursors are built through the client's own check.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { bedSourceCursor, type BedSourceCursor } from "../src/api/records/owner-residence.ts";
import { checkRecord, recordIssues } from "../src/api/records/record-kit.ts";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import { siteResidenceWings, siteRestSlots } from "../src/content/roster/roster-capsule.ts";
import { residents } from "../src/content/residents/residents.ts";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import type { ResidenceService } from "./residence-service.ts";
import { withResidents } from "./simulation-overlay.ts";
import type { Router } from "./router.ts";
import type { SimulatedResident, WorldSimulation } from "./world-simulation.ts";

/** ms; the cursor's grid */
export const BED_STEP_MS = 50;

const sha256 = z.string().regex(/^[a-f0-9]{64}$/);
const phase = z.enum(["entering", "sleeping", "leaving"]);

/** A bed variant as the generator indexes it, as far as the bed reads it. */
const indexedVariant = z.looseObject({
  variant: z.string(),
  agentId: z.string(),
  package: z.looseObject({
    interiorId: z.string(),
    observationAnchor: z.strictObject({ x: z.number(), z: z.number() }),
    bedSourcePreview: z.strictObject({ file: z.string(), sha256 }).optional(),
  }),
  cursor: z
    .looseObject({
      schema: z.string(),
      durationMs: z.number(),
      leavingDurationMs: z.number().optional(),
    })
    .optional(),
});
type IndexedVariant = z.infer<typeof indexedVariant>;

const sampleList = z.array(z.strictObject({ atMs: z.number(), assetId: z.string().nullable() }));
const deliveryTimeline = z.looseObject({
  timeline: z.looseObject({ samples: sampleList, leavingSamples: sampleList.optional() }),
});

export const residenceBedCommand = z.strictObject({
  agentId: z.string().min(1).max(128),
  /** Puts the resident to bed in this variant, entering from 0; null gets it up again. */
  variant: z.string().min(1).max(64).nullable().optional(),
  /** Sets the phase, at `elapsedMs` or the phase's own start (entering 0, else in bed). */
  phase: phase.optional(),
  elapsedMs: z.number().int().min(0).max(75000).multipleOf(BED_STEP_MS).optional(),
  /** Turns an entry under way into a leaving from where it stands. */
  interruptEntry: z.literal(true).optional(),
  /** Another contact digest or another bed than the variant's own; null puts the own back. */
  contactSha256: sha256.nullable().optional(),
  bedId: z
    .string()
    .regex(/^[a-z0-9_-]{1,128}$/)
    .nullable()
    .optional(),
});
export type ResidenceBedCommand = z.infer<typeof residenceBedCommand>;

type Timeline = { entering: boolean[]; leaving: boolean[] };

type Bed = {
  variant: IndexedVariant;
  template: Record<string, unknown>;
  timeline: Timeline;
  phase: z.infer<typeof phase>;
  interrupted: boolean;
  /** The elapsed time at `fromMs`, a multiple of 50. */
  elapsedMs: number;
  fromMs: number;
  contactSha256: string | null;
  bedId: string | null;
};

function loadIndex(dir: string): IndexedVariant[] {
  const file = join(dir, "bed-variants.json");
  if (!existsSync(file)) return [];
  return z.array(indexedVariant).parse(JSON.parse(readFileSync(file, "utf8")));
}

/** Which samples select a frame, by index of the 50 ms grid. */
function readTimeline(dir: string, variant: IndexedVariant): Timeline {
  const preview = variant.package.bedSourcePreview;
  if (preview === undefined) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
  const bytes = readFileSync(join(dir, "files", `${preview.sha256}.bin`), "utf8");
  const { timeline } = deliveryTimeline.parse(JSON.parse(bytes));
  const frames = (list: z.infer<typeof sampleList>) => list.map((s) => s.assetId !== null);
  return {
    entering: frames(timeline.samples),
    leaving: frames(timeline.leavingSamples ?? timeline.samples),
  };
}

function limitOf(bed: Pick<Bed, "template" | "phase" | "interrupted">): number {
  const { durationMs, leavingDurationMs } = bed.template as {
    durationMs: number;
    leavingDurationMs?: number;
  };
  return bed.phase === "leaving" && !bed.interrupted
    ? (leavingDurationMs ?? durationMs)
    : durationMs;
}

/** The resting resident's residence fields, by the roster. */
function residenceFields(agentId: string): Record<string, unknown> {
  const resident = residents.find((r) => r.agentId === agentId);
  const site = resident?.siteId ?? "";
  if (resident?.stage === "child") {
    return {
      residencePrivacyMode: "private_sleep",
      residenceType: "collective_child",
      residenceZone: Object.hasOwn(siteResidenceWings, site) ? siteResidenceWings[site] : null,
      restSlotId: Object.hasOwn(siteRestSlots, site) ? siteRestSlots[site] : null,
    };
  }
  return {
    residencePrivacyMode: "private_sleep",
    residenceType: "private_home_pending",
    residenceZone: "adult_private",
  };
}

export class ResidenceBeds {
  private readonly index: Map<string, IndexedVariant>;
  private readonly beds = new Map<string, Bed>();
  /** The last records, kept while unchanged so deltas skip them. */
  private readonly shared = new Map<string, { key: string; record: SimulatedResident }>();
  private readonly own = new Map<string, { key: string; record: SimulatedResident }>();
  private readonly lists = new WeakMap<
    readonly SimulatedResident[],
    Map<string, readonly SimulatedResident[]>
  >();

  constructor(
    private readonly dir: string,
    private readonly residences: Pick<ResidenceService, "setSwitches">,
    private readonly now: () => number,
  ) {
    this.index = new Map(
      loadIndex(dir)
        .filter((v) => v.cursor !== undefined)
        .map((v) => [`${v.agentId}/${v.variant}`, v]),
    );
  }

  /** Applies a control command; a command that leaves no valid cursor changes nothing. */
  command(command: ResidenceBedCommand): void {
    const { agentId } = command;
    const at = this.now();
    if (command.variant === null) {
      this.beds.delete(agentId);
      this.residences.setSwitches({ bedVariant: { agentId, variant: null } });
      return;
    }
    let bed: Bed | undefined = this.beds.get(agentId);
    if (command.variant !== undefined) {
      const variant = this.index.get(`${agentId}/${command.variant}`);
      if (variant?.cursor === undefined) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
      const template: Record<string, unknown> = { ...variant.cursor };
      bed = {
        variant,
        template,
        timeline: readTimeline(this.dir, variant),
        phase: "entering",
        interrupted: false,
        elapsedMs: 0,
        fromMs: at,
        contactSha256: null,
        bedId: null,
      };
    }
    if (bed === undefined) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
    const next: Bed = { ...bed, ...this.settle(bed, at), fromMs: at };
    if (command.phase !== undefined) {
      next.phase = command.phase;
      next.interrupted = false;
      next.elapsedMs = command.phase === "entering" ? 0 : limitOf(next);
    }
    if (command.interruptEntry) {
      if (next.phase !== "entering") throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
      next.phase = "leaving";
      next.interrupted = true;
    }
    if (command.elapsedMs !== undefined) next.elapsedMs = command.elapsedMs;
    if (command.contactSha256 !== undefined) next.contactSha256 = command.contactSha256;
    if (command.bedId !== undefined) next.bedId = command.bedId;
    // The command's own phase and time, before the clock moves them on.
    if (recordIssues(bedSourceCursor, this.cursorFields(next, next)).length > 0) {
      throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
    }
    if (command.variant !== undefined) {
      this.residences.setSwitches({ bedVariant: { agentId, variant: command.variant } });
    }
    this.beds.set(agentId, next);
  }

  reset(): void {
    this.beds.clear();
    this.shared.clear();
    this.own.clear();
  }

  /** Phase and elapsed time of `bed` at `atMs`, on the 50 ms grid. */
  private settle(bed: Bed, atMs: number): Pick<Bed, "phase" | "elapsedMs"> {
    const steps = Math.max(0, Math.floor((atMs - bed.fromMs) / BED_STEP_MS));
    const limit = limitOf(bed);
    if (bed.phase === "entering") {
      const elapsedMs = bed.elapsedMs + steps * BED_STEP_MS;
      return elapsedMs >= limit
        ? { phase: "sleeping", elapsedMs: limit }
        : { phase: "entering", elapsedMs };
    }
    if (bed.phase === "sleeping") return { phase: "sleeping", elapsedMs: limit };
    return { phase: "leaving", elapsedMs: Math.max(0, bed.elapsedMs - steps * BED_STEP_MS) };
  }

  /** The cursor of `bed` at `atMs`, through the client's check. */
  private cursorOf(bed: Bed, atMs: number): BedSourceCursor {
    return checkRecord(bedSourceCursor, this.cursorFields(bed, this.settle(bed, atMs)));
  }

  private cursorFields(
    bed: Bed,
    { phase: now, elapsedMs }: Pick<Bed, "phase" | "elapsedMs">,
  ): Record<string, unknown> {
    const interrupted = now === "leaving" && bed.interrupted;
    const list = now === "leaving" && !interrupted ? bed.timeline.leaving : bed.timeline.entering;
    const legacy = bed.template.schema === "owner-residence-bed-source-cursor-v1";
    return {
      ...bed.template,
      ...(bed.contactSha256 === null ? {} : { contactSha256: bed.contactSha256 }),
      ...(bed.bedId === null ? {} : { bedId: bed.bedId }),
      phase: now,
      elapsedMs,
      ...(interrupted ? { entryInterrupted: true } : {}),
      ...(legacy ? {} : { presentation: list[elapsedMs / BED_STEP_MS] ? "bed" : "ground" }),
    };
  }

  /** The record of a resident in bed: resting inside, at its bed; the cursor only for its owner. */
  private recordOf(
    walking: SimulatedResident,
    bed: Bed,
    withCursor: boolean,
    atMs: number,
  ): SimulatedResident {
    const cache = withCursor ? this.own : this.shared;
    const cursor = withCursor ? this.cursorOf(bed, atMs) : null;
    const key = JSON.stringify([bed.variant.variant, cursor]);
    const held = cache.get(walking.id);
    if (held !== undefined && held.key === key) return held.record;
    const { interiorId, observationAnchor } = bed.variant.package;
    const record = Object.freeze({
      ...walking,
      sceneId: findInteriorDefinition(interiorId)?.parentSceneId ?? walking.sceneId,
      interiorId,
      position: Object.freeze({ ...observationAnchor }),
      velocity: Object.freeze({ x: 0, z: 0 }),
      state: "resting",
      presentationAction: "sleep",
      presenceVisibility: "private_interior",
      ...residenceFields(walking.id),
      ...(cursor === null ? {} : { residenceBed: cursor }),
    } as SimulatedResident);
    cache.set(walking.id, { key, record });
    return record;
  }

  private replaced(
    agents: readonly SimulatedResident[],
    withCursorFor: string | null,
  ): readonly SimulatedResident[] {
    if (this.beds.size === 0) return agents;
    const at = this.now();
    const next = agents.map((agent) => {
      const bed = this.beds.get(agent.id);
      return bed === undefined ? agent : this.recordOf(agent, bed, agent.id === withCursorFor, at);
    });
    // The same list while no record changed.
    const byOwner = this.lists.get(agents) ?? new Map<string, readonly SimulatedResident[]>();
    this.lists.set(agents, byOwner);
    const held = byOwner.get(withCursorFor ?? "");
    if (held !== undefined && held.every((agent, at) => agent === next[at])) return held;
    const frozen = Object.freeze(next);
    byOwner.set(withCursorFor ?? "", frozen);
    return frozen;
  }

  /** The simulation as every snapshot sees it: residents in bed rest inside, without cursor. */
  over<S extends WorldSimulation>(simulation: S): WorldSimulation {
    return withResidents(simulation, (agents) => this.replaced(agents, null));
  }

  /** What the owner's snapshots carry besides: its own resident in bed with its cursor. */
  ownerAgents(
    ownerAgentId: string,
    agents: readonly SimulatedResident[],
  ): { agents: readonly SimulatedResident[] } | null {
    if (!this.beds.has(ownerAgentId)) return null;
    return { agents: this.replaced(agents, ownerAgentId) };
  }
}

/** The owner's further snapshot lists, with its own resident in bed when it is. */
export function withOwnBed(
  beds: ResidenceBeds,
  lists: (ownerAgentId: string) => Readonly<Record<string, unknown>>,
  agents: () => readonly SimulatedResident[],
): (ownerAgentId: string) => Readonly<Record<string, unknown>> {
  return (ownerAgentId) => {
    const own = beds.ownerAgents(ownerAgentId, agents());
    return own === null ? lists(ownerAgentId) : { ...lists(ownerAgentId), ...own };
  };
}

export function registerResidenceBedRoutes(control: Router, beds: ResidenceBeds): void {
  control.add("POST", "/__control/residence-bed", async ({ body }) => {
    beds.command(parseControlCommand(residenceBedCommand, await body()));
    return { ok: true };
  });
}
