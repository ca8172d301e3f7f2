// Plays a resident's server states back a little behind the server, so that residents glide
// between snapshots instead of jumping, and eases display positions toward their targets.
import { isObjectRecord } from "@/lib/plain-record.ts";

export const PRESENTATION_TIMELINE_CONTRACT = "authority-presentation-timeline-v1";
export const LEGACY_POSITION_SMOOTHING = "legacy-position-smoothing";
export const INVALID_MOTION_PIXEL_DENSITY = "INVALID_MOTION_PIXEL_DENSITY";

export const PLAYBACK_DELAY_MS = 150;
export const TIMELINE_GAP_LIMIT_MS = 1000;
/** Metres; a resident farther than this from the last frame teleported. */
export const PRESENTATION_JUMP_LIMIT_METERS = 6;
export const TIMELINE_FRAME_LIMIT = 8;

const MIN_GROUND_MOTION = 0.0001;
const AZIMUTH = (45 * Math.PI) / 180;
const SIN_ELEVATION = Math.sin((30 * Math.PI) / 180);

/** The fields of a resident state read here; everything arrives as the server sent it. */
export type PresentedResident = {
  readonly id: string;
  readonly [field: string]: unknown;
};

export type GroundVector = { readonly x: number; readonly z: number };

export type TimelineMotion = {
  readonly position: GroundVector;
  readonly velocity: GroundVector;
  readonly facing: number;
  readonly gridPlacement: unknown;
  readonly interiorSeat: unknown;
  readonly state: unknown;
  readonly presentationAction: unknown;
  readonly lifeAction: unknown;
  readonly actionStartedAt: unknown;
};

export type TimelineFrame = {
  readonly at: number; // server time, ms
  readonly receivedAt: number; // page clock when stored, ms
  readonly motion: TimelineMotion;
};

export type TimelineSample<R extends PresentedResident> = {
  readonly agent: R;
  readonly at: number;
  readonly fromAt: number;
  readonly toAt: number;
};

function groundOf(value: unknown): GroundVector | null {
  if (!isObjectRecord(value)) return null;
  const { x, z } = value;
  return typeof x === "number" && typeof z === "number" && Number.isFinite(x) && Number.isFinite(z)
    ? { x, z }
    : null;
}

function copyOf(value: unknown): unknown {
  return isObjectRecord(value) ? { ...value } : value;
}

function copyPlacement(value: unknown): unknown {
  if (!isObjectRecord(value)) return value;
  return { ...value, coordinate: copyOf(value.coordinate) };
}

/** A copy of the resident's motion fields, safe from later changes of the record. */
export function copyMotion(resident: PresentedResident): TimelineMotion {
  return {
    position: groundOf(resident.position) ?? { x: 0, z: 0 },
    velocity: groundOf(resident.velocity) ?? { x: 0, z: 0 },
    facing: facingOf(resident),
    ...copyFields(resident),
  };
}

/** The motion fields other than the numbers, which the timeline keeps apart. */
type MotionFields = Omit<TimelineMotion, "position" | "velocity" | "facing">;

function copyFields(resident: PresentedResident): MotionFields {
  return {
    gridPlacement: copyPlacement(resident.gridPlacement),
    interiorSeat: copyOf(resident.interiorSeat),
    state: resident.state,
    presentationAction: resident.presentationAction,
    lifeAction: resident.lifeAction,
    actionStartedAt: resident.actionStartedAt,
  };
}

const facingOf = (resident: PresentedResident): number =>
  typeof resident.facing === "number" ? resident.facing : 0;

/** Writes a ground vector's x and z at `offset`, or zeros for anything else. */
function writeGround(numbers: Float64Array, offset: number, value: unknown): void {
  const ground = isObjectRecord(value) ? value : {};
  const { x, z } = ground;
  const finite =
    typeof x === "number" && typeof z === "number" && Number.isFinite(x) && Number.isFinite(z);
  numbers[offset] = finite ? x : 0;
  numbers[offset + 1] = finite ? z : 0;
}

/** The identity of a seat; two seats with different keys are not one sitting. */
export function seatKey(seat: unknown): string | null {
  if (!isObjectRecord(seat)) return null;
  return JSON.stringify([
    seat.schema,
    seat.slotId,
    seat.bodyStage,
    seat.interiorBindingSha256,
    seat.contactSha256,
  ]);
}

