/*
 * Checks SurfaceContacts without drawing anything, by reading mesh flags, uniforms and vertex
 * buffers after each call. Small builders supply a valid camera, two surfaces, a contact and a
 * sample, and each case overrides just the field it is about. The tests go through construction,
 * then updates that place, hide or refuse contacts, then disposal. Many update cases first show a
 * good contact, so that a later hidden state proves the call cleared it.
 */
import type { BufferAttribute } from "three";
import { describe, expect, it } from "vitest";
import type { ContactPoint, ContactSurface } from "../bed/bed-contact-track.ts";
import {
  projectToSource,
  sourceDepthOf,
  type SurfaceCamera,
} from "../projection/source-projection.ts";
import { SurfaceContacts, type ContactSample } from "./surface-contacts.ts";

/**
 * 32 / 64 gives 0.5 plane units per source pixel, which is where the divisions by 2 in the
 * placement test come from.
 */
const camera: SurfaceCamera = {
  sourceSize: [640, 400],
  originPx: [320, 300],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 32,
  groundDepthMeters: 20,
  depthRange: [0, 60],
};

/**
 * A square of 2 m by 2 m around the origin at height 0, so the default contact lies well inside
 * it.
 */
const floor = (change: Partial<ContactSurface> = {}): ContactSurface => ({
  id: "floor",
  kind: "floor",
  heightMeters: 0,
  polygon: [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ],
  ...change,
});
/**
 * Five corners, fewer than the eight the buffers hold, so the draw range has to be cut to fit.
 */
const seat: ContactSurface = {
  id: "bench",
  kind: "seat",
  heightMeters: 0.45,
  polygon: [
    [0, 0],
    [0.5, 0],
    [0.5, 0.4],
    [0.2, 0.6],
    [0, 0.4],
  ],
};

/**
 * Its z equals the floor's height, so the gap is 0 and the strength is the full 0.22.
 */
const point = (change: Partial<ContactPoint> = {}): ContactPoint => ({
  id: "left-foot",
  surfaceId: "floor",
  point: [0.2, 0.1, 0],
  radiusMeters: [0.12, 0.06],
  headingRadians: Math.PI / 6,
  ...change,
});

/**
 * Passes all three gates unless a case changes one of them.
 */
const sample = (contacts: ContactPoint[], change: Partial<ContactSample> = {}): ContactSample => ({
  visible: true,
  privateHidden: false,
  assetReady: true,
  contacts,
  ...change,
});

const contacts = () => new SurfaceContacts(camera, [floor(), seat], { night: { value: 0 } });
const shown = (c: SurfaceContacts) => c.meshes.map((mesh) => mesh.visible);

