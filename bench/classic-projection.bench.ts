// Cost of the classic art's `project` (grid position to art point and millimetre depth), as a
// ratio to the same room-projection arithmetic written inline in the same run. Target: within 3x.
import { ApprovedMetricRoomArt } from "../src/engine/approved-art/approved-metric-room-art.ts";
import type { ApprovedArtManifest } from "../src/engine/approved-art/approved-art-types.ts";
import { measure, verdict } from "./measure.ts";

const COUNT = 10000;

/**
 * The room is 10000 by 8000 mm, which the positions built in run fill exactly at 0.5 m a cell: 20
 * columns by 16 rows. `satisfies` checks the literal against ApprovedArtManifest yet keeps its
 * narrower inferred type.
 */
const manifest = {
  schema: "kivara-approved-metric-room-art-v1",
  status: "current",
  id: "metric-dormitory-v4",
  sourceContract: "single-master-source-locked-room-cohorts-v1",
  spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
  identityStateCount: 0,
  room: {
    projection: { pixelsPerMeter: 128, azimuthDegrees: 45, elevationDegrees: 30 },
    canvas: { width: 1672, height: 941, originPx: [836, 120] },
    roomMm: [10000, 8000],
    objects: [],
  },
  master: { file: "room-master.png", sha256: "a".repeat(64), size: [1672, 941] },
  beds: [],
  sourceOccluderIds: [],
} satisfies ApprovedArtManifest;

export function run(): void {
  const art = new ApprovedMetricRoomArt({
    manifestUrl: "/assets/scenes/current/metric-dormitory-v4/manifest.json",
    assetRoot: "/assets/scenes/current/metric-dormitory-v4",
    expectedId: "metric-dormitory-v4",
    expectedSourceContract: manifest.sourceContract,
    expectedBedCount: 0,
    expectedIdentityStateCount: 0,
  });
  // The manifest and the scale are set by hand, so no manifest is fetched before the timing. The
  // scale is 64 / 128 = 0.5 runtime pixels per source pixel, and the inline loop reads the same
  // value.
  art.manifest = manifest;
  art.sourceToRuntimeScaleValue = 64 / manifest.room.projection.pixelsPerMeter;
  const space = { grid: { cellSizeMeters: 0.5 } };
  // Columns run 0 to 19 and rows 0 to 15, and the sub-cell parts stay below 1, so no position
  // leaves the room. Elevation alternates between 0 and 1 cell, which exercises the height term
  // too.
  const positions = Array.from({ length: COUNT }, (_, index) => ({
    col: index % 20,
    row: (index * 7) % 16,
    subCol: (index % 5) / 5,
    subRow: (index % 3) / 3,
    elevation: index % 2,
  }));
  // Both loops write the same three numbers per position here, so they pay the same cost for
  // storing results.
  const out = new Float64Array(COUNT * 3);
  let sink = 0;

  const inline = () => {
    const { pixelsPerMeter, azimuthDegrees, elevationDegrees } = manifest.room.projection;
    const [ox, oy] = manifest.room.canvas.originPx;
    const k = pixelsPerMeter / 1000;
    const azimuth = (azimuthDegrees * Math.PI) / 180;
    const elevation = (elevationDegrees * Math.PI) / 180;
    const scale = art.sourceToRuntimeScaleValue;
    // Millimetres per cell: 0.5 m gives 500, so column 1 with sub-column 0.2 lies at x = 600.
    const c = space.grid.cellSizeMeters * 1000;
    for (let index = 0; index < COUNT; index += 1) {
      const p = positions[index]!;
      const x = (p.col + p.subCol) * c;
      const y = (p.row + p.subRow) * c;
      const h = p.elevation * c;
      const across = x * Math.cos(azimuth) - y * Math.sin(azimuth);
      const along = x * Math.sin(azimuth) + y * Math.cos(azimuth);
      out[index * 3] = (ox + k * across) * scale;
      // Moving along the room or up lowers the source y, and the leading minus then turns the axis
      // over so that y grows upwards. Position 0 has x, y and h all zero, so it lands at (836 ×
      // 0.5, −120 × 0.5) = (418, −60) with depth 0.
      out[index * 3 + 1] =
        -(oy - k * (along * Math.sin(elevation) + h * Math.cos(elevation))) * scale;
      out[index * 3 + 2] = x + y;
    }
    // Reading one stored value into sink keeps the results in use. Index 10000 is 3 × 3333 + 1,
    // the y of position 3333.
    sink += out[COUNT]!;
  };
  // One point is passed to each call and copied out straight afterwards, because the next call
  // overwrites it.
  const point = { x: 0, y: 0, depth: 0 };
  const library = () => {
    for (let index = 0; index < COUNT; index += 1) {
      art.project(positions[index]!, space, "supported", point);
      out[index * 3] = point.x;
      out[index * 3 + 1] = point.y;
      out[index * 3 + 2] = point.depth;
    }
    sink += out[COUNT]!;
  };

  process.stdout.write(`classic projection of ${COUNT} grid positions\n`);
  const times = measure({
    "inline room projection": inline,
    "ApprovedMetricRoomArt.project": library,
  });
  // A missing timing becomes NaN, and NaN <= 3 is false, so a mislabelled entry cannot meet the
  // target.
  const ratio =
    (times["ApprovedMetricRoomArt.project"] ?? NaN) / (times["inline room projection"] ?? NaN);
  if (!Number.isFinite(sink)) throw new Error("projection gave a non-finite result");
  process.stdout.write(
    `  ratio to the inline arithmetic: ${ratio.toFixed(2)}x; target within 3x: ${verdict(ratio <= 3)}\n`,
  );
}
