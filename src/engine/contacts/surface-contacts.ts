// Soft elliptical contact shadows where a registered pose touches registered contact surfaces
// (feet on the floor, a body on a seat), drawn on the true surface polygon and only where that
// surface is what the art shows. Four meshes are allocated once and reused every frame.
import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  DynamicDrawUsage,
  Group,
  Mesh,
  ShaderMaterial,
  Vector2,
  type IUniform,
} from "three";
import {
  contactStrength,
  validateContactSurface,
  type ContactPoint,
  type ContactSurface,
} from "../bed/bed-contact-track.ts";
import {
  projectToSource,
  sourceDepthOf,
  type SurfaceCamera,
} from "../projection/source-projection.ts";
import { assertSurfaceCamera, copySurfaceCamera } from "../projection/surface-camera.ts";
import { sceneDepthUniforms } from "../shading/surface-depth-shader.ts";
import { sourceStateUniforms } from "../states/surface-source-states.ts";
import { attachSurfaceRaster } from "../shading/surface-raster.ts";
import { contactFragmentShader, contactVertexShader } from "./contact-shaders.ts";

export const INVALID_CONTACT_SURFACES = "INVALID_CONTACT_SURFACES";
export const DUPLICATE_CONTACT_SURFACE = "DUPLICATE_CONTACT_SURFACE";
export const SURFACE_CONTACTS_DISPOSED = "SURFACE_CONTACTS_DISPOSED";
export const INVALID_CONTACT_SAMPLE = "INVALID_CONTACT_SAMPLE";
export const UNREGISTERED_CONTACT_SURFACE = "UNREGISTERED_CONTACT_SURFACE";

export const CONTACT_MESHES = 4;
export const CONTACT_RENDER_ORDER = 3;
/**
 * Bounds the number of registered surfaces, not of contacts; the meshes stay at four either way.
 */
const MAX_SURFACES = 32;
/**
 * Fixes the size of the vertex buffers and of the fan, so a polygon must have no more corners than
 * this.
 */
const MAX_VERTICES = 8;
/** Triangle fan (0, i + 1, i + 2) over the polygon's vertices. */
const FAN = Array.from({ length: MAX_VERTICES - 2 }, (_, i) => [0, i + 1, i + 2]).flat();

type SharedUniforms = Record<string, IUniform>;

/**
 * Each flag must hold exactly the expected boolean for contacts to be shown; a missing one hides
 * them.
 */
export type ContactSample = {
  readonly visible: boolean;
  readonly privateHidden: boolean;
  readonly assetReady: boolean;
  readonly contacts: readonly ContactPoint[];
};

/**
 * The contents are rewritten as contacts move, so the buffer is marked dynamic for the driver. Its
 * length is fixed here and never grows.
 */
function streamed(count: number, itemSize: number): BufferAttribute {
  const attribute = new BufferAttribute(new Float32Array(count * itemSize), itemSize);
  attribute.setUsage(DynamicDrawUsage);
  return attribute;
}

/**
 * The index covers all eight corners from the start, and the draw range picks how much of it is
 * used. It begins at 0, so the geometry draws nothing until place fills it.
 */
function contactGeometry(): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", streamed(MAX_VERTICES, 3));
  geometry.setAttribute("receivingPoint", streamed(MAX_VERTICES, 2));
  geometry.setAttribute("receivingDepth", streamed(MAX_VERTICES, 1));
  geometry.setIndex(FAN);
  geometry.setDrawRange(0, 0);
  return geometry;
}

export class SurfaceContacts {
  readonly group = new Group();
  /**
   * Slot i belongs to the contact at position i of the latest sample, not to a particular id.
   */
  readonly meshes: readonly Mesh<BufferGeometry, ShaderMaterial>[];
  private readonly camera: SurfaceCamera;
  private readonly surfaces = new Map<string, ContactSurface>();
  private disposed = false;

