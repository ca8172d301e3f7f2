// The owner's clay pieces on their stations: one lathe mesh and one soft contact disc per occupied
// station, drawn into the source image with metric depth so that the room's art hides them where
// it is nearer. Only the owner's own records reach here.
import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Group,
  LatheGeometry,
  Mesh,
  ShaderMaterial,
  Vector2,
  Vector3,
} from "three";
import { registeredLightAt, type LightEnvironment } from "../light/light-blocking.ts";
import {
  projectToSource,
  sourceDepthOf,
  type SurfaceCamera,
  type Vec3,
} from "../projection/source-projection.ts";
import {
  potteryPressSample,
  pressProfile,
  PRESSED_RADIUS,
  workpieceProfile,
  type ProfilePoint,
} from "./pottery-profile.ts";
import {
  matchesWorkpiecePresentation,
  type WorkpieceLineage,
  type WorkpieceStation,
} from "./workpiece-stations.ts";

export const WORKPIECE_DISPOSED = "WORKPIECE_DISPOSED";
export const WORKPIECE_PRESS_AMBIGUOUS = "WORKPIECE_PRESS_AMBIGUOUS";
export const WORKPIECE_PRESS_HEIGHT_BINDING = "WORKPIECE_PRESS_HEIGHT_BINDING";

/**
 * A profile of 13 points gives 13 × 65 = 845 vertices, because the lathe repeats its first column
 * at the seam to close the texture coordinates.
 */
const LATHE_SEGMENTS = 64;
const PRESS_HEIGHT_TOLERANCE = 1e-9;

/** What the workpieces read of a validated surface manifest. */
export type WorkpieceSurface = WorkpieceLineage & {
  readonly camera: SurfaceCamera;
  readonly sunDirection: Vec3;
  readonly appearance: {
    readonly actorAmbientTint: Vec3;
    readonly actorLightTint: Vec3;
  };
  readonly environment: LightEnvironment;
  readonly workpieceStations?: readonly WorkpieceStation[];
};

/** Built by the world view from the owner's ready work result with a press. */
export type PressContact = {
  /**
   * The project and slot ids together choose the piece that a press acts on, and a press that
   * matches no shown piece has no effect.
   */
  readonly projectId: string;
  readonly slotId: string;
  readonly elapsedMs: number;
  readonly restHeightMeters: number;
};

/**
 * These objects are handed by reference to the clay materials, so changing a value here reaches
 * the existing pieces without another update call.
 */
export type WorkpieceUniforms = {
  readonly night: { value: number };
  readonly lampsEnabled: { value: number };
};

/**
 * Remembers what a station's lathe was last built and projected from, so that show can tell a
 * changed shape from a changed press time and do no more work than that needs.
 */
type Entry = {
  readonly station: WorkpieceStation;
  readonly lathe: Mesh<BufferGeometry, ShaderMaterial>;
  readonly disc: Mesh<BufferGeometry, ShaderMaterial>;
  shaping: number;
  pressHeight: number | null;
  pressTime: number | null;
  /**
   * Lathe coordinates in metres before projection. The mesh's own position attribute is
   * overwritten with drawn coordinates, so these copies are the source for every later projection.
   */
  raw: { positions: Float32Array; normals: Float32Array };
};

/**
 * Positions arrive already projected onto a flat plane, so the real depth travels separately to
 * the fragment stage. The disc material removes two of these lines by exact text match, so
 * rewording the worldNormal declaration or assignment here also means changing those replacements.
 */
