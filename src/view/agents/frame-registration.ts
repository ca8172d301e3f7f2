// Where each cell of a resident's sprite sheet holds its figure and its feet, so that a cell can be
// drawn with the feet on one fixed point of the 768 × 1024 agent surface. Fixed-source sheets get
// it by arithmetic, the others by measuring their alpha (in the worker, or on the page). The worker
// runs this module too, so it imports nothing of the page.

export const INVALID_FIXED_SOURCE_REGISTRATION = "INVALID_FIXED_SOURCE_REGISTRATION";
/**
 * These codes are used as the whole error message, and the tests match several of them exactly.
 */
export const INVALID_FRAME_RASTER = "INVALID_FRAME_RASTER";
export const EMPTY_FRAME_REGISTRATION = "EMPTY_FRAME_REGISTRATION";
export const INVALID_ATLAS_EXTENTS = "INVALID_ATLAS_EXTENTS";
export const EMPTY_VISIBLE_ENVELOPE = "EMPTY_VISIBLE_ENVELOPE";
export const MISSING_FIXED_REGISTRATION = "MISSING_FIXED_REGISTRATION";
export const MISSING_VISIBLE_REGISTRATION = "MISSING_VISIBLE_REGISTRATION";
export const INVALID_SOURCE_FOOT_ENVELOPE = "INVALID_SOURCE_FOOT_ENVELOPE";
export const FRAME_CANVAS_UNAVAILABLE = "FRAME_CANVAS_UNAVAILABLE";

/** Feet 0.985 of the surface height down from its top, unless the sheet says otherwise. */
export const DEFAULT_FOOT_LINE = 0.985;
/**
 * Pixels from this alpha upward define a figure's bounds. The sampling threshold below is higher,
 * so faint edge pixels can widen the rectangle without pulling the foot position.
 */
const FIGURE_ALPHA = 18;
const SAMPLE_ALPHA = 48;

/**
 * Positions are in pixels of the whole sheet, not relative to the cell. footX may be fractional,
 * since measuring yields an average.
 */
export type FrameRegistration = {
  readonly sourceX: number;
  readonly sourceY: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly footX: number;
  /** Fixed-source sheets only; else the rectangle's bottom is the foot line. */
  readonly footY?: number;
};

/** Keyed "row:column", zero-based; exactly columns × rows entries. */
export type RegistrationMap = ReadonlyMap<string, FrameRegistration>;

export type FrameGrid = { readonly columns: number; readonly rows: number };
export type FrameCell = { readonly column: number; readonly row: number };
export type Surface = { readonly width: number; readonly height: number };

/**
 * Maxima over a whole map, taken separately, so the values may come from different frames. The
 * side extents are distances from the foot to the rectangle's left and right edge.
 */
export type ReferenceExtents = {
  readonly referenceWidth: number;
  readonly referenceHeight: number;
  readonly referenceLeftExtent: number;
  readonly referenceRightExtent: number;
  /** Foot line as a fraction of the surface height (fixed-source sheets). */
  readonly footTextureY?: number;
};

export type FrameRect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
};

/**
 * The row comes first here, although FrameCell and FrameGrid name the column first. Both map
 * builders and the frame lookup use this function, so their keys agree.
 */
export function registrationKey(row: number, column: number): string {
  return `${row}:${column}`;
}

const positiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;
const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Divides the sheet into equal whole-pixel cells and shifts one foot position, given relative to a
 * cell, into each of them. No pixels are read. The registration is untrusted in type, so its
 * fields are checked before use, and a null or non-object becomes an empty record that fails the
 * same check.
 */
export function registerFixedSourceGrid(
  imageWidth: number,
  imageHeight: number,
  grid: FrameGrid,
  registration: unknown,
): Map<string, FrameRegistration> {
  const { columns, rows } = grid;
  const cw = imageWidth / columns;
  const ch = imageHeight / rows;
  const record = (
    typeof registration === "object" && registration !== null ? registration : {}
  ) as Record<string, unknown>;
  const { schema, foot_x: footX, foot_y: footY, body_height_px: body } = record;
  // Including cw and ch refuses sheets that do not divide evenly, and also a zero row count, where
  // the division gives Infinity. The body height takes part in this check alone and is not carried
  // into the map.
  if (
    ![imageWidth, imageHeight, columns, rows, cw, ch].every(positiveInteger) ||
    schema !== "fixed-source-canvas-v1" ||
    !finite(footX) ||
    !finite(footY) ||
    !finite(body) ||
    !(footX >= 0 && footX <= cw) ||
    !(footY > 0 && footY <= ch) ||
    !(body > 0 && body <= footY)
  ) {
    throw new Error(INVALID_FIXED_SOURCE_REGISTRATION);
  }
  const map = new Map<string, FrameRegistration>();
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const sourceX = column * cw;
      const sourceY = row * ch;
      map.set(registrationKey(row, column), {
        sourceX,
        sourceY,
        sourceWidth: cw,
        sourceHeight: ch,
        footX: sourceX + footX,
        footY: sourceY + footY,
      });
    }
  }
  return map;
}

