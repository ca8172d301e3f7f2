// One visual per resident of the space on screen: a camera-facing sprite painted from its agent
// surface, a soft ground shadow and a selection ring. Created on the first frame that lists the
// resident, replaced when its art changes, disposed as soon as it leaves; the set owns them all.
import {
  CanvasTexture,
  Group,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  RingGeometry,
  SRGBColorSpace,
  Sprite,
  SpriteMaterial,
  Vector2,
} from "three";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import {
  agentSpriteSource,
  createAgentTexture,
  spriteData,
  type AgentArtContext,
  type AgentSpriteData,
  type SpriteResident,
} from "./agent-sprite.ts";
import { applyNativeDepth } from "./native-depth-sprite.ts";

/** Whatever plays the resident's server states back for the visual (an authority timeline). */
export type PresentationTimeline = { reset(): void };

/**
 * What the set hands out for one resident. The objects stay the same for the visual's lifetime;
 * their contents, such as positions and opacity, may change. sourceUrl and version are the pair
 * that agentVisualFor compares to decide on a replacement.
 */
export type AgentVisual = {
  readonly sprite: Sprite;
  readonly shadow: Mesh<PlaneGeometry, MeshBasicMaterial>;
  readonly ring: Mesh<RingGeometry, MeshBasicMaterial>;
  readonly texture: CanvasTexture;
  readonly sourceUrl: string;
  readonly version: string;
  /**
   * Like the two vectors below, this holds the ground position as x and z, so its y component is a
   * world z.
   */
  readonly displayPosition: Vector2;
  readonly interpolationFrom: Vector2;
  readonly interpolationTo: Vector2;
  targetReceivedAt: number;
  interpolationDuration: number;
  readonly presentation: PresentationTimeline | null;
  /** Both art loads have settled (for tests and diagnostics). */
  readonly settled: Promise<void>;
};

/** The 2D canvas calls of the shared shadow texture. */
type ShadowCanvas = {
  width: number;
  height: number;
  getContext(kind: "2d"): {
    translate(x: number, y: number): void;
    scale(x: number, y: number): void;
    createRadialGradient(
      x0: number,
      y0: number,
      r0: number,
      x1: number,
      y1: number,
      r1: number,
    ): { addColorStop(offset: number, color: string): void };
    fillStyle: unknown;
    beginPath(): void;
    arc(x: number, y: number, r: number, a0: number, a1: number): void;
    fill(): void;
  } | null;
};

export type AgentVisualContext = AgentArtContext & {
  /** Nameplate and speech bubble of a resident whose visual goes (the labels own them). */
  readonly onVisualDisposed?: (agentId: string) => void;
  readonly createPresentation?: () => PresentationTimeline;
  readonly createShadowCanvas?: () => ShadowCanvas;
};

/**
 * Position is needed just for the starting point; a later change of it does not replace the
 * visual.
 */
type VisualResident = SpriteResident & Pick<ResidentState, "position">;

/**
 * Offsets run from the inner to the outer circle of the gradient. The last colour has zero alpha,
 * so the shadow fades out without a visible rim.
 */
const SHADOW_STOPS: [number, string][] = [
  [0, "rgba(16, 27, 25, 0.72)"],
  [0.34, "rgba(18, 31, 28, 0.42)"],
  [0.72, "rgba(20, 32, 29, 0.14)"],
  [1, "rgba(20, 32, 29, 0)"],
];

function pageShadowCanvas(): ShadowCanvas {
  return globalThis.document.createElement("canvas") as unknown as ShadowCanvas;
}

/** The soft ground shadow under every resident: a squashed radial gradient, 192 × 96. */
export function createShadowTexture(make: () => ShadowCanvas = pageShadowCanvas): CanvasTexture {
  const canvas = make();
  // The size must be set before drawing, because changing a canvas's width or height clears it and
  // resets its transform.
  canvas.width = 192;
  canvas.height = 96;
  const context = canvas.getContext("2d");
  // Without a 2D context nothing is painted, but the caller still gets a texture.
  if (context) {
    context.translate(96, 48);
    // Turns the circle into a flat ellipse. Its half height is 84 × 0.48 = 40.32, inside the 48
    // available, and its half width of 84 fits into 96, so the canvas edge cuts nothing off.
    context.scale(1, 0.48);
    // The stops are spread between radius 4 and 82: offset 0.34 falls at 4 + 0.34 × 78 = 30.52.
    // The arc reaches 84, slightly beyond the point where the colour has faded to nothing.
    const gradient = context.createRadialGradient(0, 0, 4, 0, 0, 82);
    for (const [offset, color] of SHADOW_STOPS) gradient.addColorStop(offset, color);
    context.fillStyle = gradient;
    context.beginPath();
    context.arc(0, 0, 84, 0, Math.PI * 2);
    context.fill();
  }
  const texture = new CanvasTexture(canvas as unknown as HTMLCanvasElement);
  texture.colorSpace = SRGBColorSpace;
  // The default minifying filter of three.js reads mipmaps. As none are generated here, a filter
  // that does without them is required.
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  return texture;
}

export class AgentVisualSet {
  readonly agentsGroup = new Group();
  readonly visuals = new Map<string, AgentVisual>();
  createdCount = 0;
  disposedCount = 0;
  private shadowTexture: CanvasTexture | null = null;
  private readonly context: AgentVisualContext;

  constructor(context: AgentVisualContext) {
    this.context = context;
    this.agentsGroup.name = "agents";
  }

  private sharedShadow(): CanvasTexture {
    // Painted when the first visual needs it and then reused. With no createShadowCanvas in the
    // context, the undefined argument selects the page's own canvas.
    this.shadowTexture ??= createShadowTexture(this.context.createShadowCanvas);
    return this.shadowTexture;
  }