describe("SurfaceContacts construction", () => {
  // Each row breaks one rule. In the bent polygon the corner at (1, 0.2) turns the opposite way
  // from the other three, which makes it nonconvex.
  it.each([
    ["no surfaces", [], "INVALID_CONTACT_SURFACES"],
    [
      "33 surfaces",
      Array.from({ length: 33 }, (_, i) => floor({ id: `floor-${i}` })),
      "INVALID_CONTACT_SURFACES",
    ],
    [
      "two surfaces with one id",
      [floor(), floor({ heightMeters: 0.1 })],
      "DUPLICATE_CONTACT_SURFACE",
    ],
    [
      "a surface of two points",
      [
        floor({
          polygon: [
            [0, 0],
            [1, 0],
          ],
        }),
      ],
      "INVALID_CONTACT_SURFACE",
    ],
    [
      "a bent polygon",
      [
        floor({
          polygon: [
            [0, 0],
            [2, 0],
            [1, 0.2],
            [1, 2],
          ],
        }),
      ],
      "NONCONVEX_CONTACT_SURFACE",
    ],
  ])("refuses %s", (_, surfaces, code) => {
    // The anchors demand the whole message. Without them the expected INVALID_CONTACT_SURFACE
    // would also match INVALID_CONTACT_SURFACES.
    expect(() => new SurfaceContacts(camera, surfaces as ContactSurface[], {})).toThrowError(
      new RegExp(`^${code}$`),
    );
  });

  it("refuses a bad camera and accepts 32 surfaces", () => {
    expect(() => new SurfaceContacts({ ...camera, pixelsPerMeter: -1 }, [floor()], {})).toThrow(
      "INVALID_SURFACE_CAMERA",
    );
    // 32 is the largest count allowed, one below the refused 33, and the number of meshes stays
    // four however many surfaces are registered.
    const many = Array.from({ length: 32 }, (_, i) => floor({ id: `floor-${i}` }));
    expect(new SurfaceContacts(camera, many, {}).meshes).toHaveLength(4);
  });

  it("builds four hidden, depth-tested, non-writing meshes at order 3 over the shared cells", () => {
    const shared = { boundedContactOnly: { value: 1 }, night: { value: 0.5 } };
    const c = new SurfaceContacts(camera, [floor()], shared);
    for (const mesh of c.meshes) {
      expect(mesh).toMatchObject({ visible: false, renderOrder: 3, frustumCulled: false });
      expect(mesh.material).toMatchObject({
        transparent: true,
        depthTest: true,
        depthWrite: false,
      });
      // Compares identity, not value: the material must hold the caller's own cell, so that a
      // later write to it reaches all four meshes.
      expect(mesh.material.uniforms.boundedContactOnly).toBe(shared.boundedContactOnly);
      expect(mesh.material.uniforms.night).toBe(shared.night);
      // Room for eight corners, whose fan is six triangles and so 18 indices, all sharing corner
      // 0.
      expect(mesh.geometry.getAttribute("position").count).toBe(8);
      expect(Array.from(mesh.geometry.getIndex()!.array)).toEqual([
        0, 1, 2, 0, 2, 3, 0, 3, 4, 0, 4, 5, 0, 5, 6, 0, 6, 7,
      ]);
    }
    // One program text for every mesh and every instance of the camera.
    const other = contacts();
    expect(new Set([...c.meshes, ...other.meshes].map((m) => m.material.vertexShader)).size).toBe(
      1,
    );
    // No shader is run here, so the 0.03 depth tolerance is checked as text.
    expect(c.meshes[0]!.material.fragmentShader).toContain("abs(actual - vReceivingDepth) > 0.03");
  });
});

