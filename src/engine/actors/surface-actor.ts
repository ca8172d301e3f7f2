// One resident drawn on a registered surface: the body depth-tested against the art's depth, and
// its contact, reflections and sun shadow on the receiving planes (or solved per fragment against
// the depth map under an effect projection). Geometry is allocated up front; a frame only writes
// vertex positions and a few uniforms.
import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  DynamicDrawUsage,
  Group,
  Mesh,
  ShaderMaterial,
  Vector2,
  Vector3,
  Vector4,
  type Texture,
} from "three";
import {
  SQRT_HALF,
  projectToSource,
  sourceDepthOf,
  type SurfaceCamera,
  type Vec3,
} from "../projection/source-projection.ts";
import {
  assertEffectProjection,
  assertSurfaceCamera,
  copySurfaceCamera,
  type EffectProjection,
} from "../projection/surface-camera.ts";
import {
  assertSurfaceAppearance,
  defaultSurfaceAppearance,
  surfaceAppearanceUniforms,
  type SurfaceAppearance,
} from "../projection/surface-appearance.ts";
import { resolveSurfaceFrame, type SurfaceFrame } from "../poses/surface-frame.ts";
import type { SurfacePose, SurfacePoseTopology } from "../poses/surface-pose.ts";
import { sceneDepthUniforms } from "../shading/surface-depth-shader.ts";
import { attachSurfaceRaster } from "../shading/surface-raster.ts";
import { reflectionClipUniforms } from "../shading/reflection-clip.ts";
import { surfaceVertexShader } from "../shading/surface-vertex-shader.ts";
import { sourceStateUniforms } from "../states/surface-source-states.ts";
import { isFiniteIn } from "../readers/reader-fields.ts";
import { surfaceActorFragmentShader } from "./surface-actor-shader.ts";

/**
 * Each of these codes is the complete message of an Error thrown below, so a caller can compare
 * error.message for equality; changing a string changes that contract.
 */
export const SURFACE_BODY_ONLY_POSE_REQUIRED = "SURFACE_BODY_ONLY_POSE_REQUIRED";
export const REFLECTION_VISIBILITY_POSE_NOT_REGISTERED =
  "REFLECTION_VISIBILITY_POSE_NOT_REGISTERED";
export const HEIGHTFIELD_POSE_NOT_REGISTERED = "HEIGHTFIELD_POSE_NOT_REGISTERED";
export const INVALID_SURFACE_ACTOR = "INVALID_SURFACE_ACTOR";
export const SURFACE_ACTOR_DISPOSED = "SURFACE_ACTOR_DISPOSED";
export const SURFACE_ACTOR_POSE_REQUIRED = "SURFACE_ACTOR_POSE_REQUIRED";
export const SURFACE_BODY_ONLY_EFFECTS = "SURFACE_BODY_ONLY_EFFECTS";
export const INVALID_SURFACE_SAMPLE = "INVALID_SURFACE_SAMPLE";
export const INVALID_SURFACE_DAY_ILLUMINATION = "INVALID_SURFACE_DAY_ILLUMINATION";
export const INVALID_SURFACE_NIGHT_ILLUMINATION = "INVALID_SURFACE_NIGHT_ILLUMINATION";
export const INVALID_SURFACE_NIGHT_WEIGHT = "INVALID_SURFACE_NIGHT_WEIGHT";
export const POSE_REQUIRES_MATCHING_FRAME_AND_REGISTERED_CONTACT =
  "POSE_REQUIRES_MATCHING_FRAME_AND_REGISTERED_CONTACT";

/** Values of the per-mesh `mode` uniform. */
export const ActorMode = { body: 0, contact: 1, reflection: 2, shadow: 3 } as const;
export type ActorModeValue = (typeof ActorMode)[keyof typeof ActorMode];

/**
 * Keyed by mode. The meshes are transparent, so three.js draws lower numbers first: reflection
 * (1), shadow (2), contact (3), then the body (5) over its own effects.
 */
const RENDER_ORDER: Record<ActorModeValue, number> = { 0: 5, 1: 3, 2: 1, 3: 2 };

/**
 * A pair of mode and plane id; the constructor builds one mesh per pair.
 */