  constructor(camera: SurfaceCamera, surfaces: readonly ContactSurface[], shared: SharedUniforms) {
    assertSurfaceCamera(camera);
    if (!Array.isArray(surfaces) || surfaces.length < 1 || surfaces.length > MAX_SURFACES)
      throw new Error(INVALID_CONTACT_SURFACES);
    // The entries are treated as unknown until validateContactSurface has accepted them, and just
    // then is the id read.
    for (const surface of surfaces as unknown[]) {
      validateContactSurface(surface);
      if (this.surfaces.has(surface.id)) throw new Error(DUPLICATE_CONTACT_SURFACE);
      // Stores a deep copy, so a caller that edits its polygon afterwards cannot change what was
      // validated.
      this.surfaces.set(surface.id, structuredClone(surface));
    }
    this.camera = copySurfaceCamera(camera);
    this.group.name = "surface-contacts";
    const [width, height] = this.camera.sourceSize;
    const scale = this.camera.cssPixelsPerMeter / this.camera.pixelsPerMeter;
    const vertexShader = contactVertexShader(width, height, scale);
    const meshes: Mesh<BufferGeometry, ShaderMaterial>[] = [];
    // The four materials use the same shader text, which lets three share one compiled program.
    // Shared cells replace the defaults before them, while strength, centre, radius and direction
    // follow the spread and are new for each mesh, so one contact's values cannot leak into
    // another's.
    for (let i = 0; i < CONTACT_MESHES; i += 1) {
      const material = new ShaderMaterial({
        name: "surface-contact",
        vertexShader,
        fragmentShader: contactFragmentShader,
        uniforms: {
          ...sourceStateUniforms(),
          ...sceneDepthUniforms(this.camera),
          receiver: { value: null },
          boundedContactOnly: { value: 0 },
          night: { value: 0 },
          depthMap: { value: null },
          ...shared,
          strength: { value: 0 },
          contactCenter: { value: new Vector2() },
          contactRadius: { value: new Vector2() },
          direction: { value: new Vector2() },
          depthNear: { value: this.camera.depthRange[0] },
          depthFar: { value: this.camera.depthRange[1] },
        },
        transparent: true,
        depthTest: true,
        depthWrite: false,
        side: DoubleSide,
      });
      attachSurfaceRaster(material, this.camera);
      const mesh = new Mesh(contactGeometry(), material);
      mesh.name = `surface-contact-${i}`;
      mesh.renderOrder = CONTACT_RENDER_ORDER;
      // The corners move on update, and three would go on testing an outdated bounding sphere.
      mesh.frustumCulled = false;
      mesh.visible = false;
      this.group.add(mesh);
      meshes.push(mesh);
    }
    this.meshes = meshes;
  }

  /**
   * Checks run from cheap to specific: gates, then the list as a whole, then each contact against
   * its surface. Placing begins after all have passed.
   */
  update(sample: ContactSample): void {
    if (this.disposed) throw new Error(SURFACE_CONTACTS_DISPOSED);
    // Comes before the gates and checks, so an early return or an error leaves no contact of the
    // previous sample on screen.
    this.hide();
    // Strict comparisons: a visible of 1 or an undefined privateHidden counts as not allowed. The
    // contacts are not even read in that case.
    if (!(sample.visible === true && sample.privateHidden === false && sample.assetReady === true))
      return;
    const contacts = sample.contacts as unknown;
    // Ids a, b, a make a set of 2 against a length of 3 and are refused. A single null entry gets
    // through here with an undefined id and is caught below as an unregistered surface.
    if (
      !Array.isArray(contacts) ||
      contacts.length > CONTACT_MESHES ||
      new Set(contacts.map((contact: unknown) => (contact as { id?: unknown } | null)?.id)).size !==
        contacts.length
    )
      throw new Error(INVALID_CONTACT_SAMPLE);
    // Every contact is checked before any is shown, so a failing list shows none.
    const strengths = (contacts as ContactPoint[]).map((contact) => {
      const surface = this.surfaces.get(contact?.surfaceId);
      if (!surface) throw new Error(UNREGISTERED_CONTACT_SURFACE);
      return { contact, surface, strength: contactStrength(contact, surface) };
    });
    // A strength of 0 skips the slot without shifting later contacts, so the second contact keeps
    // the second mesh.
    strengths.forEach(({ contact, surface, strength }, i) => {
      if (strength > 0) this.place(this.meshes[i]!, contact, surface, strength);
    });
  }

