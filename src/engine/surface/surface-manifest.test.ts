/*
 * Runs validateSurfaceManifest on fixtures changed in small ways and pins the exact message each
 * change brings. Two starting points are used: an open surface, whose rows cover the camera,
 * environment, images and light data, and a bounded one, whose rows cover what may stand beside a
 * depth domain. Pairs of rows on either side of a limit, such as 32 and 33 lights, show where it
 * lies. The last tests deal with workpiece stations, whose rules can be passed in as an argument.
 */
import { describe, expect, it } from "vitest";
import { digest } from "../layers/layers.fixtures.ts";
import { validateSurfaceManifest, WORKPIECE_STATION_BINDING } from "./surface-manifest.ts";
import {
  identityOf,
  stairDefinition,
  validBoundedSurface,
  validOpenSurface,
} from "./surface.fixtures.ts";

type Manifest = ReturnType<typeof validOpenSurface>;
/**
 * Label, edit and expected message. The edit works on the manifest itself and its return value is
 * ignored, so a row can be a bare assignment. The passing table leaves the message empty, and its
 * callback does not read it.
 */
type Row = [string, (m: Manifest) => void, string];

/**
 * The identity is taken from the manifest after the edit, so a row states only its own change.
 */
const check = (manifest: Manifest) => validateSurfaceManifest(manifest, identityOf(manifest));
/**
 * Gives the source, beauty, receiver and depth one common size, so none of them is refused for
 * differing from the others. The lamp and point fields are dropped rather than resized, and the
 * lights go with them because lights without a lamp field are refused. With that, 8192 × 4096
 * passes and 8192 × 4097 gives the CAMERA code.
 */
const bySize = (m: Manifest, size: [number, number]) => {
  m.camera.sourceSize = size;
  for (const key of ["beauty", "receiver", "depth"]) m[key].size = size;
  delete m.lampField;
  delete m.environment.lights;
  m.environment.lights = [];
  delete m.pointFields;
};