type Slot = readonly [ActorModeValue, number];
/**
 * Reflections go to planes 1 and 2, shadows and contact to planes 1 and 3. The body's plane id 0
 * resolves to the same height entry as plane 1.
 */
const PLANE_SLOTS: readonly Slot[] = [
  [2, 1],
  [2, 2],
  [3, 1],
  [3, 3],
  [1, 1],
  [1, 3],
  [0, 0],
];
/**
 * Under an effect projection one mesh per effect is enough, because its quad covers the whole
 * receiver height range instead of a single plane.
 */
const HEIGHTFIELD_SLOTS: readonly Slot[] = [
  [2, 0],
  [3, 0],
  [1, 0],
  [0, 0],
];
const BODY_SLOTS: readonly Slot[] = [[0, 0]];

/**
 * Size in metres of the contact quad, along world x here and along world y for CONTACT_DEPTH,
 * centred on the foot.
 */
const CONTACT_WIDTH = 0.78;
const CONTACT_DEPTH = 0.5;
/**
 * The sun must point downwards by more than this. alongSun divides by the z component, so a value
 * near zero would stretch shadows without limit and a positive one would throw them the wrong way.
 */
const MIN_SUN_Z = -0.05;
/**
 * Placeholder held by the uniform until place() writes the real foot depth; the meshes are hidden
 * until then.
 */
const INITIAL_ROOT_DEPTH = 65;
/**
 * Corners run (0,0), (1,0), (0,1), (1,1) with v upwards. placeMesh reads the same table to
 * position the vertices, so texture coordinates and positions stay in step.
 */
const QUAD_UVS = [0, 0, 1, 0, 0, 1, 1, 1];
/**
 * Two triangles sharing the edge between corners 1 and 2.
 */
const QUAD_INDICES = [0, 1, 2, 2, 1, 3];
/** √(3/8): depth change per metre of x + y. */
const DEPTH_PER_ALONG = 0.6123724356957945;

/**
 * Size of the upright sprite rectangle. With heightMeters 1.8 and footV 0.05 the rectangle reaches
 * from 0.09 m below the foot point to 1.71 m above it.
 */
export type SurfaceActorSpec = {
  readonly widthMeters: number;
  readonly heightMeters: number;
  readonly footV: number; // sprite row of the foot point, v upwards
};

/**
 * Input for one frame. When visible, privateHidden and assetReady do not permit drawing, the other
 * fields are not validated, so an incomplete sample is acceptable for a hidden actor.
 */
export type SurfaceActorSample = {
  readonly visible: boolean;
  readonly privateHidden: boolean;
  readonly assetReady: boolean;
  readonly foot: Vec3;
  /**
   * Null passes only while the actor is hidden; a drawn sample needs a real texture.
   */
  readonly frameTexture: Texture | null;
  /**
   * Must be positive, and on a posed actor must equal the pose's own framePixels.
   */
  readonly framePixels: readonly [number, number];
  readonly seconds: number;
  readonly reducedMotion: boolean;
  readonly contact: boolean;
  readonly reflection: boolean;
  readonly shadow: boolean;
  /** Lamp light at 0.1 m and at 0.85 m above the foot. */
  readonly illumination: readonly [number, number];
  /**
   * Lower and upper body colour, in that order, with channels from 0 to 2. When absent, both are
   * set to 1.
   */
  readonly dayIllumination?: readonly [Vec3, Vec3];
  readonly nightIllumination?: Vec3;
  /**
   * Accepted only together with nightIllumination, from 0 to 1; when absent the weight is 1.
   */
  readonly nightIlluminationWeight?: number;
};

/** Support height at a horizontal point. */
export type SupportHeight = (x: number, y: number) => number;

export type ActorMesh = {
  readonly mesh: Mesh<BufferGeometry, ShaderMaterial>;
  readonly mode: ActorModeValue;
  readonly planeId: number;
  /** Whether the mesh carries the pose's geometry (every non-contact mesh of a posed actor). */
  readonly posed: boolean;
};

/**
 * A mutable box in the form three.js uses for uniforms. Materials holding the same box all see a
 * new value as soon as it is assigned.
 */
type Cell<T> = { value: T };
type SharedUniforms = Record<string, Cell<unknown>>;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Checks for a real array of the exact length, so typed arrays and longer arrays are rejected too.
 */