/** 32-bit FNV-1a over UTF-16 code units, unsigned. */
export function fnv1aHash(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

function isFiniteGround(value: unknown): boolean {
  if (!isObjectRecord(value)) return false;
  const { x, z } = value;
  return typeof x === "number" && typeof z === "number" && Number.isFinite(x) && Number.isFinite(z);
}

function bypassesTimeline(resident: PresentedResident): boolean {
  return (
    present(resident.residenceBed) ||
    present(resident.interiorStair) ||
    present(resident.interiorWork) ||
    resident.state === "resting" ||
    !isFiniteGround(resident.position) ||
    !isFiniteGround(resident.velocity) ||
    typeof resident.facing !== "number" ||
    !Number.isFinite(resident.facing)
  );
}

/** The values the continuity key is made of; equal parts give an equal key. */
function continuityParts(resident: PresentedResident, scope: string): unknown[] {
  const placement = isObjectRecord(resident.gridPlacement) ? resident.gridPlacement : {};
  return [
    scope,
    resident.id,
    resident.ownerId,
    resident.sceneId,
    resident.interiorId,
    resident.presenceVisibility,
    resident.residencePrivacyMode,
    resident.appearanceStage,
    resident.appearanceVersion,
    placement.spaceId,
    placement.spaceInstanceId,
  ];
}

const lerp = (a: number, b: number, f: number): number => a + (b - a) * f;
const numberOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

function lerpPlacement(a: unknown, b: unknown, f: number): unknown {
  if (!isObjectRecord(a) || !isObjectRecord(b)) return a;
  const from = isObjectRecord(a.coordinate) ? a.coordinate : {};
  const to = isObjectRecord(b.coordinate) ? b.coordinate : {};
  const col = lerp(
    numberOr0(from.col) + numberOr0(from.subCol),
    numberOr0(to.col) + numberOr0(to.subCol),
    f,
  );
  const row = lerp(
    numberOr0(from.row) + numberOr0(from.subRow),
    numberOr0(to.row) + numberOr0(to.subRow),
    f,
  );
  const wholeCol = Math.floor(col);
  const wholeRow = Math.floor(row);
  return {
    ...a,
    coordinate: {
      col: wholeCol,
      row: wholeRow,
      subCol: col - wholeCol,
      subRow: row - wholeRow,
      elevation: lerp(numberOr0(from.elevation), numberOr0(to.elevation), f),
    },
  };
}

function lerpSeat(a: unknown, b: unknown, f: number): unknown {
  if (!isObjectRecord(a) || !isObjectRecord(b)) return a;
  if (
    seatKey(a) !== seatKey(b) ||
    a.phase !== b.phase ||
    JSON.stringify(a.exitMotion) !== JSON.stringify(b.exitMotion) ||
    typeof a.progress !== "number" ||
    typeof b.progress !== "number"
  )
    return a;
  return { ...a, progress: lerp(a.progress, b.progress, f) };
}

type MutableGround = { x: number; z: number };

function shortestArc(from: number, to: number): number {
  return Math.atan2(Math.sin(to - from), Math.cos(to - from));
}

// A stored frame's numbers, side by side in one array: playback reads them every frame. The
// stamp names the motion stored with them, so that a pair of frames is recognised by numbers.
const AT = 0;
const RECEIVED_AT = 1;
const X = 2;
const Z = 3;
const VX = 4;
const VZ = 5;
const FACING = 6;
const STAMP = 7;
const FRAME_FIELDS = 8;

/** Writes the numbers played `f` of the way from the frame at `a` to the one at `b`. */
function playNumbers(
  agent: Record<string, unknown>,
  numbers: Float64Array,
  a: number,
  b: number,
  f: number,
): void {
  const position = agent.position as MutableGround;
  position.x = lerp(numbers[a + X]!, numbers[b + X]!, f);
  position.z = lerp(numbers[a + Z]!, numbers[b + Z]!, f);
  const velocity = agent.velocity as MutableGround;
  velocity.x = lerp(numbers[a + VX]!, numbers[b + VX]!, f);
  velocity.z = lerp(numbers[a + VZ]!, numbers[b + VZ]!, f);
  // Most residents keep their heading from one snapshot to the next: no turn to measure.
  const facing = numbers[a + FACING]!;
  const toFacing = numbers[b + FACING]!;
  agent.facing = facing + f * (toFacing === facing ? 0 : shortestArc(facing, toFacing));
}

/** Where the frame before the one at `base` starts, going round the ring. */
const earlier = (base: number): number =>
  (base === 0 ? TIMELINE_FRAME_LIMIT * FRAME_FIELDS : base) - FRAME_FIELDS;

/**
 * Timestamped server states of one resident, played back `PLAYBACK_DELAY_MS` behind the newest.
 * Playback never runs backwards, and any break in continuity starts the timeline afresh.
 */
export class AuthorityPresentationTimeline {
  key: string | null = null;
  sampledAt = Number.NEGATIVE_INFINITY;
  seenAgent: PresentedResident | null = null;
  private scope: string | null = null;
  private readonly keyParts: unknown[] = [];
  private keyPartsKnown = false;
  // The frames, oldest first from `first`, in a ring of `TIMELINE_FRAME_LIMIT` slots.
  private readonly numbers = new Float64Array(TIMELINE_FRAME_LIMIT * FRAME_FIELDS);
  private readonly motions: (MotionFields | null)[] = new Array<MotionFields | null>(
    TIMELINE_FRAME_LIMIT,
  ).fill(null);
  private first = 0;
  private count = 0;
  private newest = -1; // where the newest frame starts in `numbers`, -1 without frames
  private stamps = 0;
  private output: Record<string, unknown> | null = null;
  private outputOf: PresentedResident | null = null;
  // The output and the stamps of the frames its fields were last copied from.
  private copiedAgent: Record<string, unknown> | null = null;
  private copiedFrom = -1;
  private copiedTo = -1;
  private copiedMoves = false;
  // One answer per timeline, rewritten by each sample: the frame pass reads it at once.
  private readonly answer: { agent: PresentedResident; at: number; fromAt: number; toAt: number } =
    { agent: { id: "" }, at: 0, fromAt: 0, toAt: 0 };

  /** The stored frames, oldest first (a copy). */
  get frames(): readonly TimelineFrame[] {
    const frames: TimelineFrame[] = [];
    for (let index = 0; index < this.count; index += 1) {
      const base = this.slot(index);
      frames.push({
        at: this.numbers[base + AT]!,
        receivedAt: this.numbers[base + RECEIVED_AT]!,
        motion: {
          position: { x: this.numbers[base + X]!, z: this.numbers[base + Z]! },
          velocity: { x: this.numbers[base + VX]!, z: this.numbers[base + VZ]! },
          facing: this.numbers[base + FACING]!,
          ...this.motions[base / FRAME_FIELDS]!,
        },
      });
    }
    return frames;
  }

  reset(): void {
    if (this.count > 0) this.motions.fill(null);
    this.count = 0;
    this.first = 0;
    this.newest = -1;
    this.key = null;
    this.sampledAt = Number.NEGATIVE_INFINITY;
    this.seenAgent = null;
    this.scope = null;
    this.keyPartsKnown = false;
    this.output = null;
    this.outputOf = null;
    this.copiedAgent = null;
    this.copiedFrom = -1;
    this.copiedTo = -1;
  }

  /** Where the frame `index` places from the oldest starts in `numbers`. */
  private slot(index: number): number {
    return ((this.first + index) % TIMELINE_FRAME_LIMIT) * FRAME_FIELDS;
  }

  /** `at` is the snapshot's server time (ms), `now` the page clock (ms). */
  sample<R extends PresentedResident>(
    resident: R,
    at: number,
    now: number,
    scope: string,
  ): TimelineSample<R> {
    if (!Number.isFinite(at) || !Number.isFinite(now)) return this.passThrough(resident, at);
    // Snapshot records are replaced, never changed in place: the record last given, under the
    // same scope, has the key, the fields and the continuity it had then.
    const seen = resident === this.seenAgent && scope === this.scope;
    if (!seen && bypassesTimeline(resident)) return this.passThrough(resident, at);
    const numbers = this.numbers;
    if (seen) {
      const newest = this.newest;
      if (
        newest >= 0 &&
        (now < numbers[newest + RECEIVED_AT]! || at - numbers[newest + AT]! > TIMELINE_GAP_LIMIT_MS)
      ) {
        const key = this.key;
        this.reset();
        this.key = key;
        this.scope = scope;
      }
    } else {
      // The key's text is built only when its parts change; the parts are compared as they are.
      const key = this.sameKeyParts(resident, scope) ? this.key : this.keyOf(resident, scope);
      if (key !== this.key || (this.count > 0 && this.breaksContinuity(resident, at, now))) {
        this.reset();
        this.key = key;
      }
      this.keyPartsKnown = true;
      this.scope = scope;
    }
    // The record already stored has nothing new unless its time is later.
    const stored = seen && this.newest >= 0 && at <= numbers[this.newest + AT]!;
    if (!stored) this.store(resident, at, now);
    return this.playBack(resident, now);
  }

  private passThrough<R extends PresentedResident>(resident: R, at: number): TimelineSample<R> {
    this.reset();
    return { agent: resident, at, fromAt: at, toAt: at };
  }

  /** Whether the resident's continuity parts are those the key was last made of. */
  private sameKeyParts(resident: PresentedResident, scope: string): boolean {
    if (!this.keyPartsKnown) return false;
    const parts = this.keyParts;
    const placement = isObjectRecord(resident.gridPlacement) ? resident.gridPlacement : {};
    return (
      parts[0] === scope &&
      parts[1] === resident.id &&
      parts[2] === resident.ownerId &&
      parts[3] === resident.sceneId &&
      parts[4] === resident.interiorId &&
      parts[5] === resident.presenceVisibility &&
      parts[6] === resident.residencePrivacyMode &&
      parts[7] === resident.appearanceStage &&
      parts[8] === resident.appearanceVersion &&
      parts[9] === placement.spaceId &&
      parts[10] === placement.spaceInstanceId
    );
  }

  private keyOf(resident: PresentedResident, scope: string): string {
    const parts = continuityParts(resident, scope);
    for (let index = 0; index < parts.length; index += 1) this.keyParts[index] = parts[index];
    return JSON.stringify(parts);
  }

  private breaksContinuity(resident: PresentedResident, at: number, now: number): boolean {
    const numbers = this.numbers;
    const newest = this.newest;
    const seat = seatKey(resident.interiorSeat);
    const newestSeat = seatKey(this.motions[newest / FRAME_FIELDS]!.interiorSeat);
    if (seat !== null && newestSeat !== null && seat !== newestSeat) return true;
    if (now < numbers[newest + RECEIVED_AT]! || at - numbers[newest + AT]! > TIMELINE_GAP_LIMIT_MS)
      return true;
    const position = isObjectRecord(resident.position) ? resident.position : {};
    const x = position.x;
    const z = position.z;
    const finite =
      typeof x === "number" && typeof z === "number" && Number.isFinite(x) && Number.isFinite(z);
    const dx = (finite ? x : 0) - numbers[newest + X]!;
    const dz = (finite ? z : 0) - numbers[newest + Z]!;
    return dx * dx + dz * dz > PRESENTATION_JUMP_LIMIT_METERS * PRESENTATION_JUMP_LIMIT_METERS;
  }

  private store(resident: PresentedResident, at: number, now: number): void {
    const numbers = this.numbers;
    const count = this.count;
    const newest = this.newest;
    if (newest < 0 || at > numbers[newest + AT]!) {
      // A full ring writes over its oldest frame.
      const base = this.slot(count);
      if (count === TIMELINE_FRAME_LIMIT) this.first = (this.first + 1) % TIMELINE_FRAME_LIMIT;
      else this.count = count + 1;
      this.newest = base;
      numbers[base + AT] = at;
      numbers[base + RECEIVED_AT] = now;
      this.writeMotion(base, resident);
    } else if (at === numbers[newest + AT]! && resident !== this.seenAgent) {
      this.writeMotion(newest, resident);
    }
    this.seenAgent = resident;
  }

  private writeMotion(base: number, resident: PresentedResident): void {
    const numbers = this.numbers;
    this.motions[base / FRAME_FIELDS] = copyFields(resident);
    writeGround(numbers, base + X, resident.position);
    writeGround(numbers, base + VX, resident.velocity);
    numbers[base + FACING] = facingOf(resident);
    this.stamps += 1;
    numbers[base + STAMP] = this.stamps;
  }

  /**
   * The played-back copy of a record, made once per record and rewritten by each later sample
   * of it: copying every resident's record every frame cost more than all the rest together.
   */
  private overlaid(resident: PresentedResident): Record<string, unknown> {
    if (this.output === null || this.outputOf !== resident) {
      this.output = { ...resident, position: { x: 0, z: 0 }, velocity: { x: 0, z: 0 } };
      this.outputOf = resident;
    }
    return this.output;
  }

  private playBack<R extends PresentedResident>(resident: R, now: number): TimelineSample<R> {
    const numbers = this.numbers;
    const count = this.count;
    const oldest = this.first * FRAME_FIELDS;
    const newest = this.newest;
    const newestAt = numbers[newest + AT]!;
    const wanted = Math.max(
      this.sampledAt,
      newestAt + now - numbers[newest + RECEIVED_AT]! - PLAYBACK_DELAY_MS,
    );
    const p = Math.min(Math.max(wanted, numbers[oldest + AT]!), newestAt);
    this.sampledAt = p;
    // The first frame later than p and the one before it. Frames grow later one by one and p
    // trails the newest by the playback delay, so the search starts from the newest.
    let a = newest;
    let b = newest;
    if (newestAt > p) {
      let later = count - 1;
      a = earlier(newest);
      while (later > 1 && numbers[a + AT]! > p) {
        later -= 1;
        b = a;
        a = earlier(a);
      }
    }
    const aAt = numbers[a + AT]!;
    const bAt = numbers[b + AT]!;
    const f = aAt === bAt ? 0 : (p - aAt) / (bAt - aAt);
    const agent = this.overlaid(resident);
    playNumbers(agent, numbers, a, b, f);
    // Between two snapshots the same pair of frames is played frame after frame: the copied
    // fields stand, and only a placement or a seat moves with the fraction.
    const fromStamp = numbers[a + STAMP]!;
    const toStamp = numbers[b + STAMP]!;
    if (
      this.copiedAgent !== agent ||
      this.copiedFrom !== fromStamp ||
      this.copiedTo !== toStamp ||
      this.copiedMoves
    )
      this.copyPairFields(agent, a, b, f, fromStamp, toStamp);
    return this.answerWith(agent as R, p, aAt, bAt);
  }

  /** The fields other than the numbers, from the earlier frame of the pair (placements moved). */
  private copyPairFields(
    agent: Record<string, unknown>,
    a: number,
    b: number,
    f: number,
    fromStamp: number,
    toStamp: number,
  ): void {
    const from = this.motions[a / FRAME_FIELDS]!;
    const to = this.motions[b / FRAME_FIELDS]!;
    // Absent keys stay absent (reading gives undefined): adding keys to a copy is slow.
    if (from.gridPlacement !== undefined || agent.gridPlacement !== undefined)
      agent.gridPlacement = lerpPlacement(from.gridPlacement, to.gridPlacement, f);
    if (from.interiorSeat !== undefined || agent.interiorSeat !== undefined)
      agent.interiorSeat = lerpSeat(from.interiorSeat, to.interiorSeat, f);
    if (from.state !== undefined || agent.state !== undefined) agent.state = from.state;
    if (from.presentationAction !== undefined || agent.presentationAction !== undefined)
      agent.presentationAction = from.presentationAction;
    if (from.lifeAction !== undefined || agent.lifeAction !== undefined)
      agent.lifeAction = from.lifeAction;
    if (from.actionStartedAt !== undefined || agent.actionStartedAt !== undefined)
      agent.actionStartedAt = from.actionStartedAt;
    this.copiedAgent = agent;
    this.copiedFrom = fromStamp;
    this.copiedTo = toStamp;
    this.copiedMoves = agent.gridPlacement !== undefined || agent.interiorSeat !== undefined;
  }

  private answerWith<R extends PresentedResident>(
    agent: R,
    at: number,
    fromAt: number,
    toAt: number,
  ): TimelineSample<R> {
    const answer = this.answer;
    answer.agent = agent;
    answer.at = at;
    answer.fromAt = fromAt;
    answer.toAt = toAt;
    return answer as TimelineSample<R>;
  }
}

/**
 * Ground metres of a display delta. Without a density the delta is already in metres; with one
 * it is in runtime pixels of the oblique camera (x right, y up the screen).
 */
export function groundMotionMeters(dx: number, dy: number, pixelDensity?: number): GroundVector {
  return groundMotionInto({ x: 0, z: 0 }, dx, dy, pixelDensity);
}

function groundMotionInto(
  out: MutableGround,
  dx: number,
  dy: number,
  pixelDensity: number | undefined,
): MutableGround {
  if (pixelDensity === undefined) {
    out.x = dx;
    out.z = dy;
    return out;
  }
  if (!Number.isFinite(pixelDensity) || pixelDensity <= 0)
    throw new Error(INVALID_MOTION_PIXEL_DENSITY);
  const u = dx / pixelDensity;
  const v = dy / (pixelDensity * SIN_ELEVATION);
  out.x = u * Math.cos(AZIMUTH) + v * Math.sin(AZIMUTH);
  out.z = -u * Math.sin(AZIMUTH) + v * Math.cos(AZIMUTH);
  return out;
}

/** A 2-vector of the display plane; `y` holds the ground z (three's Vector2 fits). */
export type PlanePoint = { x: number; y: number };

/** The smoothing state a resident visual carries. */
export type DisplaySmoothing = {
  readonly displayPosition: PlanePoint;
  readonly interpolationFrom: PlanePoint;
  readonly interpolationTo: PlanePoint;
  targetReceivedAt: number; // ms
  interpolationDuration: number; // ms
};

const ZERO_MOTION: GroundVector = Object.freeze({ x: 0, z: 0 });
// The motion a smoothing returns, rewritten by the next: the frame pass reads it at once, and
// a new vector per resident per frame kept the collector busy.
const frameMotion: MutableGround = { x: 0, z: 0 };
const targetChange: MutableGround = { x: 0, z: 0 };

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

const lengthOf = (motion: GroundVector): number =>
  Math.sqrt(motion.x * motion.x + motion.z * motion.z);

function setPoint(point: PlanePoint, x: number, y: number): void {
  point.x = x;
  point.y = y;
}

/**
 * Moves the display position toward the target and returns this frame's ground motion (metres).
 * `direct` views are fed by the timeline and take the target as it is; the others ease toward
 * each new target over a duration fitted to how often targets arrive. A jump beyond the limit
 * snaps and reports no motion, so no walk starts. The motion returned is rewritten by the next
 * call: read it before smoothing another visual.
 */
export function smoothDisplayPosition(
  visual: DisplaySmoothing,
  now: number,
  target: GroundVector,
  direct: boolean,
  pixelDensity?: number,
): GroundVector {
  const display = visual.displayPosition;
  return direct
    ? takeTarget(visual, display.x, display.y, target, pixelDensity)
    : easeTowardTarget(visual, display.x, display.y, now, target, pixelDensity);
}

// The two ways apart, each small enough for the compiler to take into the frame pass.
function takeTarget(
  visual: DisplaySmoothing,
  d0x: number,
  d0y: number,
  target: GroundVector,
  pixelDensity: number | undefined,
): GroundVector {
  const display = visual.displayPosition;
  const tx = target.x;
  const tz = target.z;
  const motion = groundMotionInto(frameMotion, tx - d0x, tz - d0y, pixelDensity);
  const length = lengthOf(motion);
  if (length > MIN_GROUND_MOTION) {
    setPoint(visual.interpolationFrom, d0x, d0y);
    setPoint(visual.interpolationTo, tx, tz);
  }
  display.x = tx;
  display.y = tz;
  return length > PRESENTATION_JUMP_LIMIT_METERS ? ZERO_MOTION : motion;
}

function easeTowardTarget(
  visual: DisplaySmoothing,
  d0x: number,
  d0y: number,
  now: number,
  target: GroundVector,
  pixelDensity: number | undefined,
): GroundVector {
  const display = visual.displayPosition;
  const from = visual.interpolationFrom;
  const to = visual.interpolationTo;
  const change = lengthOf(
    groundMotionInto(targetChange, target.x - to.x, target.z - to.y, pixelDensity),
  );
  if (change > MIN_GROUND_MOTION) {
    const reached = clamp(
      (now - visual.targetReceivedAt) / Math.max(visual.interpolationDuration, 1),
      0,
      1,
    );
    setPoint(display, from.x + (to.x - from.x) * reached, from.y + (to.y - from.y) * reached);
    const interval = clamp(now - visual.targetReceivedAt, 70, 220);
    setPoint(from, display.x, display.y);
    setPoint(to, target.x, target.z);
    visual.targetReceivedAt = now;
    visual.interpolationDuration = clamp(interval * 1.18 + 28, 104, 260);
    if (change > PRESENTATION_JUMP_LIMIT_METERS) {
      setPoint(display, target.x, target.z);
      setPoint(from, target.x, target.z);
      visual.interpolationDuration = 1;
      return ZERO_MOTION;
    }
  }
  const f = clamp(
    (now - visual.targetReceivedAt) / Math.max(visual.interpolationDuration, 1),
    0,
    1,
  );
  setPoint(display, from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f);
  return groundMotionInto(frameMotion, display.x - d0x, display.y - d0y, pixelDensity);
}
