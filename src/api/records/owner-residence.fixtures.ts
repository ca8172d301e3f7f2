// Valid residence views and bed-source cursors for tests; each test changes one thing.
import type { BedSourceCursor, OwnerResidenceView } from "./owner-residence.ts";

/**
 * Repeats one hex digit into a 64-character digest, so two digests in a test are equal exactly
 * when their digits are.
 */
export const hex = (digit: string) => digit.repeat(64);

/** The frame of a girls' dormitory room: 18 × 13 cells. */
export function validResidenceFrame(): OwnerResidenceView["spatial"] {
  // The origin centres the grid on 0: 18 × 0.5 = 9 wide gives x = -4.5, and 13 × 0.5 = 6.5 deep
  // gives z = -3.25. Changing `columns` or `rows` alone makes the frame invalid.
  return {
    schema: "registered-scene-spatial-v1",
    sceneId: "dormitory-room",
    sourceSha256: hex("1"),
    registrationSha256: hex("2"),
    navigationBindingSha256: hex("3"),
    runtimeOrigin: { x: -4.5, z: -3.25 },
    columns: 18,
    rows: 13,
    cellSizeMeters: 0.5,
  };
}

/** Five render files, a bed-source preview and one bed-source frame. */
export function validOwnerResidenceView(): OwnerResidenceView {
  // The preview and its manifest entry both use `hex("a")`, because their digests must agree.
  // Without the two bed-source files, five paths remain, which is exactly the minimum the
  // inventory rule accepts.
  return {
    schema: "owner-residence-view-v1",
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: "20261019_075901",
    agentId: "agent-anhe",
    interiorId: "dormitory-room",
    instanceId: "dormitory-room:girls:01",
    instanceBindingSha256: hex("4"),
    assignedBedId: "dorm-bed-01",
    packageSha256: hex("5"),
    observationAnchor: { x: 1, z: -1.5 },
    bedSourcePreview: { file: "bed-sources/agent-anhe/manifest.json", sha256: hex("a") },
    spatial: validResidenceFrame(),
    files: {
      "manifest.json": { sha256: hex("6"), bytes: 120 },
      "surface.json": { sha256: hex("7"), bytes: 300 },
      "beauty.png": { sha256: hex("8"), bytes: 4000 },
      "receiver.png": { sha256: hex("0"), bytes: 900 },
      "depth.f32": { sha256: hex("9"), bytes: 936 },
      "bed-sources/agent-anhe/manifest.json": { sha256: hex("a"), bytes: 80 },
      "bed-sources/agent-anhe/frames-01.rgba": { sha256: hex("b"), bytes: 3072 },
    },
  };
}

/** A version-3 cursor halfway into the entry, bound to `validOwnerResidenceView`. */
export function validBedSourceCursor(): BedSourceCursor {
  // The leaving duration of 12000 differs from the 8000 of `durationMs`, so a test can tell which
  // of the two limits the time rule applied. The ids and `hex("4")` repeat the view's values.
  return {
    schema: "owner-residence-bed-source-cursor-v3",
    agentId: "agent-anhe",
    spaceId: "dormitory-room",
    roomInstanceId: "dormitory-room:girls:01",
    bedId: "dorm-bed-01",
    instanceBindingSha256: hex("4"),
    contactSha256: hex("c"),
    appearanceSha256: hex("d"),
    durationMs: 8000,
    phase: "entering",
    elapsedMs: 4000,
    leavingDurationMs: 12000,
    presentation: "bed",
  };
}
