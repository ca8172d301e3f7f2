// The residence packages the local world service hands to owners and stewards: one per fixture
// residence instance, holding the shipped files of its art variant, the resident's own bed-source
// preview and frames, and one render file that does not ship, so both read paths are used. The
// frame comes from a registration of the server's that no inventory lists.
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import type { ResidenceResources } from "./asset-release.ts";
import {
  BED_VARIANTS,
  bedSourceFiles,
  boundedRoomFiles,
  type BedCursorFields,
  type BedRoom,
  type BedSourceRequestFields,
} from "./bed-sources.ts";
import { residenceRoom, type ResidenceRoom } from "./residence-art.ts";
import { homeSources, type HomeSources } from "./residence-sources.ts";
import { residenceArtManifest, residenceFrame, residenceSurfaceJson } from "./residence-surface.ts";
import { sha256Hex } from "./stored-copies.ts";

export type ResidenceInstance = {
  ownerAgentId: string;
  interiorId: "dormitory-room" | "marrin-home";
  instanceId: string;
  assignedBedId: string;
  /** Key of the shipped art variant. */
  variant: string;
  columns: number;
  rows: number;
  /** The bed the viewers centre on (metres of the residence). */
  bed: { x: number; z: number };
};

/** The fixture residences. The grids are those of the hand-made residence spaces. */
export const RESIDENCE_INSTANCES: readonly ResidenceInstance[] = [
  {
    ownerAgentId: "agent-anhe",
    interiorId: "dormitory-room",
    instanceId: "dormitory-room:girls:10",
    assignedBedId: "dorm-bed-01",
    variant: "dormitory-room/girls-10",
    columns: 18,
    rows: 13,
    bed: { x: -2.9, z: -1.7 },
  },
  {
    ownerAgentId: "agent-chengyu",
    interiorId: "dormitory-room",
    instanceId: "dormitory-room:boys:01",
    assignedBedId: "dorm-bed-01",
    variant: "dormitory-room/boys-01",
    columns: 18,
    rows: 13,
    bed: { x: -2.9, z: -1.7 },
  },
  {
    ownerAgentId: "agent-marrin",
    interiorId: "marrin-home",
    instanceId: "marrin-home",
    assignedBedId: "marrin-bed",
    variant: "marrin-home",
    columns: 26,
    rows: 18,
    bed: { x: 3.4, z: -1.8 },
  },
];

/** Inventory paths of a variant's files, in the order the art generator makes them. */
const VARIANT_PATHS = [
  "beauty.png",
  "receiver.png",
  "depth.f32",
  "source-registration.json",
  "surface.json",
  "hd/manifest.json",
  "manifest.json",
  "point-light-field.png",
];

export const UNSHIPPED_RENDER_FILE = "render-notes.json";

export type ResidencePackage = {
  ownerAgentId: string;
  interiorId: ResidenceInstance["interiorId"];
  instanceId: string;
  instanceBindingSha256: string;
  assignedBedId: string;
  packageSha256: string;
  observationAnchor: { x: number; z: number };
  bedSourcePreview?: { file: string; sha256: string };
  spatial: RegisteredSpatialFrame;
  files: Record<string, { sha256: string; bytes: number }>;
};

export type ResidencePackages = {
  packages: ResidencePackage[];
  /** Digest → content of every file a package lists. */
  contents: Map<string, Uint8Array>;
  /** What the home resident's seat and work states bind to. */
  homeBindings: HomeSources["bindings"];
};

function json(value: unknown): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
}

function variantPath(index: number): string {
  return (
    VARIANT_PATHS[index] ??
    `bed-states/state-${String(index - VARIANT_PATHS.length + 1).padStart(2, "0")}.rgba`
  );
}

/** Two small frames of the resident lying down, tinted by the resident's name. */
function bedSourceFrames(agentId: string): Uint8Array[] {
  const tint = sha256Hex(agentId);
  return [1, 2].map((n) => {
    const frame = new Uint8Array(16 * 12 * 4);
    for (let i = 0; i < frame.length; i += 4) {
      frame[i] = parseInt(tint.slice(0, 2), 16);
      frame[i + 1] = parseInt(tint.slice(2, 4), 16);
      frame[i + 2] = (n * 60) & 0xff;
      frame[i + 3] = 255;
    }
    return frame;
  });
}

type InstanceFrame = {
  spatial: RegisteredSpatialFrame;
  instanceBindingSha256: string;
};