/** Measures every cell of straight RGBA bytes (Format: rows top-down, 4 bytes a pixel). */
export function registerFrameRaster(
  bytes: ArrayLike<number>,
  width: number,
  height: number,
  grid: FrameGrid,
): Map<string, FrameRegistration> {
  const { columns, rows } = grid;
  // Columns and rows may not exceed the pixels, so a cell is at least one pixel wide and high. The
  // exact byte length keeps the index arithmetic below inside the array.
  if (
    ![width, height, columns, rows].every(positiveInteger) ||
    columns > width ||
    rows > height ||
    bytes.length !== width * height * 4
  ) {
    throw new Error(INVALID_FRAME_RASTER);
  }
  const cw = width / columns;
  const ch = height / rows;
  const alpha = (x: number, y: number) => bytes[(y * width + x) * 4 + 3] ?? 0;
  const map = new Map<string, FrameRegistration>();
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      // Inclusive spans; neighbouring fractional cells may share a pixel column.
      const x0 = Math.floor(column * cw);
      // For 1000 pixels in 3 columns, cell 1 starts at floor(333.33) = 333 and ends at
      // ceil(666.67) - 1 = 666, where cell 2 starts too. Rounding outward loses no pixel between
      // cells, and the min below keeps the last index on the sheet.
      const y0 = Math.floor(row * ch);
      const x1 = Math.min(width - 1, Math.ceil((column + 1) * cw) - 1);
      const y1 = Math.min(height - 1, Math.ceil((row + 1) * ch) - 1);
      let left = Infinity;
      let right = -Infinity;
      let top = Infinity;
      let bottom = -Infinity;
      for (let y = y0; y <= y1; y += 1) {
        for (let x = x0; x <= x1; x += 1) {
          if (alpha(x, y) < FIGURE_ALPHA) continue;
          if (x < left) left = x;
          if (x > right) right = x;
          if (y < top) top = y;
          if (y > bottom) bottom = y;
        }
      }
      // Untouched bounds mean that no pixel reached the figure threshold. The whole cell is used
      // instead, because infinite bounds would give a useless rectangle.
      if (left === Infinity) {
        left = x0;
        right = x1;
        top = y0;
        bottom = y1;
      }
      const h = bottom - top + 1;
      let footSum = 0;
      let footCount = 0;
      // The foot band runs from the figure's bottom upward by 7.5 % of its height, but by at least
      // 4 rows. A height of 40 gives bottom - 4 to bottom, five rows; a height of 200 gives 16.
      // The max with top keeps very low figures from sampling outside their bounds.
      for (
        let y = Math.max(top, bottom - Math.max(4, Math.round(h * 0.075)));
        y <= bottom;
        y += 1
      ) {
        for (let x = left; x <= right; x += 1) {
          if (alpha(x, y) < SAMPLE_ALPHA) continue;
          footSum += x;
          footCount += 1;
        }
      }
      let torsoSum = 0;
      let torsoWeight = 0;
      // For a height of 40 the torso band runs from top + 10 to top + 26. Rounding could pass the
      // last row of a tiny figure, hence the min with bottom.
      const torsoEnd = Math.min(bottom, top + Math.round(h * 0.64));
      for (let y = top + Math.round(h * 0.26); y <= torsoEnd; y += 1) {
        for (let x = left; x <= right; x += 1) {
          const a = alpha(x, y);
          if (a < SAMPLE_ALPHA) continue;
          // Weighted by alpha, so opaque pixels count more than translucent ones. The foot sum
          // above gives each sampled pixel the same weight.
          torsoSum += x * a;
          torsoWeight += a;
        }
      }
      // Sheets of exactly 2 rows take the torso centroid when the band has samples. Otherwise the
      // mean foot x is used, and without foot samples the middle of the bounds, so no division by
      // zero can occur.
      const footX =
        rows === 2 && torsoWeight > 0
          ? torsoSum / torsoWeight
          : footCount > 0
            ? footSum / footCount
            : (left + right) / 2;
      map.set(registrationKey(row, column), {
        sourceX: left,
        sourceY: top,
        sourceWidth: right - left + 1,
        sourceHeight: h,
        footX,
      });
    }
  }
  return map;
}