const vertexShader = `
attribute vec3 worldNormal;
attribute float metricDepth;
varying vec3 vWorldNormal;
varying float vMetricDepth;
varying vec2 vUv;
void main() {
  vWorldNormal = worldNormal;
  vMetricDepth = metricDepth;
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * The second texture coordinate runs along the profile, so the darkening between 0.62 and 0.86
 * covers roughly points 7 to 10 of 13, the rim and inner wall of the cup. At night the tint is
 * capped at 1, so lamps can bring back the day colour but not exceed it. The written depth maps
 * the metric range to 0..1: with a range of 10 to 40, a depth of 24 gives 14 / 30 ≈ 0.467.
 */
const clayFragmentShader = `
uniform float night;
uniform float lampsEnabled;
uniform vec3 sun;
uniform vec2 depthRange;
uniform vec3 ambient;
uniform vec3 lightTint;
uniform float lamp;
varying vec3 vWorldNormal;
varying float vMetricDepth;
varying vec2 vUv;
void main() {
  float diffuse = max(0.0, dot(normalize(vWorldNormal), sun));
  float cavity = mix(1.0, 0.45, smoothstep(0.62, 0.86, vUv.y));
  float grain = 1.0 + 0.012 * sin(vUv.x * 502.6548) * sin(vUv.y * 367.0);
  vec3 colour = vec3(0.48, 0.254, 0.16) * (0.5 + 0.5 * diffuse) * cavity * grain;
  colour *= mix(vec3(1.0), min(vec3(1.0), ambient + lampsEnabled * lamp * lightTint), night);
  gl_FragColor = vec4(colour, 1.0);
  gl_FragDepth = (vMetricDepth - depthRange.x) / (depthRange.y - depthRange.x);
  #include <colorspace_fragment>
}
`;

/**
 * The value rho is 0 at the centre and 1 on the circle that touches the square's sides, so the
 * corners are discarded. Opacity stays at 0.22 up to 0.42 of the radius and then fades to nothing
 * at the edge.
 */
const discFragmentShader = `
uniform vec2 depthRange;
varying float vMetricDepth;
varying vec2 vUv;
void main() {
  float rho = length(vUv - vec2(0.5)) * 2.0;
  if (rho >= 1.0) discard;
  gl_FragColor = vec4(0.0, 0.0, 0.0, 0.22 * (1.0 - smoothstep(0.42, 1.0, rho)));
  gl_FragDepth = (vMetricDepth - depthRange.x) / (depthRange.y - depthRange.x);
  #include <colorspace_fragment>
}
`;

/**
 * The lathe turns the profile around its y axis, so height is y here, whereas world height is z.
 * The project method swaps the two axes.
 */
function latheOf(profile: readonly ProfilePoint[]): LatheGeometry {
  return new LatheGeometry(
    profile.map(([radius, height]) => new Vector2(radius, height)),
    LATHE_SEGMENTS,
  );
}

/**
 * Copies the arrays, so that overwriting or disposing the geometry afterwards leaves the result
 * intact.
 */
function rawOf(geometry: BufferGeometry) {
  return {
    positions: Float32Array.from(geometry.getAttribute("position").array),
    normals: Float32Array.from(geometry.getAttribute("normal").array),
  };
}

/** Drawn position on the scene plane and metric depth of a world point. */
function place(
  point: Vec3,
  camera: SurfaceCamera,
  drawn: Float32Array,
  depth: Float32Array,
  index: number,
): void {
  const [mx, my] = projectToSource(point, camera);
  const s = camera.cssPixelsPerMeter / camera.pixelsPerMeter;
  // Source pixels count from the top left with y downwards, while the scene plane is centred with
  // y upwards. With a 16 × 8 source and equal scales, pixel (12, 2) is drawn at (4, 2).
  drawn[index * 3] = (mx - camera.sourceSize[0] / 2) * s;
  drawn[index * 3 + 1] = (camera.sourceSize[1] / 2 - my) * s;
  // The plane is flat, so what hides what depends on the metric depth alone.
  drawn[index * 3 + 2] = 0;
  depth[index] = sourceDepthOf(point, camera);
}

/** The contact disc: a square of half-side r around the support centre, at its height. */
export function workpieceContactDisc(
  station: WorkpieceStation,
  camera: SurfaceCamera,
): BufferGeometry {
  const [x, y, z] = station.supportWorld;
  const r = station.supportRadiusMeters;
  // The corner order must match the texture coordinates and the triangle index below: corners 0 to
  // 3 take (0, 0), (1, 0), (0, 1) and (1, 1), which puts the middle of the shader's circle on the
  // support centre.
  const corners: Vec3[] = [
    [x - r, y - r, z],
    [x + r, y - r, z],
    [x - r, y + r, z],
    [x + r, y + r, z],
  ];
  const drawn = new Float32Array(12);
  const depth = new Float32Array(4);
  corners.forEach((corner, index) => place(corner, camera, drawn, depth, index));
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(drawn, 3));
  geometry.setAttribute("uv", new BufferAttribute(new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), 2));
  geometry.setAttribute("metricDepth", new BufferAttribute(depth, 1));
  geometry.setIndex([0, 1, 2, 2, 1, 3]);
  return geometry;
}

/**
 * Holds one entry per occupied station and brings the scene group in line with the full lists
 * given to each update. It owns the geometries and materials it creates, while the manifest and
 * uniforms belong to the caller.
 */
export class PrivateWorkpieces {
  readonly group = new Group();
  private readonly entries = new Map<string, Entry>();
  private readonly stations: readonly WorkpieceStation[];
  private disposed = false;

  constructor(
    private readonly manifest: WorkpieceSurface,
    private readonly uniforms: WorkpieceUniforms,
  ) {
    this.group.name = "native-private-workpieces";
    this.stations = manifest.workpieceStations ?? [];
  }

  /**
   * An occupied station counts as one object with two geometries, the lathe and the contact disc.
   */
  get diagnostics() {
    return { objects: this.entries.size, geometry: 2 * this.entries.size, textures: 0 };
  }

  /**
   * Each call passes the whole current state, not a change: a station whose record is absent loses
   * its piece. Stale entries go first, then the occupied stations are created or refreshed.
   */
  update(records: readonly unknown[], presses: readonly PressContact[]): void {
    if (this.disposed) throw new Error(WORKPIECE_DISPOSED);
    const projects = new Map<unknown, number>();
    for (const record of records) {
      const id = (record as { projectId?: unknown } | null)?.projectId;
      // Counts records per project before any matching, so records that fit no station count too.
      // A project listed twice, say for slots a and b, reaches 2 and is shown on neither.
      projects.set(id, (projects.get(id) ?? 0) + 1);
    }
    const occupied = new Map<string, Record<string, unknown>>();
    for (const station of this.stations) {
      const matching = records.filter((record) =>
        matchesWorkpiecePresentation(record, station, this.manifest),
      ) as Record<string, unknown>[];
      // A station stays empty when two records claim it or when its project is ambiguous, rather
      // than picking one of them.
      if (matching.length === 1 && projects.get(matching[0]!.projectId) === 1)
        occupied.set(station.slotId, matching[0]!);
    }
    for (const [slotId, entry] of [...this.entries]) {
      if (!occupied.has(slotId)) this.remove(slotId, entry);
    }
    for (const station of this.stations) {
      const record = occupied.get(station.slotId);
      if (record) this.show(station, record, presses);
    }
  }

  private show(
    station: WorkpieceStation,
    record: Record<string, unknown>,
    presses: readonly PressContact[],
  ): void {
    // The cast relies on matchesWorkpiecePresentation, which has already required a number from 0
    // to 1.
    const shaping = record.shaping as number;
    const contacts = presses.filter(
      (press) => press.projectId === record.projectId && press.slotId === station.slotId,
    );
    // This runs before shaping is looked at, so two presses for one piece throw even when the
    // piece is already past pressing.
    if (contacts.length > 1) throw new Error(WORKPIECE_PRESS_AMBIGUOUS);
    // A press acts on the unshaped lump alone; once shaping is above 0, the contact is ignored.
    const contact = shaping === 0 ? contacts[0] : undefined;
    const pressHeight = contact ? contact.restHeightMeters : null;
    // The comparison is negated so that NaN fails it: a station without a prepared height rejects
    // any press that applies to it.
    if (
      pressHeight !== null &&
      !(Math.abs(pressHeight - (station.preparedHeightMeters ?? NaN)) <= PRESS_HEIGHT_TOLERANCE)
    )
      throw new Error(WORKPIECE_PRESS_HEIGHT_BINDING);
    // Sampling throws on an elapsed time out of range, and it happens before the entry is touched,
    // so a bad press leaves this station's piece as it was.
    const press = contact ? potteryPressSample(contact.elapsedMs, pressHeight!) : null;
    const profile = () =>
      pressHeight !== null
        ? pressProfile(pressHeight)
        : workpieceProfile(shaping, station.preparedHeightMeters);
    let entry = this.entries.get(station.slotId);
    let project = false;
    if (!entry) {
      entry = this.create(station, profile(), shaping, pressHeight);
      project = true;
    } else if (entry.shaping !== shaping || entry.pressHeight !== pressHeight) {
      // A temporary lathe supplies the new raw arrays and is disposed at once. The mesh keeps its
      // buffers, which works because the profiles have 13 points at every stage and so the vertex
      // count stays the same.
      const lathe = latheOf(profile());
      entry.raw = rawOf(lathe);
      lathe.dispose();
      entry.shaping = shaping;
      entry.pressHeight = pressHeight;
      project = true;
    }
    const pressTime = contact ? contact.elapsedMs : null;
    // A moving press changes just the scale, so the piece is projected again without rebuilding
    // its shape.
    if (press && pressTime !== entry.pressTime) project = true;
    entry.pressTime = pressTime;
    if (!project) return;
    // The scales are relative to the resting lump. At 3200 ms with a rest height of 0.035 m, the
    // clay is 0.031 m high, so vertical is about 0.886 and radial about 1.063; radial squared
    // times vertical stays 1, which keeps the volume.
    const radial = press ? press.clayRadius / PRESSED_RADIUS : 1;
    const vertical = press ? press.clayHeight / pressHeight! : 1;
    this.project(entry, radial, vertical);
  }

  private create(
    station: WorkpieceStation,
    profile: readonly ProfilePoint[],
    shaping: number,
    pressHeight: number | null,
  ): Entry {
    const camera = this.manifest.camera;
    const geometry = latheOf(profile);
    const raw = rawOf(geometry);
    const count = raw.positions.length / 3;
    // Both attributes hold zeros until project fills them, so a new entry must be projected before
    // it is drawn; show does that in the same call.
    geometry.setAttribute("worldNormal", new BufferAttribute(new Float32Array(count * 3), 3));
    geometry.setAttribute("metricDepth", new BufferAttribute(new Float32Array(count), 1));
    // The manifest gives the direction in which the light travels, for example with a negative z
    // for light from above. Negating it makes the dot product positive on faces turned towards the
    // sun.
    const sun = new Vector3(...this.manifest.sunDirection).normalize().negate();
    const depthRange = new Vector2(camera.depthRange[0], camera.depthRange[1]);
    // The lamp strength is worked out once, at the support centre, and kept for the life of the
    // entry, while night and lampsEnabled stay live through the shared objects.
    const clay = new ShaderMaterial({
      uniforms: {
        night: this.uniforms.night,
        lampsEnabled: this.uniforms.lampsEnabled,
        sun: { value: sun },
        depthRange: { value: depthRange },
        ambient: { value: new Vector3(...this.manifest.appearance.actorAmbientTint) },
        lightTint: { value: new Vector3(...this.manifest.appearance.actorLightTint) },
        lamp: { value: registeredLightAt(station.supportWorld, this.manifest.environment) },
      },
      vertexShader,
      fragmentShader: clayFragmentShader,
      side: DoubleSide,
      depthTest: true,
      depthWrite: true,
      toneMapped: false,
    });
    const lathe = new Mesh(geometry, clay);
    lathe.name = `workpiece:${station.slotId}`;
    lathe.renderOrder = 1;
    lathe.frustumCulled = false;
    const shadow = new ShaderMaterial({
      uniforms: { depthRange: { value: depthRange.clone() } },
      vertexShader: vertexShader
        .replace("attribute vec3 worldNormal;", "")
        .replace("vWorldNormal = worldNormal;", ""),
      fragmentShader: discFragmentShader,
      transparent: true,
      side: DoubleSide,
      depthTest: true,
      depthWrite: false,
      toneMapped: false,
    });
    const disc = new Mesh(workpieceContactDisc(station, camera), shadow);
    disc.name = `workpiece-contact:${station.slotId}`;
    disc.renderOrder = 0.75;
    disc.frustumCulled = false;
    const entry: Entry = { station, lathe, disc, shaping, pressHeight, pressTime: null, raw };
    this.entries.set(station.slotId, entry);
    this.group.add(lathe, disc);
    return entry;
  }

  /**
   * Starts from the raw arrays on each call, so scales from successive press samples do not pile
   * up.
   */
  private project(entry: Entry, radial: number, vertical: number): void {
    const camera = this.manifest.camera;
    const geometry = entry.lathe.geometry;
    const [sx, sy, sz] = entry.station.supportWorld;
    const { positions, normals } = entry.raw;
    const drawn = geometry.getAttribute("position") as BufferAttribute;
    const normal = geometry.getAttribute("worldNormal") as BufferAttribute;
    const depth = geometry.getAttribute("metricDepth") as BufferAttribute;
    const drawnArray = drawn.array as Float32Array;
    const normalArray = normal.array as Float32Array;
    const depthArray = depth.array as Float32Array;
    for (let index = 0; index * 3 < positions.length; index += 1) {
      const x = positions[index * 3]!;
      const y = positions[index * 3 + 1]!;
      const z = positions[index * 3 + 2]!;
      place(
        [sx + x * radial, sy + z * radial, sz + y * vertical],
        camera,
        drawnArray,
        depthArray,
        index,
      );
      // Normals divide by the scales that positions are multiplied by, which keeps them
      // perpendicular to a squashed surface. Their y and z swap just as the positions do, and the
      // shader restores unit length.
      normalArray[index * 3] = normals[index * 3]! / radial;
      normalArray[index * 3 + 1] = normals[index * 3 + 2]! / radial;
      normalArray[index * 3 + 2] = normals[index * 3 + 1]! / vertical;
    }
    // The arrays were changed in place, so without these flags the renderer would keep using the
    // previously uploaded data.
    drawn.needsUpdate = true;
    normal.needsUpdate = true;
    depth.needsUpdate = true;
    geometry.computeBoundingSphere();
  }

  /**
   * Geometry and material memory on the graphics card is not freed by dropping the meshes, so both
   * meshes dispose theirs here.
   */
  private remove(slotId: string, entry: Entry): void {
    this.entries.delete(slotId);
    this.group.remove(entry.lathe, entry.disc);
    entry.lathe.geometry.dispose();
    entry.lathe.material.dispose();
    entry.disc.geometry.dispose();
    entry.disc.material.dispose();
  }

  /**
   * Empties the stations but leaves the object usable; the next update can create the pieces
   * again.
   */
  clear(): void {
    for (const [slotId, entry] of [...this.entries]) this.remove(slotId, entry);
  }

  /**
   * Calling it again does nothing, and any update afterwards throws.
   */
  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
    this.group.removeFromParent();
  }
}