/** The registered frame of an instance: bound to its beauty, kept by the server. */
function instanceFrame(instance: ResidenceInstance, beautySha256: string): InstanceFrame {
  const spatial = residenceFrame(
    {
      interiorId: instance.interiorId,
      instanceId: instance.instanceId,
      columns: instance.columns,
      rows: instance.rows,
    },
    beautySha256,
  );
  return {
    spatial,
    instanceBindingSha256: sha256Hex(
      `${instance.instanceId}\n${instance.assignedBedId}\n${spatial.registrationSha256}\n`,
    ),
  };
}

/** A package listing `files`; its digest is that of the sorted listing. */
function packageOf(
  instance: ResidenceInstance,
  frame: InstanceFrame,
  files: ReadonlyMap<string, Uint8Array>,
  contents: Map<string, Uint8Array>,
  preview: string | null,
): ResidencePackage {
  const listed: Record<string, { sha256: string; bytes: number }> = {};
  for (const path of [...files.keys()].sort()) {
    const bytes = files.get(path)!;
    const sha256 = sha256Hex(bytes);
    listed[path] = { sha256, bytes: bytes.length };
    contents.set(sha256, bytes);
  }
  const listing = Object.entries(listed)
    .map(([path, entry]) => `${path} ${entry.sha256} ${entry.bytes}\n`)
    .join("");
  return {
    ownerAgentId: instance.ownerAgentId,
    interiorId: instance.interiorId,
    instanceId: instance.instanceId,
    instanceBindingSha256: frame.instanceBindingSha256,
    assignedBedId: instance.assignedBedId,
    packageSha256: sha256Hex(listing),
    observationAnchor: instance.bed,
    ...(preview === null
      ? {}
      : { bedSourcePreview: { file: preview, sha256: listed[preview]!.sha256 } }),
    spatial: frame.spatial,
    files: listed,
  };
}

/** The shipped files of an instance's art variant by inventory path, and the unshipped one. */
function roomFiles(
  instance: ResidenceInstance,
  residences: ResidenceResources,
  assets: ReadonlyMap<string, Uint8Array>,
): Map<string, Uint8Array> {
  const digests = residences.variants[instance.variant];
  if (!digests) throw new Error(`no residence variant ${instance.variant}`);
  const files = new Map<string, Uint8Array>();
  digests.forEach((sha, index) => {
    const bytes = assets.get(`scenes/bundled-residences/${sha}.bin`);
    if (!bytes) throw new Error(`residence file ${sha} was not made`);
    files.set(variantPath(index), bytes);
  });
  files.set(
    UNSHIPPED_RENDER_FILE,
    json({ schema: "residence-render-notes-v1", instanceId: instance.instanceId }),
  );
  return files;
}

/**
 * The adult home's package carries its own seat, work and furniture sources, and a manifest of
 * its own naming them; the shipped manifest stays as it is. Other residences are left alone.
 */
function addHomeSources(
  instance: ResidenceInstance,
  files: Map<string, Uint8Array>,
  spatial: RegisteredSpatialFrame,
): HomeSources | null {
  if (instance.interiorId !== "marrin-home") return null;
  const sources = homeSources(residenceRoom(instance.variant), spatial);
  for (const [path, bytes] of sources.files) files.set(path, bytes);
  const shipped = JSON.parse(new TextDecoder().decode(files.get("manifest.json")!)) as Record<
    string,
    unknown
  >;
  files.set("manifest.json", json({ ...shipped, ...sources.references }));
  return sources;
}

export function buildResidencePackages(
  residences: ResidenceResources,
  assets: ReadonlyMap<string, Uint8Array>,
): ResidencePackages {
  const contents = new Map<string, Uint8Array>();
  let homeBindings: HomeSources["bindings"] | null = null;
  const packages = RESIDENCE_INSTANCES.map((instance) => {
    const files = roomFiles(instance, residences, assets);
    const folder = `bed-sources/${instance.ownerAgentId}/`;
    const frames = bedSourceFrames(instance.ownerAgentId).map((bytes, i) => {
      const file = `${folder}frame-${String(i + 1).padStart(2, "0")}.rgba`;
      files.set(file, bytes);
      return { file, sha256: sha256Hex(bytes) };
    });
    const preview = `${folder}manifest.json`;
    files.set(
      preview,
      json({ schema: "bed-source-preview-v1", agentId: instance.ownerAgentId, frames }),
    );
    const frame = instanceFrame(instance, sha256Hex(files.get("beauty.png")!));
    homeBindings = addHomeSources(instance, files, frame.spatial)?.bindings ?? homeBindings;
    return packageOf(instance, frame, files, contents, preview);
  });
  if (!homeBindings) throw new Error("no home residence among the instances");
  return { packages, contents, homeBindings };
}