/**
 * The result feeds one scale shared by all frames of a sheet, which keeps a figure from changing
 * size between frames. An empty map is refused because the maxima would stay -Infinity.
 */
export function referenceExtents(map: RegistrationMap): ReferenceExtents {
  if (map.size === 0) throw new Error(EMPTY_FRAME_REGISTRATION);
  let referenceWidth = -Infinity;
  let referenceHeight = -Infinity;
  let referenceLeftExtent = -Infinity;
  let referenceRightExtent = -Infinity;
  for (const r of map.values()) {
    referenceWidth = Math.max(referenceWidth, r.sourceWidth);
    referenceHeight = Math.max(referenceHeight, r.sourceHeight);
    referenceLeftExtent = Math.max(referenceLeftExtent, r.footX - r.sourceX);
    // For a frame at 100 with width 80 and its foot at 130, the left extent is 30 and the right
    // one 50.
    referenceRightExtent = Math.max(referenceRightExtent, r.sourceX + r.sourceWidth - r.footX);
  }
  return { referenceWidth, referenceHeight, referenceLeftExtent, referenceRightExtent };
}

/**
 * The largest scale at which the reference extents fit: 48 % of the width on each side of the
 * centre line, and 96 % of the height. On 768 × 1024 with extents 30 and 50 and height 200 the
 * candidates are 12.288, 7.3728 and 4.9152, and the smallest wins.
 */
export function atlasFitScale(surface: Surface, extents: ReferenceExtents): number {
  const { width, height } = surface;
  const { referenceHeight: rh, referenceLeftExtent: le, referenceRightExtent: re } = extents;
  if (
    !(finite(width) && width > 0) ||
    !(finite(height) && height > 0) ||
    !(finite(rh) && rh > 0) ||
    !(finite(le) && le >= 0) ||
    !(finite(re) && re >= 0)
  ) {
    throw new Error(INVALID_ATLAS_EXTENTS);
  }
  // Extents are raised to at least 1, so a foot exactly on the rectangle's edge does not divide by
  // zero.
  return Math.min(
    (width * 0.48) / Math.max(le, 1),
    (width * 0.48) / Math.max(re, 1),
    (height * 0.96) / rh,
  );
}

/** Where a cell lands on the surface: its feet on the centre line at the foot line. */
export function frameDrawRect(
  surface: Surface,
  extents: ReferenceExtents,
  registration: FrameRegistration,
  factor = 1,
): FrameRect {
  // The factor is applied after fitting, so a value above 1 can push the rectangle past the fitted
  // limits.
  const scale = atlasFitScale(surface, extents) * factor;
  const footY = registration.footY ?? registration.sourceY + registration.sourceHeight;
  // Subtracting the scaled distance from the cell's corner to its foot places the foot itself, not
  // the rectangle, on the target point. The rectangle therefore shifts from frame to frame while
  // the feet stay still.
  return {
    x: surface.width / 2 - (registration.footX - registration.sourceX) * scale,
    y:
      surface.height * (extents.footTextureY ?? DEFAULT_FOOT_LINE) -
      (footY - registration.sourceY) * scale,
    width: registration.sourceWidth * scale,
    height: registration.sourceHeight * scale,
    scale,
  };
}

/** The fixed and measured registration of each frame; a missing one fails with `missing`. */
function framePairs(
  fixed: RegistrationMap,
  measured: RegistrationMap,
  frames: readonly FrameCell[],
  missing: string,
): [FrameRegistration, FrameRegistration][] {
  // Both callers start from an extreme value or 0 and would return a plausible number for no
  // frames, so the empty list is refused here.
  if (frames.length === 0) throw new Error(EMPTY_VISIBLE_ENVELOPE);
  return frames.map((frame) => {
    const key = registrationKey(frame.row, frame.column);
    const fixedFrame = fixed.get(key);
    const measuredFrame = measured.get(key);
    if (!fixedFrame || !measuredFrame) throw new Error(missing);
    return [fixedFrame, measuredFrame];
  });
}