function isNumberTuple(value: unknown, length: number, min: number, max: number): boolean {
  if (!Array.isArray(value) || value.length !== length) return false;
  return (value as unknown[]).every((entry) => isFiniteIn(entry, min, max));
}

function checkSpec(spec: unknown): SurfaceActorSpec {
  // A null or undefined spec becomes an empty object, so it fails with INVALID_SURFACE_ACTOR like
  // other bad input instead of a TypeError.
  const fields = (spec ?? {}) as Partial<Record<keyof SurfaceActorSpec, unknown>>;
  const { widthMeters, heightMeters, footV } = fields;
  if (
    !isFiniteNumber(widthMeters) ||
    !(widthMeters > 0) ||
    !isFiniteNumber(heightMeters) ||
    !(heightMeters > 0) ||
    !isFiniteIn(footV, 0, 1)
  )
    throw new Error(INVALID_SURFACE_ACTOR);
  // Returns a new object, so later changes to the caller's spec do not reach the actor.
  return { widthMeters, heightMeters, footV: footV as number };
}

function checkSun(sun: unknown): Vec3 {
  if (!isNumberTuple(sun, 3, -Infinity, Infinity)) throw new Error(INVALID_SURFACE_ACTOR);
  const [x, y, z] = sun as [number, number, number];
  // The sun vector need not have unit length, since alongSun uses only the ratios of x and y to z.
  if (!(z < MIN_SUN_Z)) throw new Error(INVALID_SURFACE_ACTOR);
  return [x, y, z];
}

const isTexture = (value: unknown): value is Texture =>
  typeof value === "object" && value !== null && (value as Texture).isTexture === true;

/** The sample's shape; the visibility triple is checked before. */
function checkSample(sample: SurfaceActorSample): void {
  // Number.MIN_VALUE is the smallest positive double, so as a lower bound it shuts out a frame
  // size of zero.
  if (
    !isNumberTuple(sample.foot, 3, -Infinity, Infinity) ||
    !isNumberTuple(sample.framePixels, 2, Number.MIN_VALUE, Infinity) ||
    !isNumberTuple(sample.illumination, 2, 0, Infinity) ||
    !isFiniteNumber(sample.seconds) ||
    !isTexture(sample.frameTexture)
  )
    throw new Error(INVALID_SURFACE_SAMPLE);
  const day = sample.dayIllumination;
  if (
    day !== undefined &&
    !(Array.isArray(day) && day.length === 2 && day.every((c) => isNumberTuple(c, 3, 0, 2)))
  )
    throw new Error(INVALID_SURFACE_DAY_ILLUMINATION);
  const nightColour = sample.nightIllumination;
  // The lower bound lies just above zero, so a fully black channel is refused; absence, not black,
  // is how a sample says it has no night colour.
  if (nightColour !== undefined && !isNumberTuple(nightColour, 3, 1 / 65536, 4))
    throw new Error(INVALID_SURFACE_NIGHT_ILLUMINATION);
  const weight = sample.nightIlluminationWeight;
  if (weight !== undefined && (nightColour === undefined || !isFiniteIn(weight, 0, 1)))
    throw new Error(INVALID_SURFACE_NIGHT_WEIGHT);
}

/**
 * Four vertices of three floats, all zero until placeMesh fills them. The dynamic usage hint fits
 * positions that are rewritten on each placement.
 */
function quadGeometry(): BufferGeometry {
  const geometry = new BufferGeometry();
  const position = new BufferAttribute(new Float32Array(12), 3);
  position.setUsage(DynamicDrawUsage);
  geometry.setAttribute("position", position);
  geometry.setAttribute("uv", new BufferAttribute(new Float32Array(QUAD_UVS), 2));
  geometry.setIndex(QUAD_INDICES);
  return geometry;
}

function streamed(values: number, itemSize: number): BufferAttribute {
  const attribute = new BufferAttribute(new Float32Array(values * itemSize), itemSize);
  attribute.setUsage(DynamicDrawUsage);
  return attribute;
}

/** Room for the given vertex and index counts, streamed. */
function poseGeometry(vertices: number, indices: number): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", streamed(vertices, 3));
  geometry.setAttribute("uv", streamed(vertices, 2));
  geometry.setAttribute("poseDepth", streamed(vertices, 1));
  geometry.setAttribute("poseHeight", streamed(vertices, 1));
  // Indices are 16-bit, so a vertex number above 65535 would wrap when copied in.
  geometry.setIndex(new BufferAttribute(new Uint16Array(indices), 1));
  return geometry;
}