describe("validateSurfaceManifest", () => {
  it("passes both valid manifests and returns a deep copy, extra keys kept", () => {
    for (const manifest of [validOpenSurface(), validBoundedSurface()]) {
      // A key outside the manifest's own set, which has to survive into the copy.
      manifest.producer = "studio";
      const copy = check(manifest);
      expect(copy).toEqual(manifest);
      // Equal content would also hold if the input itself came back, so identity is checked too,
      // at the top and one level down.
      expect(copy).not.toBe(manifest);
      expect(copy.environment).not.toBe(manifest.environment);
    }
  });

  // Some rows sit just inside a limit whose other side appears in the refusals below: a sun at z =
  // -0.06 passes and -0.05 does not, 32 lights pass and 33 do not. The bank row changes nothing,
  // since the fixture already has its shores on edges 0 and 2.
  it.each<Row>([
    ["a camera of 8192 × 4096", (m) => bySize(m, [8192, 4096]), ""],
    ["a sun at z = -0.06", (m) => (m.sunDirection = [0.4, 0.3, -0.06]), ""],
    ["a bank with shores 0 and 2", () => undefined, ""],
    ["32 lights with the atlas", (m) => (m.environment.lights = lights(32)), ""],
  ])("passes %s", (_, change) => {
    // A new fixture per row, because the edits change it in place and would otherwise leak into
    // the next.
    const manifest = validOpenSurface();
    change(manifest);
    expect(() => check(manifest)).not.toThrow();
  });

  // M is called while the tables below are being built, so it has to be defined above them. lights
  // is called only inside an edit, which runs with its test, so the table above can name it before
  // its definition.
  const M = (suffix: string) => `SURFACE_MANIFEST_${suffix}`;
  // Each light has its own id and values that pass, so only the number of lights is in question.
  const lights = (n: number) =>
    Array.from({ length: n }, (_, k) => ({
      id: `lamp-${k}`,
      world: [k, 0, 2],
      rangeMeters: 4,
      intensity: 1,
    }));
  // Where a row breaks two things, the expected message fixes the order of the checks: schema
  // comes before space, and camera before sun. Messages written out without M carry another prefix
  // and must reach the caller unchanged. Small drifts count too: an edge offset off by 1e-7 gives
  // STAIR_SUPPORT.
  it.each<Row>([
    ["another schema", (m) => (m.schema = "registered-native-surface-v2"), M("SCHEMA")],
    [
      "another schema and space (the earlier rule wins)",
      (m) => Object.assign(m, { schema: "x", spaceId: "Bad" }),
      M("SCHEMA"),
    ],
    ["a space id that is no id", (m) => (m.spaceId = "Room"), M("SPACE")],
    [
      "a registration digest of another space",
      (m) => (m.registrationSha256 = digest("0")),
      M("LINEAGE"),
    ],
    ["no camera", (m) => delete m.camera, "INVALID_SURFACE_CAMERA"],
    [
      "a broken camera and a broken sun",
      (m) => Object.assign(m, { camera: { ...m.camera, depthRange: [5, 5] }, sunDirection: [] }),
      "INVALID_SURFACE_CAMERA",
    ],
    ["css density 63.99", (m) => (m.camera.cssPixelsPerMeter = 63.99), M("CAMERA")],
    ["a source of 8192 × 4097", (m) => bySize(m, [8192, 4097]), M("CAMERA")],
    ["a sun at z = -0.05", (m) => (m.sunDirection = [0.4, 0.3, -0.05]), M("SUN")],
    [
      "an appearance out of range",
      (m) => (m.appearance.lightTint = [3, 0, 0]),
      "INVALID_SURFACE_APPEARANCE",
    ],
    ["no environment", (m) => delete m.environment, M("ENVIRONMENT")],
    ["a night flag that is no boolean", (m) => (m.environment.nightDelight = 1), M("ENVIRONMENT")],
    ["33 lights", (m) => (m.environment.lights = lights(33)), M("ENVIRONMENT")],
    ["a repeated blocker id", (m) => (m.environment.blockers[1].id = "wall"), M("DUPLICATE_ID")],
    ["a light without an id", (m) => delete m.environment.lights[0].id, M("DUPLICATE_ID")],
    [
      "stairs whose edge offset drifts",
      (m) => (m.environment.surfaces[2].edges[1].offset += 1e-7),
      M("STAIR_SUPPORT"),
    ],
    [
      "stairs with a transition",
      (m) => (m.environment.surfaces[2].transitionMeters = 0.1),
      M("STAIR_SUPPORT"),
    ],
    [
      "stairs whose polygon text differs",
      (m) => (m.environment.surfaces[2].polygonWorld[0] = [-6.0000001, -13]),
      M("STAIR_SUPPORT"),
    ],
    [
      "stairs that do not compile",
      (m) => (m.environment.surfaces[2].stairPlatform.rises = []),
      "REGISTERED_STAIR_RISES",
    ],
    [
      "a plateau carrying a stair platform",
      (m) => (m.environment.surfaces[1].stairPlatform = stairDefinition()),
      M("UNDECLARED_STAIRS"),
    ],
    [
      "a plateau edge that is no shore",
      (m) => (m.environment.surfaces[1].edges[0].shore = false),
      M("PLATEAU_EDGE"),
    ],
    [
      "a plateau polygon that turns back",
      (m) =>
        (m.environment.surfaces[1].polygonWorld = [
          [-8, 12],
          [-12, 8],
          [-8, 8],
          [-12, 12],
        ]),
      "NONCONVEX_SURFACE_PLATEAU",
    ],
    [
      "a bank with a polygon",
      (m) => (m.environment.surfaces[0].polygonWorld = [[0, 0]]),
      M("SUPPORT_KIND"),
    ],
    ["a bank of kind ramp", (m) => (m.environment.surfaces[0].kind = "ramp"), M("SUPPORT_KIND")],
    ["a bank 5.1 m high", (m) => (m.environment.surfaces[0].heightMeters = 5.1), M("SUPPORT")],
    ["a bank of 3 edges", (m) => m.environment.surfaces[0].edges.pop(), M("SUPPORT")],
    [
      "a bank with shores 0 and 1",
      (m) => {
        // The fixture's shores are edges 0 and 2; setting edge 1 and clearing edge 2 puts both on
        // neighbouring edges while their number stays at two.
        const edges = m.environment.surfaces[0].edges;
        [edges[1].shore, edges[2].shore] = [true, false];
      },
      M("SUPPORT_EDGE"),
    ],
    [
      "a bank normal not of unit length",
      (m) => (m.environment.surfaces[0].edges[0].normal = [1.1, 0]),
      M("SUPPORT_EDGE"),
    ],
    [
      "an effect range above 5",
      (m) => (m.effectProjection = { kind: "registered-heightfield", heightRange: [0, 6] }),
      "INVALID_SURFACE_EFFECT_PROJECTION",
    ],
    [
      "an effect range below the terrace",
      (m) => (m.effectProjection = { kind: "registered-heightfield", heightRange: [-0.1, 0.3] }),
      M("EFFECT_HEIGHT_COVERAGE"),
    ],
    ["a light of range 0", (m) => (m.environment.lights[0].rangeMeters = 0), M("LIGHT")],
    ["a light of intensity 101", (m) => (m.environment.lights[1].intensity = 101), M("LIGHT")],
    ["a prism with no height", (m) => (m.environment.blockers[0].maxHeight = 0), M("BLOCKER")],
    [
      "a face that is a line",
      (m) =>
        (m.environment.blockers[2].faceWorld = [
          [0, 0, 0],
          [1, 0, 0],
          [2, 0, 0],
        ]),
      "INVALID_FINITE_LIGHT_FACE",
    ],
    [
      "a face above its heights",
      (m) => (m.environment.blockers[2].maxHeight = 0.5),
      M("BLOCKER_FACE"),
    ],
    [
      "a face with a radius",
      (m) => (m.environment.blockers[2].radiusMeters = 1),
      M("BLOCKER_FACE"),
    ],
    [
      "a prism with a centre too",
      (m) => (m.environment.blockers[0].centerWorld = [0, 0]),
      M("BLOCKER_SHAPE"),
    ],
    [
      "a cylinder of radius 51",
      (m) => (m.environment.blockers[1].radiusMeters = 51),
      M("BLOCKER_SHAPE"),
    ],
    ["a beauty file with capitals", (m) => (m.beauty.file = "Beauty.png"), M("BEAUTY_ASSET")],
    ["a beauty of another size", (m) => (m.beauty.size = [15, 8]), M("BEAUTY_SIZE")],
    ["a beauty of another digest", (m) => (m.beauty.sha256 = digest("0")), M("BEAUTY_LINEAGE")],
    [
      "a receiver named as the beauty",
      (m) => (m.receiver.file = "beauty.png"),
      M("DUPLICATE_FILE"),
    ],
    [
      "a light grid named as the depth",
      (m) => (m.actorLightGrid.file = "depth.f32"),
      M("DUPLICATE_FILE"),
    ],
    ["a depth of another size", (m) => (m.depth.size = [16, 7]), M("DEPTH_SIZE")],
    ["a receiver without a digest", (m) => delete m.receiver.sha256, M("RECEIVER_ASSET")],
    ["a receiver in a data file", (m) => (m.receiver.file = "receiver.u8"), M("IMAGE_ENCODING")],
    ["a float depth in a .u16 file", (m) => (m.depth.file = "depth.u16"), M("DEPTH_ENCODING")],
    [
      "lights without a lamp field",
      (m) => {
        // Both fields go, so the lights are left with neither.
        delete m.lampField;
        delete m.pointFields;
      },
      M("LIGHT_FIELD_PAIR"),
    ],
    [
      "a lamp field without lights",
      (m) => {
        // The mirror case: the lamp field stays alone, and the point fields go with the lights.
        m.environment.lights = [];
        delete m.pointFields;
      },
      M("LIGHT_FIELD_PAIR"),
    ],
    ["a lamp field in a data file", (m) => (m.lampField.file = "lamps.rgba"), M("LAMP_ENCODING")],
    [
      "four-light fields for 17 lights",
      (m) => {
        // Both edits are needed: with the fixture's own atlas more lights are allowed, as the
        // passing row with 32 shows.
        m.environment.lights = lights(17);
        m.pointFields.encoding = "sqrt-irradiance-over-8-rgba-four-lights";
      },
      M("POINT_FIELDS"),
    ],
    [
      "an atlas of two fields",
      (m) => m.pointFields.fields.push({ ...m.pointFields.fields[0], file: "b.rgba" }),
      M("POINT_FIELDS"),
    ],
    ["an atlas 6 wide", (m) => (m.pointFields.fields[0].size = [6, 4]), M("POINT_FIELD_SIZE")],
    [
      "an atlas in a PNG",
      (m) => (m.pointFields.fields[0].file = "points.png"),
      M("POINT_ENCODING"),
    ],
    [
      "a light grid of 1 cell a side",
      (m) => (m.actorLightGrid.dimensions = [1, 2, 2]),
      "SURFACE_LIGHT_GRID_DEFINITION",
    ],
    [
      "a light grid in a .u8 file",
      (m) => (m.actorLightGrid.file = "grid.u8"),
      M("ACTOR_LIGHT_GRID_ASSET"),
    ],
    [
      "a visibility rectangle past the source",
      (m) => (m.reflectionVisibility.sourceRect = [13, 2, 4, 2]),
      M("REFLECTION_VISIBILITY_RECT"),
    ],
    [
      "a visibility field in a PNG",
      (m) => (m.reflectionVisibility.file = "clear.png"),
      M("REFLECTION_VISIBILITY_ENCODING"),
    ],
    [
      "a visibility plane height not the plane's",
      (m) => (m.reflectionVisibility.planeHeightMeters = 0),
      M("REFLECTION_VISIBILITY_PLANE"),
    ],
    [
      "a visibility ceiling of 21 m",
      (m) => (m.reflectionVisibility.ceilingMeters = 21),
      M("REFLECTION_VISIBILITY_PLANE"),
    ],
    [
      "a visibility field of another receiver",
      (m) => (m.reflectionVisibility.receiverSha256 = digest("0")),
      M("REFLECTION_VISIBILITY_RECEIVER"),
    ],
  ])("refuses %s", (_, change, code) => {
    const manifest = validOpenSurface();
    change(manifest);
    // Given as an Error, the message is compared whole, so SUPPORT cannot be taken for
    // SUPPORT_EDGE or SUPPORT_KIND.
    expect(() => check(manifest)).toThrow(new Error(code));
  });

  // Adds a valid surround to an open manifest. The 16 × 8 source sits at (4, 2) in a 24 × 12
  // image, leaving 4 px on the left and right and 2 px above and below. The blend mask has the
  // size of the source, not of the image, and the source digest is copied from the manifest so
  // that the lineage holds.
  const surround = (m: Manifest) => {
    m.surround = {
      file: "surround.png",
      sha256: digest("7"),
      size: [24, 12],
      policy: "visual-only-outside-source-v1",
      sourceSha256: m.sourceSha256,
      sourceRect: [4, 2, 16, 8],
      blendMask: {
        file: "surround-blend.u8",
        sha256: digest("6"),
        size: [16, 8],
        encoding: "u8-source-exterior-weight-v1",
      },
    };
  };
  it("passes a surround that extends the source", () => {
    const manifest = validOpenSurface();
    surround(manifest);
    expect(() => check(manifest)).not.toThrow();
  });
  // In the first rectangle row image and source coincide, so nothing lies outside the source. In
  // the second the rectangle is 9 high for a source 8 high; it still ends inside the image, at 11
  // of 12, so only its shape is wrong.
  it.each<Row>([
    ["of another source", (m) => (m.surround.sourceSha256 = digest("0")), M("SURROUND_LINEAGE")],
    ["in a data file", (m) => (m.surround.file = "surround.rgba"), M("SURROUND_ENCODING")],
    [
      "whose rectangle is its image",
      (m) => Object.assign(m.surround, { size: [16, 8], sourceRect: [0, 0, 16, 8] }),
      M("SURROUND_RECT"),
    ],
    ["of another aspect", (m) => (m.surround.sourceRect = [4, 2, 16, 9]), M("SURROUND_RECT")],
    [
      "with a blend mask of another size",
      (m) => (m.surround.blendMask.size = [8, 4]),
      M("SURROUND_BLEND_SIZE"),
    ],
    [
      "with a blend mask in a PNG",
      (m) => (m.surround.blendMask.file = "blend.png"),
      M("SURROUND_BLEND_ENCODING"),
    ],
  ])("refuses a surround %s", (_, change, code) => {
    const manifest = validOpenSurface();
    // Has to come before the edit, which reaches into the object added here.
    surround(manifest);
    change(manifest);
    expect(() => check(manifest)).toThrow(new Error(code));
  });

  // The first four rows each change one thing that a depth domain does not admit and meet the same
  // code. The lamp field takes the camera's size, so its size cannot be the cause. Digest rows
  // break one link between records, and the message names the record concerned. Poses of another
  // domain bring the same message here as from the constructor of SurfaceDepthDomain. The empty
  // surround meets the asset code, not one about the backdrop.
  it.each<Row>([
    [
      "a reflection with a depth domain",
      (m) => (m.appearance.reflectionStrength = [0, 0.1]),
      M("DEPTH_DOMAIN_EFFECTS"),
    ],
    [
      "a lamp field with a depth domain",
      (m) => (m.lampField = { file: "lamps.png", sha256: digest("e"), size: m.camera.sourceSize }),
      M("DEPTH_DOMAIN_EFFECTS"),
    ],
    [
      "a 16-bit depth with a depth domain",
      (m) => Object.assign(m.depth, { encoding: "uint16-le-normalized" }),
      M("DEPTH_DOMAIN_EFFECTS"),
    ],
    [
      "an effect projection without contact",
      (m) => delete m.boundedContact,
      M("DEPTH_DOMAIN_EFFECTS"),
    ],
    [
      "a depth domain of another depth",
      (m) => (m.depthDomain.depthSha256 = digest("0")),
      "REGISTERED_DEPTH_DOMAIN_BINDING",
    ],
    [
      "contact heights outside the effect range",
      (m) => (m.boundedContact.heightsMeters = [2]),
      "SURFACE_BOUNDED_CONTACT_BINDING",
    ],
    [
      "contact of another receiver",
      (m) => (m.boundedContact.receiverSha256 = digest("0")),
      "SURFACE_BOUNDED_CONTACT_BINDING",
    ],
    [
      "poses of another domain",
      (m) => (m.boundedPoses.domainSha256 = digest("0")),
      "SURFACE_DEPTH_DOMAIN_POSE_BINDING",
    ],
    [
      "bounded lighting without lights",
      (m) => (m.environment.lights = []),
      M("BOUNDED_LIGHTING_EFFECTS"),
    ],
    [
      "a backdrop without native detail",
      (m) => delete m.nativeDetail,
      M("BACKDROP_LIGHTING_EFFECTS"),
    ],
    ["a backdrop and a surround", (m) => (m.surround = {}), M("SURROUND_ASSET")],
    [
      "night illumination of another registration",
      (m) => (m.sourceIllumination.registrationSha256 = digest("0")),
      "REGISTERED_SOURCE_ILLUMINATION_BINDING",
    ],
    [
      "a native detail of another source",
      (m) => (m.nativeDetail.sourceSha256 = digest("0")),
      "REGISTERED_NATIVE_DETAIL_BINDING",
    ],
    [
      "a backdrop beauty named as the beauty",
      (m) => (m.backdropLighting.beauty.file = "beauty.png"),
      M("DUPLICATE_FILE"),
    ],
  ])("refuses %s", (_, change, code) => {
    const manifest = validBoundedSurface();
    change(manifest);
    expect(() => check(manifest)).toThrow(new Error(code));
  });

  it("refuses night illumination whose composition lost its backdrop", () => {
    const manifest = validBoundedSurface();
    // The illumination record itself is untouched; what fails is the set of parts beside it. That
    // gives COMPOSITION, where a wrong registration digest in the table above gives BINDING.
    delete manifest.backdropLighting;
    expect(() => check(manifest)).toThrow(new Error("REGISTERED_SOURCE_ILLUMINATION_COMPOSITION"));
  });

  // Passing undefined lets the default parameter apply, while {} replaces it with rules that hold
  // no entry for stations. The empty station is refused with the same message either way.
  it.each([
    ["without their rules", {}],
    ["under the workpieces' own rules, by default", undefined],
  ])("refuses a station that is not one %s", (_, rules) => {
    const manifest = validOpenSurface();
    manifest.workpieceStations = [{}];
    expect(() => validateSurfaceManifest(manifest, identityOf(manifest), rules)).toThrow(
      new Error(WORKPIECE_STATION_BINDING),
    );
  });

  it("hands stations to their rules with the camera and the depth digest", () => {
    const manifest = validOpenSurface();
    manifest.workpieceStations = [{ id: "wheel" }];
    // Collects the arguments of each call. Comparing the whole list proves that validate ran once,
    // with exactly three arguments: the stations, the camera and the depth digest.
    const seen: unknown[] = [];
    validateSurfaceManifest(manifest, identityOf(manifest), {
      workpieceStations: {
        validate: (...args) => seen.push(args),
        // Completes the rules object; the test does not check whether it is called.
        verifySupportDepth: () => undefined,
      },
    });
    expect(seen).toEqual([[[{ id: "wheel" }], manifest.camera, manifest.depth.sha256]]);
  });
});