export type BedVariantPackage = {
  variant: string;
  agentId: string;
  package: ResidencePackage;
  /** What a caller asks of the bed source and what its cursors name; none without a preview. */
  request?: BedSourceRequestFields;
  cursor?: BedCursorFields;
  decodedBytes?: number;
  /** The code opening a faulty variant fails with. */
  fails?: string;
};

const FAULT_CODES = {
  alpha: "BED_SOURCE_PLAYER_ALPHA",
  hash: "BED_SOURCE_PLAYER_HASH",
} as const;

/**
 * The bed variants of the fixture residents, each its own package: the resident's room with one
 * bed source, or, for "none", with none. Variants of a delivery with registered depth are served
 * in a room whose surface declares a depth domain; the others keep the home's own sources.
 */
export function buildBedVariantPackages(
  residences: ResidenceResources,
  assets: ReadonlyMap<string, Uint8Array>,
  only?: readonly string[],
): { variants: BedVariantPackage[]; contents: Map<string, Uint8Array> } {
  const contents = new Map<string, Uint8Array>();
  const rooms = new Map<string, ResidenceRoom>();
  const variants: BedVariantPackage[] = [];
  const roomOf = (instance: ResidenceInstance) => {
    const room = rooms.get(instance.variant) ?? residenceRoom(instance.variant);
    rooms.set(instance.variant, room);
    return room;
  };
  for (const instance of RESIDENCE_INSTANCES) {
    const base = roomFiles(instance, residences, assets);
    const frame = instanceFrame(instance, sha256Hex(base.get("beauty.png")!));
    if (only === undefined || only.includes("none")) {
      // Without a bed source the room has no depth domain, so the home keeps its furniture.
      const files = new Map(base);
      addHomeSources(instance, files, frame.spatial);
      variants.push({
        variant: "none",
        agentId: instance.ownerAgentId,
        package: packageOf(instance, frame, files, contents, null),
      });
    }
    for (const spec of BED_VARIANTS) {
      if (spec.agentId !== instance.ownerAgentId) continue;
      if (only !== undefined && !only.includes(spec.variant)) continue;
      const room = roomOf(instance);
      const files = new Map(base);
      let bounded: BedRoom["bounded"];
      if (spec.delivery >= 4) {
        const made = boundedRoomFiles(room);
        const beauty = base.get("beauty.png")!;
        const surface = residenceSurfaceJson({
          ...room,
          frame: frame.spatial,
          beauty,
          receiver: base.get("receiver.png")!,
          depth: made.depth,
          depthDomain: made.mask,
        });
        files.set("depth.f32", made.depth);
        files.set("depth-domain.u8", made.mask);
        files.set("surface.json", surface);
        files.set(
          "manifest.json",
          residenceArtManifest(room.plan, room.scene, frame.spatial, beauty, surface),
        );
        bounded = {
          sourceDepthSha256: sha256Hex(made.depth),
          depthDomainSha256: made.depthDomainSha256,
        };
      }
      // Furniture sources are refused beside a depth domain; without one the home keeps them.
      if (!bounded) addHomeSources(instance, files, frame.spatial);
      const source = bedSourceFiles(spec, {
        room,
        interiorId: instance.interiorId,
        instanceId: instance.instanceId,
        assignedBedId: instance.assignedBedId,
        instanceBindingSha256: frame.instanceBindingSha256,
        sourceSha256: frame.spatial.sourceSha256,
        registrationSha256: frame.spatial.registrationSha256,
        navigationBindingSha256: frame.spatial.navigationBindingSha256,
        ...(bounded ? { bounded } : {}),
      });
      for (const [path, bytes] of source.files) files.set(path, bytes);
      variants.push({
        variant: spec.variant,
        agentId: instance.ownerAgentId,
        package: packageOf(
          instance,
          frame,
          files,
          contents,
          `bed-sources/${instance.ownerAgentId}/manifest.json`,
        ),
        request: source.request,
        cursor: source.cursor,
        decodedBytes: source.decodedBytes,
        ...(spec.fault ? { fails: FAULT_CODES[spec.fault] } : {}),
      });
    }
  }
  return { variants, contents };
}