describe("SurfaceContacts update", () => {
  it("places a contact on its surface polygon with its strength, radius and heading", () => {
    const c = contacts();
    // The second contact sits at 0.47 on a bench at 0.45, a gap of 0.02 m.
    c.update(sample([point(), point({ id: "seat", surfaceId: "bench", point: [0.2, 0.2, 0.47] })]));
    expect(shown(c)).toEqual([true, true, false, false]);
    const u = c.meshes[0]!.material.uniforms;
    expect(u.strength!.value).toBeCloseTo(0.22, 10);
    expect(u.contactCenter!.value.toArray()).toEqual([0.2, 0.1]);
    expect(u.contactRadius!.value.toArray()).toEqual([0.12, 0.06]);
    expect(u.direction!.value.x).toBeCloseTo(Math.cos(Math.PI / 6), 10);
    expect(u.direction!.value.y).toBeCloseTo(0.5, 10);
    const g = 0.02;
    // Works out to 0.22 × 0.619 × 0.75, about 0.102, less than half the strength at full touch.
    expect(c.meshes[1]!.material.uniforms.strength!.value).toBeCloseTo(
      0.22 * Math.exp(-24 * g) * (1 - g / 0.08),
      10,
    );
    const geometry = c.meshes[1]!.geometry;
    // (5 - 2) triangles × 3 indices.
    expect(geometry.drawRange.count).toBe(9);
    const position = geometry.getAttribute("position") as BufferAttribute;
    const receiving = geometry.getAttribute("receivingPoint") as BufferAttribute;
    const depth = geometry.getAttribute("receivingDepth") as BufferAttribute;
    seat.polygon.forEach(([x, y], vertex) => {
      const [px, py] = projectToSource([x, y, 0.45], camera);
      expect(position.getX(vertex)).toBeCloseTo((px - 320) / 2, 3);
      // Source rows count downwards while the plane's y points up, hence 200 - py. Three decimals
      // leave room for the 32-bit buffer.
      expect(position.getY(vertex)).toBeCloseTo((200 - py) / 2, 3);
      expect(position.getZ(vertex)).toBe(0);
      // Math.fround rounds the expected numbers as the Float32Array does, so they can be compared
      // exactly.
      expect([receiving.getX(vertex), receiving.getY(vertex)]).toEqual([
        Math.fround(x),
        Math.fround(y),
      ]);
      expect(depth.getX(vertex)).toBeCloseTo(sourceDepthOf([x, y, 0.45], camera), 4);
    });
  });

  // The linear fade 1 - gap / 0.08 reaches 0 at exactly 0.08 m, and a larger gap must give 0 too,
  // not a negative strength.
  it.each([
    ["0.08 m above", 0.08],
    ["well above", 0.3],
  ])("keeps a contact %s its surface hidden (strength 0)", (_, z) => {
    const c = contacts();
    c.update(sample([point({ point: [0, 0, z] }), point({ id: "right-foot" })]));
    // The second contact still uses the second mesh: a contact without strength leaves its slot
    // empty and the next one does not move up.
    expect(shown(c)).toEqual([false, true, false, false]);
    expect(c.meshes[0]!.material.uniforms.strength!.value).toBe(0);
  });

  it.each([
    [
      "five contacts",
      sample(["a", "b", "c", "d", "e"].map((id) => point({ id }))),
      "INVALID_CONTACT_SAMPLE",
    ],
    ["two contacts with one id", sample([point(), point()]), "INVALID_CONTACT_SAMPLE"],
    ["a list that is no list", sample(null as never), "INVALID_CONTACT_SAMPLE"],
    [
      "a surface not given at construction",
      sample([point({ surfaceId: "table" })]),
      "UNREGISTERED_CONTACT_SURFACE",
    ],
    [
      "a point 2 cm inside its surface",
      sample([point(), point({ id: "b", point: [0, 0, -0.02] })]),
      "CONTACT_PENETRATES_SUPPORT",
    ],
    [
      "a point beside its surface",
      sample([point({ point: [3, 0, 0] })]),
      "CONTACT_OUTSIDE_SUPPORT",
    ],
    [
      "a radius below 0.015 m",
      sample([point({ radiusMeters: [0.01, 0.05] })]),
      "INVALID_SURFACE_CONTACT_POINT",
    ],
  ])("refuses %s and leaves every contact hidden", (_, bad, code) => {
    // A valid update comes first, so the hidden state below shows that the refused call also
    // removed the earlier contact. The row with a point below its surface puts a good contact
    // before the bad one, to prove that nothing is placed halfway.
    const c = contacts();
    c.update(sample([point()]));
    expect(() => c.update(bad)).toThrowError(new RegExp(`^${code}$`));
    expect(shown(c)).toEqual([false, false, false, false]);
    expect(c.meshes[0]!.material.uniforms.strength!.value).toBe(0);
  });

  it.each([
    ["not visible", { visible: false }],
    ["visible not exactly true", { visible: 1 as unknown as boolean }],
    ["private", { privateHidden: true }],
    ["not ready", { assetReady: false }],
  ])("hides and resets every contact when %s, checking nothing", (_, change) => {
    const c = contacts();
    c.update(sample([point()]));
    // The two contacts share an id, which would be refused if the list were checked. No error
    // means the gates come first.
    c.update(sample([point(), point()], change));
    expect(shown(c)).toEqual([false, false, false, false]);
    const u = c.meshes[0]!.material.uniforms;
    // The uniforms are reset along with visibility, so no value of the earlier contact lingers.
    expect([u.strength!.value, ...u.contactRadius!.value.toArray()]).toEqual([0, 0, 0]);
    expect(u.direction!.value.toArray()).toEqual([0, 0]);
  });

  it("fails after dispose, and a second dispose does nothing", () => {
    const c = contacts();
    c.dispose();
    c.dispose();
    expect(() => c.update(sample([point()]))).toThrowError(/^SURFACE_CONTACTS_DISPOSED$/);
  });
});