  /**
   * Resets the uniforms as well as the visibility. The vertex buffers keep their old corners,
   * which do not matter until place overwrites them.
   */
  hide(): void {
    for (const mesh of this.meshes) {
      mesh.visible = false;
      const u = mesh.material.uniforms;
      u.strength!.value = 0;
      (u.contactCenter!.value as Vector2).set(0, 0);
      (u.contactRadius!.value as Vector2).set(0, 0);
      (u.direction!.value as Vector2).set(0, 0);
    }
  }

  /**
   * Also takes the group out of its parent. Repeated calls do nothing, and update throws
   * afterwards.
   */
  dispose(): void {
    if (this.disposed) return;
    this.hide();
    this.disposed = true;
    this.group.removeFromParent();
    for (const mesh of this.meshes) {
      mesh.geometry.dispose();
      mesh.material.dispose();
    }
  }

  /**
   * Expects a contact that has passed the checks and a strength above 0. It overwrites everything
   * hide resets, so nothing of the slot's last contact remains.
   */
  private place(
    mesh: Mesh<BufferGeometry, ShaderMaterial>,
    contact: ContactPoint,
    surface: ContactSurface,
    strength: number,
  ): void {
    const u = mesh.material.uniforms;
    u.strength!.value = strength;
    (u.contactCenter!.value as Vector2).set(contact.point[0], contact.point[1]);
    (u.contactRadius!.value as Vector2).set(contact.radiusMeters[0], contact.radiusMeters[1]);
    // Stores the heading as a unit vector: 30 degrees becomes about (0.866, 0.5).
    (u.direction!.value as Vector2).set(
      Math.cos(contact.headingRadians),
      Math.sin(contact.headingRadians),
    );
    const geometry = mesh.geometry;
    const position = geometry.getAttribute("position") as BufferAttribute;
    const receiving = geometry.getAttribute("receivingPoint") as BufferAttribute;
    const depth = geometry.getAttribute("receivingDepth") as BufferAttribute;
    const [width, height] = this.camera.sourceSize;
    const scale = this.camera.cssPixelsPerMeter / this.camera.pixelsPerMeter;
    const h = surface.heightMeters;
    // Each corner is projected at the surface's height, not the contact's, so the shadow lies on
    // the surface even if the point floats above it.
    surface.polygon.forEach(([x, y], vertex) => {
      const [px, py] = projectToSource([x, y, h], this.camera);
      // Moves the origin to the image centre and flips y. In a 640 by 400 source at scale 0.5,
      // pixel (320, 200) lands on (0, 0) and pixel (0, 0) on (-160, 100).
      position.setXYZ(vertex, (px - width / 2) * scale, (height / 2 - py) * scale, 0);
      // Keeps the corner in the same surface coordinates as contactCenter, in step with the
      // projected position.
      receiving.setXY(vertex, x, y);
      depth.setX(vertex, sourceDepthOf([x, y, h], this.camera));
    });
    // Three uploads a changed buffer only after this flag is set.
    position.needsUpdate = true;
    receiving.needsUpdate = true;
    depth.needsUpdate = true;
    // A polygon of n corners needs n - 2 triangles: five corners give 9 indices, the highest being
    // 4, so leftover corners of a larger polygon are not drawn.
    geometry.setDrawRange(0, (surface.polygon.length - 2) * 3);
    mesh.visible = true;
  }
}