/**
 * The geometry must already have room, because a typed array's set() throws a RangeError when the
 * source is longer than the target. The room may be larger than needed.
 */
function copyTopology(geometry: BufferGeometry, topology: SurfacePoseTopology): void {
  const uv = geometry.getAttribute("uv") as BufferAttribute;
  (uv.array as Float32Array).set(topology.uvs);
  uv.needsUpdate = true;
  const index = geometry.getIndex()!;
  (index.array as Uint16Array).set(topology.indices);
  index.needsUpdate = true;
  // Limits drawing to this topology's indices. Without it, a buffer once filled by a larger frame
  // would still draw the leftover triangles.
  geometry.setDrawRange(0, topology.indices.length);
}

export class SurfaceActor {
  readonly group = new Group();
  readonly meshes: readonly ActorMesh[];
  private readonly camera: SurfaceCamera;
  private readonly spec: SurfaceActorSpec;
  private readonly sun: Vec3;
  private readonly appearance: SurfaceAppearance;
  private readonly support: (x: number, y: number) => number;
  private readonly effectProjection: EffectProjection | null;
  private readonly bodyOnly: boolean;
  private readonly pose: SurfacePose | null;
  /**
   * The frame whose topology is currently in the posed geometries, compared by reference in
   * updateRegisteredFrame.
   */
  private activeFrame: SurfaceFrame | null;
  /**
   * Vertex offsets from the foot in metres, x, y, z in turn, read by placeMesh whenever the actor
   * is placed.
   */
  private posePositions: ArrayLike<number> | null = null;
  /**
   * Vertices used by the active topology; the buffers can hold more after a larger frame.
   */
  private poseVertices = 0;
  private disposed = false;

