// What the tests put a resident through so the owner's status strip can show each of its rows: a
// lifecycle state, a greeting (an ambient encounter with another resident's attention) or a live
// interaction with another resident; also another outer scene or a private presence for the view's
// tests. The simulation keeps walking; these are laid over its record.
import { z } from "zod";
import type { ResidentLifecycleState } from "../src/world/snapshot/snapshot-contract.ts";
import { isOuterSceneId } from "../src/content/scenes/outer-scenes.ts";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";

const lifecycleStates = [
  "spawning",
  "idle",
  "wandering",
  "observing",
  "approaching",
  "awaiting_interaction",
  "conversing",
  "reflecting",
  "cooldown",
  "resting",
  "recalled",
  "paused",
  "isolated",
] as const satisfies readonly ResidentLifecycleState[];

export const STRIP_INTERACTION_PREFIX = "strip-interaction-";
export const STRIP_ENCOUNTER_PREFIX = "strip-encounter-";

const agentId = z.string().min(1).max(100);
const stateCommand = z.union([
  z.strictObject({ agentId, clear: z.literal(true) }),
  z.strictObject({
    agentId,
    state: z.enum(lifecycleStates).optional(),
    /** Another resident the resident greets. */
    greets: agentId.optional(),
    /** A live interaction with another resident, in this state. */
    interaction: z
      .strictObject({ state: z.enum(["reserved", "active", "summarizing"]), with: agentId })
      .optional(),
    /** Another outer scene the resident stands in, as it walks. */
    sceneId: z.string().refine(isOuterSceneId).optional(),
    presenceVisibility: z.enum(["public", "private_interior", "private_sleep"]).optional(),
  }),
]);

type Override = {
  state?: ResidentLifecycleState;
  greets?: string;
  interaction?: { state: string; with: string };
  sceneId?: string;
  presenceVisibility?: string;
};

type Agent = { readonly id: string; readonly sceneId?: unknown };

const LIVE_STATES: ReadonlySet<unknown> = new Set(["reserved", "active", "summarizing"]);
const isLive = (interaction: unknown): interaction is { participantIds?: unknown } =>
  typeof interaction === "object" &&
  interaction !== null &&
  LIVE_STATES.has((interaction as { state?: unknown }).state);

export class ResidentStripStates {
  private readonly byAgent = new Map<string, Override>();
  private changes = 0;

  /** Rises with every change, so a snapshot held for its tick is made again. */
  get version(): number {
    return this.changes;
  }

  set(agentId: string, override: Override): void {
    this.byAgent.set(agentId, override);
    this.changes += 1;
  }

  clear(agentId: string): void {
    if (this.byAgent.delete(agentId)) this.changes += 1;
  }

  reset(): void {
    if (this.byAgent.size === 0) return;
    this.byAgent.clear();
    this.changes += 1;
  }

  /** The agents with their overrides, and the interactions with those the overrides start. */
  overlay<A extends Agent>(
    agents: readonly A[],
    interactions: readonly unknown[],
  ): { agents: readonly unknown[]; interactions: readonly unknown[] } | null {
    if (this.byAgent.size === 0) return null;
    const added: unknown[] = [];
    const laid = agents.map((agent) => {
      const override = this.byAgent.get(agent.id);
      if (override === undefined) return agent;
      if (override.interaction) {
        added.push(
          Object.freeze({
            id: STRIP_INTERACTION_PREFIX + agent.id,
            visibility: "public",
            sceneId: agent.sceneId,
            state: override.interaction.state,
            participantIds: Object.freeze([agent.id, override.interaction.with]),
          }),
        );
      }
      return Object.freeze({
        ...agent,
        ...(override.state ? { state: override.state } : {}),
        ...(override.sceneId ? { sceneId: override.sceneId } : {}),
        ...(override.presenceVisibility ? { presenceVisibility: override.presenceVisibility } : {}),
        ...(override.greets
          ? {
              attentionAgentId: override.greets,
              ambientEncounterId: STRIP_ENCOUNTER_PREFIX + agent.id,
            }
          : {}),
      });
    });
    // What a resident with a set state was doing otherwise stops: its other live interactions go.
    const kept = interactions.filter(
      (interaction) => !(isLive(interaction) && this.namesOverridden(interaction)),
    );
    return { agents: laid, interactions: [...added, ...kept] };
  }

  private namesOverridden(interaction: { participantIds?: unknown }): boolean {
    const ids = interaction.participantIds;
    return Array.isArray(ids) && ids.some((id) => typeof id === "string" && this.byAgent.has(id));
  }
}

export function registerStripStateRoutes(control: Router, states: ResidentStripStates): void {
  control.add("POST", "/__control/resident-state", async ({ body }) => {
    const command = parseControlCommand(stateCommand, await body());
    if ("clear" in command) {
      states.clear(command.agentId);
    } else {
      states.set(command.agentId, {
        ...(command.state ? { state: command.state } : {}),
        ...(command.greets ? { greets: command.greets } : {}),
        ...(command.interaction ? { interaction: command.interaction } : {}),
        ...(command.sceneId ? { sceneId: command.sceneId } : {}),
        ...(command.presenceVisibility ? { presenceVisibility: command.presenceVisibility } : {}),
      });
    }
    return { ok: true };
  });
}