  /**
   * Builds the objects and adds them to the group, but does not enter the visual in the map.
   * agentVisualFor does that, and disposal finds visuals through the map.
   */
  createAgentVisual(resident: VisualResident): AgentVisual {
    const material = new SpriteMaterial({
      transparent: true,
      premultipliedAlpha: false,
      alphaTest: 0.05,
      depthTest: false,
      depthWrite: false,
    });
    // Installed switched off, so the depth uniforms exist from the start and a later call can turn
    // them on. The numbers must be valid even now, since applyNativeDepth throws on a bad range or
    // height.
    applyNativeDepth(material, {
      enabled: false,
      rootDepthMeters: 70,
      projectedHeightMeters: 1,
      footTextureV: 0.04,
      nearMeters: 40,
      farMeters: 100,
    });
    const sprite = new Sprite(material);
    const data: AgentSpriteData = {
      assetReady: false,
      assetStatus: "loading",
      baseScale: { width: 2.85, height: 3.75 },
      animation: null,
      disposed: false,
    };
    // The state has to be on the sprite before createAgentTexture receives it, because the art
    // loads started there report their progress through it.
    Object.assign(sprite.userData, data);
    sprite.name = resident.id;
    // Anchors the sprite just above its lower edge: of the height of 3.75, 0.15 lies below the
    // position and 3.6 above it.
    sprite.center.set(0.5, 0.04);
    sprite.scale.set(2.85, 3.75, 1);
    sprite.renderOrder = 20;
    const { texture, settled } = createAgentTexture(resident, sprite, this.context);
    material.map = texture;

    // Geometry and material belong to this visual and go with it; the map is shared with the other
    // visuals.
    const shadow = new Mesh(
      new PlaneGeometry(1.75, 0.92),
      new MeshBasicMaterial({
        map: this.sharedShadow(),
        transparent: true,
        opacity: 0.54,
        depthTest: true,
        depthWrite: false,
        toneMapped: false,
      }),
    );
    // Laid flat, then turned about its own normal.
    shadow.rotation.set(-Math.PI / 2, 0, -0.28);
    // Lifted off the ground, and the ring a little higher at 0.07, so that the flat surfaces do
    // not flicker against each other.
    shadow.position.y = 0.05;

    // Starts invisible with opacity 0. Without an accent string the colour is left out, and the
    // material keeps its white default.
    const ring = new Mesh(
      new RingGeometry(0.82, 0.92, 48),
      new MeshBasicMaterial({
        ...(typeof resident.accent === "string" ? { color: resident.accent } : {}),
        transparent: true,
        opacity: 0,
        depthWrite: false,
      }),
    );
    ring.rotation.x = -Math.PI / 2;
    ring.position.y = 0.07;

    this.agentsGroup.add(sprite, shadow, ring);
    this.createdCount += 1;
    // A resident without a position starts at the origin. Start, target and displayed position
    // begin equal but are separate vectors, so changing one leaves the others alone.
    const x = resident.position?.x ?? 0;
    const z = resident.position?.z ?? 0;
    const now = this.context.now?.() ?? performance.now();
    return {
      sprite,
      shadow,
      ring,
      texture,
      sourceUrl: agentSpriteSource(resident),
      version: resident.appearanceVersion,
      displayPosition: new Vector2(x, z),
      interpolationFrom: new Vector2(x, z),
      interpolationTo: new Vector2(x, z),
      targetReceivedAt: now,
      interpolationDuration: 100,
      presentation: this.context.createPresentation?.() ?? null,
      settled,
    };
  }

  /** The resident's visual, replaced when its art address or appearance version changed. */
  agentVisualFor(resident: VisualResident): AgentVisual {
    // Compares the resolved source, not the raw billboardUrl, so a changed address that does not
    // affect the art keeps the visual.
    const existing = this.visuals.get(resident.id);
    if (
      existing &&
      existing.sourceUrl === agentSpriteSource(resident) &&
      existing.version === resident.appearanceVersion
    ) {
      return existing;
    }
    // The old visual goes first. Its disposal deletes the map entry by id, so running it after the
    // set() below would remove the new visual instead.
    if (existing) this.disposeAgentVisual(resident.id);
    const visual = this.createAgentVisual(resident);
    this.visuals.set(resident.id, visual);
    return visual;
  }

  disposeAgentVisual(agentId: string): void {
    const visual = this.visuals.get(agentId);
    // An unknown or already disposed id is ignored, which keeps disposedCount in step with the
    // visuals really released.
    if (!visual) return;
    // Loads may still be running, and this flag tells them to leave the sprite alone when they
    // finish.
    spriteData(visual.sprite).disposed = true;
    this.agentsGroup.remove(visual.sprite, visual.shadow, visual.ring);
    visual.texture.dispose();
    visual.sprite.material.dispose();
    visual.shadow.geometry.dispose();
    // Disposing a material does not dispose its map, so the shared shadow texture survives for the
    // other visuals.
    visual.shadow.material.dispose();
    visual.ring.geometry.dispose();
    visual.ring.material.dispose();
    this.visuals.delete(agentId);
    this.disposedCount += 1;
    // Called last, when the visual has left both the map and the group. It also runs when a visual
    // is merely being replaced.
    this.context.onVisualDisposed?.(agentId);
  }

  /** Unmount: every visual, then the shared shadow texture. */
  dispose(): void {
    // Works on a copy of the keys, because the loop body deletes entries from the map.
    for (const id of [...this.visuals.keys()]) this.disposeAgentVisual(id);
    this.shadowTexture?.dispose();
    // Cleared so that a visual created afterwards would paint a new texture and not pick up the
    // disposed one.
    this.shadowTexture = null;
  }
}