/** Raises the feet just enough that the lowest visible pixel stays 1 % above the bottom edge. */
export function sourceFootEnvelope(
  surface: Surface,
  extents: ReferenceExtents,
  fixed: RegistrationMap,
  measured: RegistrationMap,
  frames: readonly FrameCell[],
): number {
  // Starting at 0 means that figures ending above their registered foot never lower the foot line.
  let overhang = 0;
  for (const [fixedFrame, measuredFrame] of framePairs(
    fixed,
    measured,
    frames,
    MISSING_FIXED_REGISTRATION,
  )) {
    // The pair exists at this point, but a measured map passed as the fixed one would have no
    // footY to compare with.
    if (fixedFrame.footY === undefined) throw new Error(MISSING_FIXED_REGISTRATION);
    overhang = Math.max(
      overhang,
      measuredFrame.sourceY + measuredFrame.sourceHeight - fixedFrame.footY,
    );
  }
  const s = atlasFitScale(surface, extents);
  // The overhang is in sheet pixels; s turns it into surface pixels and the height into a
  // fraction. An overhang of 10 at scale 4.9152 on a height of 1024 gives 1 - 0.048 - 0.01 =
  // 0.942. Without overhang the cap of 0.985 applies.
  const fraction = Math.min(DEFAULT_FOOT_LINE, 1 - (overhang * s) / surface.height - 0.01);
  if (!Number.isFinite(fraction) || fraction <= 0) throw new Error(INVALID_SOURCE_FOOT_ENVELOPE);
  return fraction;
}

/** The highest drawn pixel of any frame, as a fraction of the surface height. */
export function visibleTopFraction(
  surface: Surface,
  extents: ReferenceExtents,
  fixed: RegistrationMap,
  measured: RegistrationMap,
  frames: readonly FrameCell[],
): number {
  let top = Infinity;
  for (const [fixedFrame, measuredFrame] of framePairs(
    fixed,
    measured,
    frames,
    MISSING_VISIBLE_REGISTRATION,
  )) {
    const rect = frameDrawRect(surface, extents, fixedFrame);
    // The fixed cell decides where the frame is drawn; the measured top then says how far below
    // the cell's upper edge the figure begins, scaled like the drawing.
    top = Math.min(top, rect.y + (measuredFrame.sourceY - fixedFrame.sourceY) * rect.scale);
  }
  // Clamped to 0..1, so a figure reaching above the surface reports 0.
  return Math.min(1, Math.max(0, top / surface.height));
}

/** A scratch 2D canvas; the page's own by default. */
export type ScratchCanvas = {
  width: number;
  height: number;
  getContext(
    kind: "2d",
    options: { willReadFrequently: boolean },
  ): {
    drawImage(image: CanvasImageSource, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
  } | null;
};

/** A decoded or decodable sheet: an image element, or anything with a natural size. */
export type SheetImage = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
  readonly naturalWidth?: number;
  readonly naturalHeight?: number;
  decode?(): Promise<void>;
};

/**
 * An image element's width can differ from its pixel size through layout, so the natural size is
 * preferred. Sources without it, such as a canvas, fall back to their own width and height.
 */
export function naturalSize(image: SheetImage): { width: number; height: number } {
  return { width: image.naturalWidth ?? image.width, height: image.naturalHeight ?? image.height };
}

function pageCanvas(): ScratchCanvas {
  // document is touched only when this is called, so loading the module in a worker, which has no
  // document, does not fail.
  return globalThis.document.createElement("canvas") as unknown as ScratchCanvas;
}

/** Measures a sheet on the page, for platforms without workers. */
export async function registerFramesOnCanvas(
  image: SheetImage,
  grid: FrameGrid,
  makeCanvas: () => ScratchCanvas = pageCanvas,
): Promise<Map<string, FrameRegistration>> {
  // Waits until the image can be drawn. Sources without decode skip this step, and a rejected
  // decode ends the call before a canvas is made.
  await image.decode?.();
  const { width, height } = naturalSize(image);
  const canvas = makeCanvas();
  try {
    // Sized before drawing, because setting a canvas dimension clears its contents.
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error(FRAME_CANVAS_UNAVAILABLE);
    context.drawImage(image, 0, 0);
    // getImageData returns straight, not premultiplied, RGBA from the top row down, which is the
    // layout that registerFrameRaster expects.
    const pixels = context.getImageData(0, 0, width, height).data;
    return registerFrameRaster(pixels, width, height, grid);
  } finally {
    // Runs on success and on failure, so the large pixel buffer need not wait for the canvas to be
    // collected.
    canvas.width = 1;
    canvas.height = 1;
  }
}