  constructor(
    camera: SurfaceCamera,
    spec: SurfaceActorSpec,
    shared: SharedUniforms,
    sunDirection: Vec3,
    support: SupportHeight = () => 0,
    appearance: SurfaceAppearance = defaultSurfaceAppearance,
    pose?: SurfaceFrame,
    effectProjection?: EffectProjection,
    bodyOnly = false,
  ) {
    // Validation comes before any geometry or material is created, so a rejected constructor call
    // leaves nothing to dispose.
    if (bodyOnly && (pose === undefined || effectProjection !== undefined))
      throw new Error(SURFACE_BODY_ONLY_POSE_REQUIRED);
    assertSurfaceCamera(camera);
    assertSurfaceAppearance(appearance);
    if (pose !== undefined && shared.reflectionVisibilityEnabled?.value === 1)
      throw new Error(REFLECTION_VISIBILITY_POSE_NOT_REGISTERED);
    if (effectProjection !== undefined) {
      assertEffectProjection(effectProjection);
      if (pose !== undefined) throw new Error(HEIGHTFIELD_POSE_NOT_REGISTERED);
    }
    this.spec = checkSpec(spec);
    this.sun = checkSun(sunDirection);
    this.camera = copySurfaceCamera(camera);
    // A deep copy keeps the plane heights fixed for the actor's life even if the caller edits its
    // appearance object.
    this.appearance = structuredClone(appearance);
    this.support = support;
    this.bodyOnly = bodyOnly;
    this.effectProjection =
      effectProjection === undefined
        ? null
        : { kind: effectProjection.kind, heightRange: [...effectProjection.heightRange] };
    let topology: SurfacePoseTopology | null = null;
    if (pose !== undefined) {
      const resolved = resolveSurfaceFrame(pose);
      this.pose = resolved.pose;
      topology = resolved.topology;
      this.posePositions = resolved.positions;
      this.poseVertices = topology.uvs.length / 2;
    } else {
      this.pose = null;
    }
    this.activeFrame = pose ?? null;
    this.group.name = "surface-actor";

    const slots = bodyOnly ? BODY_SLOTS : this.effectProjection ? HEIGHTFIELD_SLOTS : PLANE_SLOTS;
    const raster = this.effectProjection !== null;
    const { sourceSize } = this.camera;
    // Converts source pixels to CSS pixels: 50 CSS pixels per metre over 100 source pixels per
    // metre gives 0.5.
    const scale = this.camera.cssPixelsPerMeter / this.camera.pixelsPerMeter;
    const range = this.effectProjection?.heightRange ?? [0, 0];
    // Built once, outside the loop, so the actor's meshes share these boxes. The shared argument
    // is spread after them and replaces boxes of the same name; the per-mesh uniforms come last,
    // so shared cannot override mode, map or planeId.
    const defaults: SharedUniforms = {
      ...sceneDepthUniforms(this.camera),
      ...surfaceAppearanceUniforms(this.appearance),
      ...reflectionClipUniforms(),
      ...sourceStateUniforms(),
      night: { value: 0 },
      lampsEnabled: { value: 1 },
      registeredLamps: { value: 0 },
      occlusionEnabled: { value: 1 },
      boundedContactOnly: { value: 0 },
      receiver: { value: null },
      depthMap: { value: null },
    };
    const meshes: ActorMesh[] = [];
    for (const [mode, planeId] of slots) {
      // Contact stays a flat quad even on a posed actor, while the body, reflection and shadow
      // carry the pose's triangles.
      const posed = topology !== null && mode !== ActorMode.contact;
      let geometry: BufferGeometry;
      if (posed) {
        // Each mesh needs its own geometry, since the positions and poseHeight written later
        // depend on its mode and plane.
        geometry = poseGeometry(this.poseVertices, topology!.indices.length);
        copyTopology(geometry, topology!);
      } else {
        geometry = quadGeometry();
      }
      // Only the body writes depth, so the translucent effects do not hide what is drawn after
      // them. Both sides are drawn because mirroring a reflection reverses the winding of its
      // triangles.
      const material = new ShaderMaterial({
        vertexShader: surfaceVertexShader(sourceSize[0], sourceSize[1], scale, posed, raster),
        fragmentShader: surfaceActorFragmentShader(posed, raster),
        uniforms: {
          ...defaults,
          ...shared,
          map: { value: null },
          cellPixels: { value: new Vector2(1, 1) },
          mode: { value: mode },
          planeId: { value: planeId },
          footV: { value: this.spec.footV },
          bodyHeight: { value: this.spec.heightMeters },
          rootDepth: { value: INITIAL_ROOT_DEPTH },
          reflectionActorFootHeight: { value: 0 },
          depthNear: { value: this.camera.depthRange[0] },
          depthFar: { value: this.camera.depthRange[1] },
          clockSeconds: { value: 0 },
          reducedMotion: { value: 0 },
          actorLight: { value: new Vector2() },
          actorDayLower: { value: new Vector3(1, 1, 1) },
          actorDayUpper: { value: new Vector3(1, 1, 1) },
          actorSourceNight: { value: new Vector3(1, 1, 1) },
          actorSourceNightEnabled: { value: 0 },
          actorSourceNightWeight: { value: 1 },
          surfaceFoot0: { value: new Vector3() },
          surfaceSun0: { value: new Vector3(...this.sun) },
          surfaceCamera0: {
            value: new Vector4(
              this.camera.originPx[0],
              this.camera.originPx[1],
              this.camera.pixelsPerMeter,
              this.camera.groundDepthMeters,
            ),
          },
          surfaceSize0: { value: new Vector2(sourceSize[0], sourceSize[1]) },
          bodyWidth: { value: this.spec.widthMeters },
          receiverHeightRange: { value: new Vector2(range[0], range[1]) },
        },
        transparent: true,
        depthTest: true,
        depthWrite: mode === ActorMode.body,
        side: DoubleSide,
      });
      attachSurfaceRaster(material, this.camera);
      const mesh = new Mesh(geometry, material);
      mesh.renderOrder = RENDER_ORDER[mode];
      // Vertices are rewritten without updating the bounding sphere, so three.js culling would
      // test stale bounds and could drop a visible actor.
      mesh.frustumCulled = false;
      mesh.visible = false;
      mesh.name = `surface-actor-${mode}-${planeId}`;
      this.group.add(mesh);
      meshes.push({ mesh, mode, planeId, posed });
    }
    this.meshes = meshes;
  }

