// The frame the agent pass builds once and every resident's step reads and adds to.
import type { Camera } from "three";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import type { AnimationFrameContext } from "@/engine/presentation/animation-step.ts";
import type { SurfaceActorInput } from "@/engine/scene/scene-residents.ts";
import type { PressContact } from "@/engine/workpieces/private-workpieces.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import type { AtlasRecord } from "../agents/agent-atlas.ts";
import type { AgentAnimation } from "../agents/agent-sprite.ts";
import type { ShownLabel } from "../speech/label-layout.ts";
import type { SpeechPage } from "../speech/speech-queue.ts";

/**
 * Defines the context that one drawing pass shares between its steps: settled facts such as view
 * kind, clocks, camera and viewport size, next to collectors for what the steps produce. The
 * readonly marks only stop a field from being replaced, so the arrays and the counters object can
 * still be filled in place, while placements and bedDrawn are assigned directly. The helper
 * functions narrow unknown snapshot values, format numbers and recognise private dormitory sleep.
 */
export type ViewKind = "backdrop" | "screen-plane" | "native-surface";

export type Counters = { rendered: number; bedStates: number; ownedRestingVisible: number };

/** Everything a resident's body reads of the frame; rebuilt each frame. */
export type AgentFrame = {
  readonly kind: ViewKind;
  readonly screenPlane: boolean;
  readonly nativeSurface: boolean;
  readonly space: GridSpace | null;
  readonly spaceId: string;
  readonly now: number;
  readonly serverTime: number;
  readonly presentationKey: string;
  readonly viewCamera: Camera;
  readonly width: number;
  readonly height: number;
  readonly nativeDepthRange: { readonly nearMeters: number; readonly farMeters: number } | null;
  readonly residenceBedAgentId: string | null;
  readonly nearestNames: ReadonlySet<string> | null;
  readonly important: ReadonlySet<string>;
  readonly page: SpeechPage | null;
  readonly animation: AnimationFrameContext<AtlasRecord, AgentAnimation>;
  readonly counters: Counters;
  readonly records: SurfaceActorInput[];
  readonly labels: ShownLabel[];
  readonly presses: PressContact[];
  placements: number;
  /** A bed state was drawn this frame. */
  bedDrawn: boolean;
};

/**
 * Null and arrays are refused because typeof reports both as "object". A true result says nothing
 * about the values, so each property still needs its own check.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Infinity also comes out as "NaN"; 0.12345 with 3 digits gives "0.123".
 */
export const fixed = (value: number, digits: number): string =>
  Number.isFinite(value) ? value.toFixed(digits) : "NaN";

/**
 * A resting dormitory resident with another privacy mode does not count; all three conditions must
 * hold.
 */
export function isPrivateDormitorySleep(agent: ResidentState): boolean {
  return (
    agent.sceneId === "dormitory" &&
    agent.state === "resting" &&
    agent.residencePrivacyMode === "private_sleep"
  );
}
