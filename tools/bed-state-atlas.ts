// A dormitory child's bed state atlas: its sleeper in the dormitory room's first bed, one cell per
// pose, opaque exactly where the empty bed is. The registration's silhouette, coverage and spill
// are measured from the cells against the empty bed, never typed.
import { dormitoryRoomSpace } from "../src/content/grid/hand-made-rooms.ts";
import { BED_POSES, dormitoryBedStateCells, roomSleepers, type BedPose } from "./classic-rooms.ts";
import { encodePng } from "./png-encoder.ts";
import { sha256Hex } from "./stored-copies.ts";

export const BED_STATE_FILE = "bed-states.png";

/** Which of the atlas's cells each clip plays, by pose. */
const CLIP_POSES: Readonly<Record<string, { fps: number; loop: boolean; poses: BedPose[] }>> = {
  bed_tuck_in: { fps: 2, loop: false, poses: ["settling"] },
  bed_sleep: { fps: 0.5, loop: true, poses: ["sleeping", "turning"] },
  bed_wake: { fps: 2, loop: false, poses: ["waking"] },
};

/** Silhouette IoU, coverage of the empty bed and spill outside it, over a cell's alpha. */
export function bedCellMeasures(cell: Uint8Array, emptyMask: Uint8Array) {
  let both = 0;
  let occupied = 0;
  let empty = 0;
  for (let i = 0; i < emptyMask.length; i += 1) {
    const a = cell[i * 4 + 3]! >= 128 ? 1 : 0;
    const e = emptyMask[i]!;
    occupied += a;
    empty += e;
    both += a & e;
  }
  const union = occupied + empty - both;
  return {
    iou: union === 0 ? 0 : both / union,
    coverage: empty === 0 ? 0 : both / empty,
    spill: occupied === 0 ? 1 : (occupied - both) / occupied,
  };
}

const round4 = (value: number) => Math.floor(value * 10000) / 10000;

export type BedStateAtlas = { bytes: Uint8Array; config: Record<string, unknown> };

/** The atlas of a child sleeping in the dormitory room, or none for anyone else. */
export function bedStateAtlas(agentId: string): BedStateAtlas | null {
  const sleeper = roomSleepers(dormitoryRoomSpace).find((s) => s.agentId === agentId);
  if (!sleeper) return null;
  const { bed, emptyMask, cell } = dormitoryBedStateCells();
  const { width, height } = bed.bounds;
  const columns = BED_POSES.length;
  const sheet = new Uint8Array(columns * width * height * 4);
  let iou = 1;
  let coverage = 1;
  let spill = 0;
  BED_POSES.forEach((pose, column) => {
    const rgba = cell(sleeper.colour, pose);
    const measured = bedCellMeasures(rgba, emptyMask);
    iou = Math.min(iou, measured.iou);
    coverage = Math.min(coverage, measured.coverage);
    spill = Math.max(spill, measured.spill);
    for (let y = 0; y < height; y += 1)
      sheet.set(
        rgba.subarray(y * width * 4, (y + 1) * width * 4),
        (y * columns * width + column * width) * 4,
      );
  });
  const bytes = encodePng(columns * width, height, sheet);
  const clips = Object.fromEntries(
    Object.entries(CLIP_POSES).map(([clip, { fps, loop, poses }]) => [
      clip,
      {
        fps,
        loop,
        frames: poses.map((pose) => ({ column: BED_POSES.indexOf(pose), row: 0, pose })),
      },
    ]),
  );
  return {
    bytes,
    config: {
      file: BED_STATE_FILE,
      sha256: sha256Hex(bytes),
      width: columns * width,
      height,
      columns,
      rows: 1,
      clips,
      registration: {
        interior_id: "dormitory-room",
        point_of_interest_id: "bedside",
        empty_bed_registration_contract: "empty-bed-alpha-bounds-and-silhouette-v2",
        empty_bed_registration_max_error_px: 1,
        empty_bed_silhouette_iou_min: round4(iou),
        empty_bed_coverage_min: round4(coverage),
        occupied_bed_spill_max: Math.ceil(spill * 10000) / 10000,
        empty_state: "room-master-empty-bed",
        occupied_state: "bed-state-cell-complete-bed",
        source_dimensions: { width: 1672, height: 941 },
        source_rect: { ...bed.bounds },
      },
    },
  };
}