  update(sample: SurfaceActorSample): void {
    if (this.disposed) throw new Error(SURFACE_ACTOR_DISPOSED);
    // Hiding comes first, so a skipped or rejected sample leaves nothing drawn from the previous
    // frame.
    this.hide();
    // The strict comparisons make a missing or non-boolean flag count as hidden, without an error.
    if (!(sample.visible === true && sample.privateHidden === false && sample.assetReady === true))
      return;
    if (this.bodyOnly && (sample.contact === true || sample.reflection || sample.shadow))
      throw new Error(SURFACE_BODY_ONLY_EFFECTS);
    checkSample(sample);
    // The pose belongs to one frame size, so another size is refused, as is the flat contact quad
    // on a posed actor.
    if (
      this.pose !== null &&
      (sample.framePixels[0] !== this.pose.framePixels[0] ||
        sample.framePixels[1] !== this.pose.framePixels[1] ||
        sample.contact === true)
    )
      throw new Error(POSE_REQUIRES_MATCHING_FRAME_AND_REGISTERED_CONTACT);
    this.place(sample);
  }

  /**
   * Swaps in another frame of a posed actor and then goes through update(), which applies the same
   * checks. The frame's own texture and size replace those in the sample.
   */
  updateRegisteredFrame(frame: SurfaceFrame, sample: SurfaceActorSample): void {
    if (this.disposed) throw new Error(SURFACE_ACTOR_DISPOSED);
    this.hide();
    if (!(sample.visible === true && sample.privateHidden === false && sample.assetReady === true))
      return;
    if (this.pose === null) throw new Error(SURFACE_ACTOR_POSE_REQUIRED);
    const resolved = resolveSurfaceFrame(frame);
    // Texture coordinates and indices are copied only when the frame object changes; positions are
    // refreshed on each call. Editing a frame's topology in place would therefore go unnoticed.
    if (frame !== this.activeFrame) {
      const { topology } = resolved;
      const vertices = topology.uvs.length / 2;
      for (const entry of this.meshes) {
        if (!entry.posed) continue;
        let geometry = entry.mesh.geometry;
        const roomVertices = geometry.getAttribute("position").count;
        const roomIndices = geometry.getIndex()!.count;
        // Buffers only grow. With room for 400 vertices and 600 indices, a frame needing 300 and
        // 900 gets new buffers of 400 and 900. The old geometry is disposed first to release its
        // GPU memory.
        if (roomVertices < vertices || roomIndices < topology.indices.length) {
          geometry.dispose();
          geometry = poseGeometry(
            Math.max(roomVertices, vertices),
            Math.max(roomIndices, topology.indices.length),
          );
          entry.mesh.geometry = geometry;
        }
        copyTopology(geometry, topology);
      }
      this.activeFrame = frame;
      this.poseVertices = vertices;
    }
    this.posePositions = resolved.positions;
    this.update({
      ...sample,
      frameTexture: resolved.texture,
      framePixels: resolved.pose.framePixels,
    });
  }

  /** [minX, minY, maxX, maxY] in source pixels of one effect around a foot. */
  effectBounds(mode: ActorModeValue, foot: Vec3): [number, number, number, number] {
    const range = this.effectProjection?.heightRange ?? [0, 0];
    const box = [Infinity, Infinity, -Infinity, -Infinity] as [number, number, number, number];
    const point: [number, number, number] = [0, 0, 0];
    for (const s of range) {
      for (const [u, v] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        if (mode === ActorMode.contact) {
          // For a foot at x = 2 the contact corners lie at 1.61 and 2.39.
          point[0] = foot[0] + (u - 0.5) * CONTACT_WIDTH;
          point[1] = foot[1] + (v - 0.5) * CONTACT_DEPTH;
          point[2] = s;
        } else {
          this.billboardPoint(foot, u, v, point);
          // Mirrors the corner about height s: 1.7 m over a receiver at 0.1 m becomes -1.5. In the
          // shadow case, corners below s are not raised first as in transform(), so they move back
          // against the sun.
          if (mode === ActorMode.reflection) point[2] = 2 * s - point[2];
          else if (mode === ActorMode.shadow) this.alongSun(point, s);
        }
        const [px, py] = projectToSource(point, this.camera);
        box[0] = Math.min(box[0], px);
        box[1] = Math.min(box[1], py);
        box[2] = Math.max(box[2], px);
        box[3] = Math.max(box[3], py);
      }
    }
    return box;
  }

