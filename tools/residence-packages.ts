// The residence packages the local world service hands to owners and stewards: one per fixture
// residence instance, holding the shipped files of its art variant, the resident's own bed-source
// preview and frames, and one render file that does not ship, so both read paths are used. The
// frame comes from a registration of the server's that no inventory lists.
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import type { ResidenceResources } from "./asset-release.ts";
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
    instanceId: "dormitory-room:girls:01",
    assignedBedId: "dorm-bed-01",
    variant: "dormitory-room/girls-01",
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
  bedSourcePreview: { file: string; sha256: string };
  spatial: RegisteredSpatialFrame;
  files: Record<string, { sha256: string; bytes: number }>;
};

export type ResidencePackages = {
  packages: ResidencePackage[];
  /** Digest → content of every file a package lists. */
  contents: Map<string, Uint8Array>;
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

export function buildResidencePackages(
  residences: ResidenceResources,
  assets: ReadonlyMap<string, Uint8Array>,
): ResidencePackages {
  const contents = new Map<string, Uint8Array>();
  const packages = RESIDENCE_INSTANCES.map((instance) => {
    const digests = residences.variants[instance.variant];
    if (!digests) throw new Error(`no residence variant ${instance.variant}`);
    const files: Record<string, { sha256: string; bytes: number }> = {};
    const put = (path: string, bytes: Uint8Array) => {
      const sha256 = sha256Hex(bytes);
      files[path] = { sha256, bytes: bytes.length };
      contents.set(sha256, bytes);
      return sha256;
    };
    digests.forEach((sha, index) => {
      const bytes = assets.get(`scenes/bundled-residences/${sha}.bin`);
      if (!bytes) throw new Error(`residence file ${sha} was not made`);
      put(variantPath(index), bytes);
    });
    put(
      UNSHIPPED_RENDER_FILE,
      json({ schema: "residence-render-notes-v1", instanceId: instance.instanceId }),
    );
    const folder = `bed-sources/${instance.ownerAgentId}/`;
    const frames = bedSourceFrames(instance.ownerAgentId).map((bytes, i) => {
      const file = `${folder}frame-${String(i + 1).padStart(2, "0")}.rgba`;
      return { file, sha256: put(file, bytes) };
    });
    const preview = `${folder}manifest.json`;
    const previewSha = put(
      preview,
      json({ schema: "bed-source-preview-v1", agentId: instance.ownerAgentId, frames }),
    );

    // Kept by the server: the registration binds the picture to the grid and is never listed.
    const registration = json({
      schema: "kivara-world-registration-v1",
      instanceId: instance.instanceId,
      sourceSha256: files["beauty.png"]!.sha256,
      columns: instance.columns,
      rows: instance.rows,
    });
    const navigation = json({
      schema: "kivara-navigation-binding-v1",
      instanceId: instance.instanceId,
      registrationSha256: sha256Hex(registration),
    });
    const spatial: RegisteredSpatialFrame = {
      schema: "registered-scene-spatial-v1",
      sceneId: instance.interiorId,
      sourceSha256: files["beauty.png"]!.sha256,
      registrationSha256: sha256Hex(registration),
      navigationBindingSha256: sha256Hex(navigation),
      runtimeOrigin: { x: -instance.columns * 0.25, z: -instance.rows * 0.25 },
      columns: instance.columns,
      rows: instance.rows,
      cellSizeMeters: 0.5,
    };
    const sorted = Object.fromEntries(
      Object.keys(files)
        .sort()
        .map((path) => [path, files[path]!]),
    );
    const listing = Object.entries(sorted)
      .map(([path, entry]) => `${path} ${entry.sha256} ${entry.bytes}\n`)
      .join("");
    return {
      ownerAgentId: instance.ownerAgentId,
      interiorId: instance.interiorId,
      instanceId: instance.instanceId,
      instanceBindingSha256: sha256Hex(
        `${instance.instanceId}\n${instance.assignedBedId}\n${spatial.registrationSha256}\n`,
      ),
      assignedBedId: instance.assignedBedId,
      packageSha256: sha256Hex(listing),
      observationAnchor: instance.bed,
      bedSourcePreview: { file: preview, sha256: previewSha },
      spatial,
      files: sorted,
    };
  });
  return { packages, contents };
}