  hide(): void {
    for (const { mesh } of this.meshes) {
      mesh.visible = false;
      // Dropping the map means a hidden mesh does not keep the last frame texture referenced.
      mesh.material.uniforms.map!.value = null;
    }
  }

  /**
   * Can be called repeatedly. It frees the geometries and materials made here but not the frame
   * textures, which come from outside; afterwards both update methods throw.
   */
  dispose(): void {
    if (this.disposed) return;
    this.hide();
    this.disposed = true;
    this.group.removeFromParent();
    for (const { mesh } of this.meshes) {
      mesh.geometry.dispose();
      mesh.material.dispose();
    }
  }

  /**
   * Maps sprite coordinates to an upright rectangle through the foot. Moving across changes x and
   * y by opposite amounts, so x + y is constant along a row. At width 1 and u = 1, x gains about
   * 0.354 and y loses the same.
   */
  private billboardPoint(foot: Vec3, u: number, v: number, out: [number, number, number]): void {
    const across = (u - 0.5) * this.spec.widthMeters;
    out[0] = foot[0] + across * SQRT_HALF;
    out[1] = foot[1] - across * SQRT_HALF;
    out[2] = foot[2] + (v - this.spec.footV) * this.spec.heightMeters;
  }

  /** Moves a point along the sun onto the height. */
  private alongSun(point: [number, number, number], height: number): void {
    // With sun (0.6, 0, -0.8), a point 1.6 m above the target height gives t = 2 and moves 1.2 m
    // in x.
    const t = (height - point[2]) / this.sun[2];
    point[0] += this.sun[0] * t;
    point[1] += this.sun[1] * t;
    point[2] = height;
  }

  private planeHeight(planeId: number): number {
    // Plane ids start at 1, so plane 3 reads entry 2, and the clamp sends the body's id 0 to entry
    // 0.
    return this.appearance.planeHeights[Math.max(0, planeId - 1)]!;
  }

  /**
   * Expects a validated sample and hidden meshes. It shows the requested ones, so anything skipped
   * here stays hidden.
   */
  private place(sample: SurfaceActorSample): void {
    const foot = sample.foot;
    const rootDepth = sourceDepthOf(foot, this.camera);
    const day = sample.dayIllumination;
    const nightColour = sample.nightIllumination;
    const requested: Record<ActorModeValue, boolean> = {
      0: true,
      1: sample.contact === true,
      2: sample.reflection === true,
      3: sample.shadow === true,
    };
    for (const entry of this.meshes) {
      if (!requested[entry.mode]) continue;
      const u = entry.mesh.material.uniforms;
      u.map!.value = sample.frameTexture;
      (u.cellPixels!.value as Vector2).set(sample.framePixels[0], sample.framePixels[1]);
      u.rootDepth!.value = rootDepth;
      u.clockSeconds!.value = sample.seconds;
      u.reducedMotion!.value = sample.reducedMotion === true ? 1 : 0;
      (u.actorLight!.value as Vector2).set(sample.illumination[0], sample.illumination[1]);
      // Missing colours are written as 1 on each placement, because uniforms keep their values and
      // an earlier sample's light would otherwise remain.
      (u.actorDayLower!.value as Vector3).set(...(day?.[0] ?? ([1, 1, 1] as const)));
      (u.actorDayUpper!.value as Vector3).set(...(day?.[1] ?? ([1, 1, 1] as const)));
      (u.actorSourceNight!.value as Vector3).set(...(nightColour ?? ([1, 1, 1] as const)));
      u.actorSourceNightEnabled!.value = nightColour ? 1 : 0;
      u.actorSourceNightWeight!.value = sample.nightIlluminationWeight ?? 1;
      (u.surfaceFoot0!.value as Vector3).set(foot[0], foot[1], foot[2]);
      u.reflectionActorFootHeight!.value = foot[2];
      this.placeMesh(entry, foot);
      // Shown only after its uniforms and vertices are written.
      entry.mesh.visible = true;
    }
  }

  private placeMesh(entry: ActorMesh, foot: Vec3): void {
    const geometry = entry.mesh.geometry;
    const position = geometry.getAttribute("position") as BufferAttribute;
    const out = position.array as Float32Array;
    const { sourceSize } = this.camera;
    const scale = this.camera.cssPixelsPerMeter / this.camera.pixelsPerMeter;
    // Source pixels count from the top left with y downwards; mesh positions are centred with y
    // upwards. For an 800 by 600 source at scale 0.5, pixel (500, 100) becomes (50, 100).
    const write = (vertex: number, px: number, py: number) => {
      out[vertex * 3] = (px - sourceSize[0] / 2) * scale;
      out[vertex * 3 + 1] = (sourceSize[1] / 2 - py) * scale;
      out[vertex * 3 + 2] = 0;
    };
    // Effects become an axis-aligned rectangle over their bounds, leaving the exact shape to the
    // fragment shader. The body still takes the billboard path below.
    if (this.effectProjection && entry.mode !== ActorMode.body) {
      const [x0, y0, x1, y1] = this.effectBounds(entry.mode, foot);
      for (let vertex = 0; vertex < 4; vertex += 1) {
        const uq = QUAD_UVS[vertex * 2]!;
        const vq = QUAD_UVS[vertex * 2 + 1]!;
        // v runs upwards but source y downwards, so v = 0 takes the lower edge y1.
        write(vertex, x0 + uq * (x1 - x0), y1 - vq * (y1 - y0));
      }
      position.needsUpdate = true;
      return;
    }
    const h = this.planeHeight(entry.planeId);
    const point: [number, number, number] = [0, 0, 0];
    if (entry.posed) {
      const positions = this.posePositions!;
      const depth = geometry.getAttribute("poseDepth") as BufferAttribute;
      const height = geometry.getAttribute("poseHeight") as BufferAttribute;
      // Counts the active topology's vertices, not the buffer's room, which may exceed the
      // positions supplied.
      for (let vertex = 0; vertex < this.poseVertices; vertex += 1) {
        const px = positions[vertex * 3]!;
        const py = positions[vertex * 3 + 1]!;
        const pz = positions[vertex * 3 + 2]!;
        point[0] = foot[0] + px;
        point[1] = foot[1] + py;
        point[2] = foot[2] + pz;
        // Depth relative to the foot, from the untransformed offsets, so reflection and shadow
        // vertices keep the body's depth. Offsets (0.1, 0.1, 1) give 0.1225 - 0.5 = -0.3775.
        depth.array[vertex] = (px + py) * DEPTH_PER_ALONG - pz * 0.5;
        // Height above the receiving plane, negative below it. It must be taken before
        // transform(), which overwrites point[2].
        height.array[vertex] = point[2] - h;
        this.transform(entry.mode, point, h);
        const [sx, sy] = projectToSource(point, this.camera);
        write(vertex, sx, sy);
      }
      depth.needsUpdate = true;
      height.needsUpdate = true;
      position.needsUpdate = true;
      return;
    }
    for (let vertex = 0; vertex < 4; vertex += 1) {
      const uq = QUAD_UVS[vertex * 2]!;
      const vq = QUAD_UVS[vertex * 2 + 1]!;
      if (entry.mode === ActorMode.contact) {
        point[0] = foot[0] + (uq - 0.5) * CONTACT_WIDTH;
        point[1] = foot[1] + (vq - 0.5) * CONTACT_DEPTH;
        // Support is sampled at each corner, so the quad can tilt with the ground. The plane
        // height is not used, so contact meshes on different planes get equal vertices and differ
        // only in their planeId uniform.
        point[2] = this.support(point[0], point[1]);
      } else {
        this.billboardPoint(foot, uq, vq, point);
        this.transform(entry.mode, point, h);
      }
      const [sx, sy] = projectToSource(point, this.camera);
      write(vertex, sx, sy);
    }
    position.needsUpdate = true;
  }

  /**
   * Changes the point in place for one receiving plane at height h; body points pass through
   * unchanged.
   */
  private transform(mode: ActorModeValue, point: [number, number, number], h: number): void {
    if (mode === ActorMode.reflection) point[2] = 2 * h - point[2];
    else if (mode === ActorMode.shadow) {
      // A point below the plane is lifted onto it first, which makes t zero in alongSun. At h =
      // 0.2, a point at 0.1 keeps its x and y instead of being moved back towards the sun.
      point[2] = Math.max(h, point[2]);
      this.alongSun(point, h);
    }
  }
}
