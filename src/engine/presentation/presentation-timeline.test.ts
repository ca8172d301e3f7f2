/*
 * Checks two ways of moving residents smoothly: a timeline that plays server states back behind
 * the newest one, and a smoother that takes or eases toward a display target. The timeline cases
 * feed records with a server time and a page time, then look at the stored frames and at the
 * returned sample. That sample is one object which the timeline rewrites on each stored-frame
 * playback, so a case must read it before sampling again. The smoother likewise returns a shared
 * motion vector. Record identity matters too: passing the same object again takes a shorter path
 * than passing an equal new one.
 */
import { describe, expect, it } from "vitest";
import {
  AuthorityPresentationTimeline,
  INVALID_MOTION_PIXEL_DENSITY,
  fnv1aHash,
  groundMotionMeters,
  seatKey,
  smoothDisplayPosition,
  type DisplaySmoothing,
  type PresentedResident,
} from "./presentation-timeline.ts";

/**
 * The timeline compares this text as a whole and never parses it, so a case needs only equal or
 * different strings.
 */
const SCOPE = JSON.stringify(["kivara-current", "r1", "plaza", null]);

/**
 * Builds a new object on every call, which the timeline treats as a new record. `fields` is spread
 * last, so an explicit `undefined` removes a default, as the case without a velocity needs.
 */
function resident(fields: Record<string, unknown> = {}): PresentedResident {
  return {
    id: "agent-anhe",
    ownerId: "owner-1",
    sceneId: "plaza",
    interiorId: null,
    state: "wandering",
    position: { x: 0, z: 0 },
    velocity: { x: 1, z: 0 },
    facing: 0,
    presentationAction: "walk",
    lifeAction: "none",
    appearanceVersion: "v1",
    ...fields,
  };
}

/**
 * A `position` inside `fields` wins over `x`; the non-finite position case relies on that order.
 */
const at = (x: number, fields: Record<string, unknown> = {}) =>
  resident({ position: { x, z: 0 }, ...fields });

/** Feeds the timeline (server time, page time, resident) in order; returns the last sample. */
function feed(
  timeline: AuthorityPresentationTimeline,
  steps: readonly (readonly [number, number, PresentedResident])[],
) {
  let last;
  // Keeping earlier results would be pointless: they are the same answer object, holding the
  // values of the latest playback.
  for (const [serverAt, now, agent] of steps) last = timeline.sample(agent, serverAt, now, SCOPE);
  // The assertion holds only for a non-empty `steps`; an empty list would return undefined.
  return last!;
}

describe("AuthorityPresentationTimeline", () => {
  it("plays states back 150 ms behind the newest, interpolating between frames", () => {
    const timeline = new AuthorityPresentationTimeline();
    const sample = feed(timeline, [
      [1000, 5000, at(0)],
      [1200, 5200, at(2)],
    ]);
    // p = 1200 + 0 − 150 = 1050: a quarter of the way from 1000 to 1200.
    expect(sample.at).toBe(1050);
    expect(sample.fromAt).toBe(1000);
    expect(sample.toAt).toBe(1200);
    expect((sample.agent.position as { x: number }).x).toBeCloseTo(0.5);
  });

  // The limit is 1000 ms and the comparison is strict. Both clocks advance by the gap and the
  // resident moves 1 m, so nothing but the server-time gap can cause the reset.
  it.each([
    ["a gap of 900 ms keeps", 900, false],
    ["a gap of 1100 ms resets", 1100, true],
  ])("%s the timeline", (_name, gap, resets) => {
    const timeline = new AuthorityPresentationTimeline();
    const sample = feed(timeline, [
      [1000, 5000, at(0)],
      [1000 + gap, 5000 + gap, at(1)],
    ]);
    expect(timeline.frames).toHaveLength(resets ? 1 : 2);
    // With 900 ms playback stands at 1900 − 150 = 1750, between 1000 and 1900. After a reset the
    // new frame is alone, so it is both ends of the pair.
    expect(sample.fromAt).toBe(resets ? 1000 + gap : 1000);
  });

  // Squared distances are compared with 6² = 36: 5.9² = 34.81 stays under it, 6.1² = 37.21 goes
  // over.
  it.each([
    ["a jump of 5.9 m keeps", 5.9, 2],
    ["a jump of 6.1 m resets", 6.1, 1],
  ])("%s the timeline", (_name, distance, frames) => {
    const timeline = new AuthorityPresentationTimeline();
    feed(timeline, [
      [1000, 5000, at(0)],
      [1200, 5200, at(distance)],
    ]);
    expect(timeline.frames).toHaveLength(frames);
  });

  // The first five fields form the seat's identity. `phase` and `progress` are outside the key, so
  // a sitting can advance without restarting the timeline.
  const seat = (slotId: string) => ({
    schema: "seat-v1",
    slotId,
    bodyStage: "child",
    interiorBindingSha256: "a".repeat(64),
    contactSha256: "b".repeat(64),
    phase: "seated",
    progress: 0,
  });

  // Scene, appearance version and space instance are parts of the continuity key. Seats are
  // compared separately, and only when both frames have one, so sitting down after standing keeps
  // the timeline.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ["the same resident and scope", {}, {}, 2],
    ["another scene", {}, { sceneId: "courtyard" }, 1],
    ["another appearance version", {}, { appearanceVersion: "v2" }, 1],
    ["another grid space instance", {}, { gridPlacement: { spaceInstanceId: "x" } }, 1],
    ["another seat", { interiorSeat: seat("s1") }, { interiorSeat: seat("s2") }, 1],
    ["the same seat", { interiorSeat: seat("s1") }, { interiorSeat: seat("s1") }, 2],
    ["a seat after none", {}, { interiorSeat: seat("s1") }, 2],
  ])("keeps or resets on %s", (_name, first, second, frames) => {
    const timeline = new AuthorityPresentationTimeline();
    feed(timeline, [
      [1000, 5000, at(0, first)],
      [1200, 5200, at(1, second)],
    ]);
    expect(timeline.frames).toHaveLength(frames);
  });

  // Server time still moves on by 200 ms here, so the reset comes from the page time 4900 lying
  // before the 5000 at which the last frame was stored.
  it("resets when the page clock goes back", () => {
    const timeline = new AuthorityPresentationTimeline();
    feed(timeline, [
      [1000, 5000, at(0)],
      [1200, 4900, at(1)],
    ]);
    expect(timeline.frames).toHaveLength(1);
  });

  it("resets when the scope changes", () => {
    const timeline = new AuthorityPresentationTimeline();
    timeline.sample(at(0), 1000, 5000, SCOPE);
    timeline.sample(at(1), 1200, 5200, "other");
    expect(timeline.frames).toHaveLength(1);
  });

  it("stores only a later frame; a late earlier frame never pulls playback back", () => {
    const timeline = new AuthorityPresentationTimeline();
    feed(timeline, [
      [1000, 5000, at(0)],
      [1200, 5200, at(2)],
    ]);
    // The frame for 1100 is not stored because 1200 is already the newest. Playback still advances
    // with the page clock: 1200 + (5210 − 5200) − 150 = 1060, which gives x = 2 × 60 / 200 = 0.6.
    const late = timeline.sample(at(2.5), 1100, 5210, SCOPE);
    expect(timeline.frames.map((frame) => frame.at)).toEqual([1000, 1200]);
    expect(late.at).toBe(1060);
    expect((late.agent.position as { x: number }).x).toBeCloseTo(0.6);
  });

  it("never plays backwards once sampled further", () => {
    const timeline = new AuthorityPresentationTimeline();
    const newest = at(2);
    // The third step repeats the same record and time, so it stores nothing and only moves the
    // page clock. Playback would reach 1250 but is held at the newest frame, 1200, and that point
    // is remembered as the floor for the next sample.
    feed(timeline, [
      [1000, 5000, at(0)],
      [1200, 5200, newest],
      [1200, 5400, newest],
    ]);
    // Received late, this frame alone would put playback at 1300 − 150 = 1150.
    const sample = timeline.sample(at(3), 1300, 5401, SCOPE);
    expect(sample.at).toBe(1200);
  });

  it("replaces the newest motion for an equal time and a new record, keeping at most 8", () => {
    const timeline = new AuthorityPresentationTimeline();
    for (let step = 0; step < 10; step += 1)
      timeline.sample(at(step * 0.1), 1000 + step * 100, 5000 + step * 100, SCOPE);
    expect(timeline.frames).toHaveLength(8);
    // Ten frames run from 1000 to 1900; the last two writes go over the slots of 1000 and 1100.
    expect(timeline.frames[0]!.at).toBe(1200);
    const newer = at(5);
    // Same server time, different object: the newest slot is rewritten instead of a slot being
    // added. The move from 0.9 to 5 is 4.1 m, short of the jump limit that would have cleared the
    // ring.
    timeline.sample(newer, 1900, 5900, SCOPE);
    expect(timeline.frames[7]!.motion.position.x).toBe(5);
    expect(timeline.frames).toHaveLength(8);
  });

  // The counts exercise the ring's wrap. After 10 frames the pair lies in slots 7 and 0; after 17
  // the newest is in slot 0 and the search steps back to slot 7. In the 10-frame row playback is
  // at 1900 − 150 = 1750, hence 1700 and 1800.
  it.each([
    [3, 1000, 1100],
    [10, 1700, 1800],
    [11, 1800, 1900],
    [17, 2400, 2500],
  ])("after %s frames plays between the right pair, oldest first", (count, fromAt, toAt) => {
    const timeline = new AuthorityPresentationTimeline();
    let sample;
    for (let step = 0; step < count; step += 1)
      sample = timeline.sample(at(step * 0.1), 1000 + step * 100, 5000 + step * 100, SCOPE);
    const times = timeline.frames.map((frame) => frame.at);
    const kept = Math.min(count, 8);
    expect(times).toEqual(Array.from({ length: kept }, (_, k) => 1000 + (count - kept + k) * 100));
    expect([sample!.fromAt, sample!.toAt]).toEqual([fromAt, toAt]);
    // The newest frame is step `count − 1` and 150 ms is one and a half steps, so playback stands
    // at step `count − 2.5`. For 3 frames that is x = 0.05.
    expect((sample!.agent.position as { x: number }).x).toBeCloseTo((count - 2.5) * 0.1, 9);
  });

  it("copies the motion, so a later change of the record changes nothing stored", () => {
    const timeline = new AuthorityPresentationTimeline();
    const agent = at(1, { gridPlacement: { spaceId: "plaza", coordinate: { col: 1, row: 1 } } });
    timeline.sample(agent, 1000, 5000, SCOPE);
    (agent.position as { x: number }).x = 4;
    // The coordinate is nested, so copying the placement alone would still share it and the stored
    // column would become 9.
    (agent.gridPlacement as { coordinate: { col: number } }).coordinate.col = 9;
    expect(timeline.frames[0]!.motion.position.x).toBe(1);
    expect(timeline.frames[0]!.motion.gridPlacement).toMatchObject({ coordinate: { col: 1 } });
  });

  it.each([
    ["across +π", 3.0, -3.0],
    ["across −π", -3.0, 3.0],
  ])("turns the facing the short way %s", (_name, from, to) => {
    const timeline = new AuthorityPresentationTimeline();
    const later = at(0, { facing: to });
    // The third step puts playback at 1200 + 50 − 150 = 1100, half way between the frames.
    const sample = feed(timeline, [
      [1000, 5000, at(0, { facing: from })],
      [1200, 5200, later],
      [1200, 5250, later],
    ]);
    // Half way: the short arc is 2π − 6 ≈ 0.283 rad through ±π.
    const arc = 2 * Math.PI - 6;
    // From 3.0 this gives π, from −3.0 it gives −π. A plain interpolation would pass through 0,
    // turning the resident the long way round.
    const expected = from + Math.sign(from) * arc * 0.5;
    expect(sample.agent.facing as number).toBeCloseTo(expected, 6);
  });

  it("interpolates grid coordinates through the sub-cell and the seat's progress", () => {
    const timeline = new AuthorityPresentationTimeline();
    const place = (col: number, subCol: number) => ({
      spaceId: "plaza",
      coordinate: { col, row: 2, subCol, subRow: 0.5, elevation: 0 },
    });
    const sitting = (progress: number) => ({ ...seat("s1"), progress });
    const later = at(0, { gridPlacement: place(2, 0.6), interiorSeat: sitting(1) });
    const sample = feed(timeline, [
      [1000, 5000, at(0, { gridPlacement: place(1, 0.8), interiorSeat: sitting(0) })],
      [1200, 5200, later],
      [1200, 5250, later],
    ]);
    // Cell and sub-cell are added before interpolating: 1.8 to 2.6 gives 2.2 half way, then splits
    // into column 2 and 0.2. Interpolating `col` by itself would give 1.5, which is no whole cell.
    expect((sample.agent.gridPlacement as { coordinate: unknown }).coordinate).toEqual({
      col: 2,
      row: 2,
      subCol: expect.closeTo(0.2, 9) as number,
      subRow: 0.5,
      elevation: 0,
    });
    // Progress is blended only because both seats have the same key, phase and exit motion;
    // otherwise the earlier seat is used as it is.
    expect((sample.agent.interiorSeat as { progress: number }).progress).toBeCloseTo(0.5);
  });

  // Empty objects are enough for the first three rows, since the check asks only whether the field
  // is neither undefined nor null.
  it.each<[string, Record<string, unknown>]>([
    ["a residence bed", { residenceBed: {} }],
    ["a stair", { interiorStair: {} }],
    ["work", { interiorWork: {} }],
    ["resting", { state: "resting" }],
    ["a non-finite facing", { facing: Number.NaN }],
    ["no velocity", { velocity: undefined }],
    ["a non-finite position", { position: { x: Number.POSITIVE_INFINITY, z: 0 } }],
  ])("passes a resident with %s through unchanged and resets", (_name, fields) => {
    const timeline = new AuthorityPresentationTimeline();
    // Stores a frame first, so that the empty list at the end shows a reset.
    timeline.sample(at(0), 1000, 5000, SCOPE);
    const agent = at(1, fields);
    const sample = timeline.sample(agent, 1200, 5200, SCOPE);
    // No playback delay applies on this path: the three times are the snapshot's own server time.
    expect(sample).toEqual({ agent, at: 1200, fromAt: 1200, toAt: 1200 });
    expect(sample.agent).toBe(agent);
    expect(timeline.frames).toHaveLength(0);
  });

  it("never changes the record it plays back", () => {
    const timeline = new AuthorityPresentationTimeline();
    const first = at(0);
    const second = at(2);
    timeline.sample(first, 1000, 5000, SCOPE);
    const sample = timeline.sample(second, 1200, 5200, SCOPE);
    expect(second.position).toEqual({ x: 2, z: 0 });
    // Playback writes the interpolated position, here x = 0.5, into the returned agent. It must
    // therefore be a copy with its own position object, or the record's x = 2 would be
    // overwritten.
    expect(sample.agent).not.toBe(second);
    expect(sample.agent).toMatchObject({ id: "agent-anhe", sceneId: "plaza" });
  });

  it.each([
    ["the page clock goes back", 1200, 4000, 1],
    ["the server moves on by more than the gap", 2300, 6300, 1],
    ["the server moves on within the gap", 1900, 5900, 3],
  ])("resets for one record given again when %s", (_name, serverAt, now, frames) => {
    const timeline = new AuthorityPresentationTimeline();
    // One object for both later steps, so the third takes the path for a record already seen,
    // which has its own clock and gap checks. At 1900 the gap is 700 ms, and the later time stores
    // a third frame.
    const steady = at(1);
    feed(timeline, [
      [1000, 5000, at(0)],
      [1200, 5200, steady],
      [serverAt, now, steady],
    ]);
    expect(timeline.frames).toHaveLength(frames);
    // The seen path does not rebuild the key after a reset but puts the old one back; without that
    // it would stay null.
    expect(timeline.key).not.toBeNull();
  });

  it("takes the key afresh after a resident passed through", () => {
    const timeline = new AuthorityPresentationTimeline();
    timeline.sample(at(0), 1000, 5000, SCOPE);
    timeline.sample(at(0, { state: "resting" }), 1200, 5200, SCOPE);
    // This resident has the same key parts as the first. If the reset left those parts marked as
    // known, they would match and the cleared null key would be reused.
    timeline.sample(at(0), 1400, 5400, SCOPE);
    expect(timeline.key).not.toBeNull();
    expect(timeline.frames).toHaveLength(1);
  });

  it("passes through a non-finite server time", () => {
    const timeline = new AuthorityPresentationTimeline();
    const agent = at(0);
    // Only the agent is checked, because the times returned are NaN too.
    expect(timeline.sample(agent, Number.NaN, 5000, SCOPE).agent).toBe(agent);
  });
});

describe("seatKey", () => {
  it("is none without a seat and names the five identity fields", () => {
    expect(seatKey(undefined)).toBeNull();
    // `progress` does not enter the key, and the missing fields keep their places in the array,
    // written as null in the JSON text.
    expect(seatKey({ schema: "s", slotId: "a", bodyStage: "child", progress: 3 })).toBe(
      JSON.stringify(["s", "a", "child", undefined, undefined]),
    );
  });
});

describe("fnv1aHash", () => {
  it.each([
    ["", 2166136261],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("hashes %j", (text, hash) => {
    // The expected values are unsigned. `Math.imul` returns a signed number, so a hash with its
    // top bit set, such as the one for "a", would be negative without the final shift.
    expect(fnv1aHash(text)).toBe(hash);
  });

  it("runs over UTF-16 code units, not UTF-8 bytes", () => {
    // One code unit 0x5B89; its UTF-8 bytes would hash differently.
    const expected = Math.imul(2166136261 ^ 0x5b89, 16777619) >>> 0;
    expect(fnv1aHash("安")).toBe(expected);
    // This character is a surrogate pair, so it takes two rounds, high unit first.
    expect(fnv1aHash("😀")).toBe(
      Math.imul(Math.imul(2166136261 ^ 0xd83d, 16777619) ^ 0xde00, 16777619) >>> 0,
    );
  });
});

describe("groundMotionMeters", () => {
  it("keeps world metres without a density", () => {
    expect(groundMotionMeters(3, -4)).toEqual({ x: 3, z: -4 });
  });

  it("turns runtime pixels into ground metres through the oblique camera", () => {
    // x = cos 45° + sin 45° = √2 and z = −sin 45° + cos 45° = 0: equal right and upward parts on
    // the screen run along the ground x axis.
    const m = groundMotionMeters(64, 32, 64);
    // u = 1, v = 32 / (64 × 0.5) = 1.
    expect(m.x).toBeCloseTo(Math.SQRT2, 9);
    expect(m.z).toBeCloseTo(0, 9);
  });

  // An omitted density is not refused; it means that the delta is already in metres.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses density %s", (density) => {
    expect(() => groundMotionMeters(1, 1, density)).toThrow(INVALID_MOTION_PIXEL_DENSITY);
  });
});

/**
 * A visual at rest. The three points are separate objects because smoothing changes them in place;
 * sharing one would move the start and the target together with the display.
 */
function smoothing(x = 0, y = 0, now = 0): DisplaySmoothing {
  return {
    displayPosition: { x, y },
    interpolationFrom: { x, y },
    interpolationTo: { x, y },
    targetReceivedAt: now,
    interpolationDuration: 100,
  };
}

describe("smoothDisplayPosition", () => {
  it("takes a direct target as it is and reports the motion", () => {
    const visual = smoothing();
    // The time plays no part for a direct target: the display lands on it within this call.
    expect(smoothDisplayPosition(visual, 10, { x: 0.3, z: 0.4 }, true)).toEqual({ x: 0.3, z: 0.4 });
    expect(visual.displayPosition).toEqual({ x: 0.3, y: 0.4 });
    expect(visual.interpolationFrom).toEqual({ x: 0, y: 0 });
    expect(visual.interpolationTo).toEqual({ x: 0.3, y: 0.4 });
  });

  it.each([
    ["direct", true],
    ["eased", false],
  ])("snaps a %s jump beyond 6 m and reports no motion", (_name, direct) => {
    // The snap also places the display on the target, so the next call measures from there and
    // does not report the jump late.
    const visual = smoothing();
    expect(smoothDisplayPosition(visual, 100, { x: 6.1, z: 0 }, direct)).toEqual({ x: 0, z: 0 });
    expect(visual.displayPosition).toEqual({ x: 6.1, y: 0 });
  });

  it("eases toward a new target over a duration fitted to the arrival interval", () => {
    const visual = smoothing(0, 0, 0);
    // Interval 200 ms: duration = 200 × 1.18 + 28 = 264 → 260.
    expect(smoothDisplayPosition(visual, 200, { x: 1, z: 0 }, false)).toEqual({ x: 0, z: 0 });
    expect(visual.interpolationDuration).toBe(260);
    // 130 ms of 260 have passed, so the display is half way.
    const motion = smoothDisplayPosition(visual, 330, { x: 1, z: 0 }, false);
    expect(visual.displayPosition.x).toBeCloseTo(0.5);
    expect(motion.x).toBeCloseTo(0.5);
    smoothDisplayPosition(visual, 1000, { x: 1, z: 0 }, false);
    expect(visual.displayPosition.x).toBe(1);
  });

  // The interval is clamped to 70–220 ms and the duration to 104–260 ms. For 1000 ms: 220 × 1.18 +
  // 28 = 287.6, cut to 260.
  it.each([
    [10, 110.6], // interval clamps to 70: 70 × 1.18 + 28 = 110.6
    [100, 146],
    [1000, 260],
  ])("after %s ms sets the duration %s", (interval, duration) => {
    const visual = smoothing(0, 0, 0);
    smoothDisplayPosition(visual, interval, { x: 1, z: 0 }, false);
    expect(visual.interpolationDuration).toBeCloseTo(duration, 9);
  });

  it("starts a new target from the point reached, not from the old start", () => {
    const visual = smoothing(0, 0, 0);
    smoothDisplayPosition(visual, 1000, { x: 1, z: 0 }, false); // duration 260 from t=1000
    // At 1130 the display is half way to the first target. Starting again from 0 would pull the
    // resident back by half a metre.
    smoothDisplayPosition(visual, 1130, { x: 3, z: 0 }, false);
    expect(visual.interpolationFrom.x).toBeCloseTo(0.5);
  });

  it("reports each visual's own motion, read at once, and a jump as none in between", () => {
    const one = smoothing();
    const two = smoothing(1, 1);
    // Copies the numbers out at once, since the next call rewrites the shared vector even for
    // another visual.
    const read = (visual: DisplaySmoothing, x: number, z: number) => {
      const motion = smoothDisplayPosition(visual, 10, { x, z }, true);
      return [motion.x, motion.z];
    };
    expect(read(one, 0.2, 0)).toEqual([0.2, 0]);
    expect(read(two, 1, 1.3)).toEqual([0, expect.closeTo(0.3, 9) as number]);
    // From 0.2 to 9 is 8.8 m, a jump. Its zero motion is a separate frozen constant, and the last
    // read below measures 0.1 from 9.
    expect(read(one, 9, 0)).toEqual([0, 0]);
    expect(read(two, 0.9, 1.3)).toEqual([expect.closeTo(-0.1, 9) as number, 0]);
    expect(read(one, 9.1, 0)).toEqual([expect.closeTo(0.1, 9) as number, 0]);
  });

  it("measures motion in ground metres with a pixel density", () => {
    const visual = smoothing();
    const motion = smoothDisplayPosition(visual, 10, { x: 64, z: 32 }, true, 64);
    // The jump limit applies to ground metres. The raw delta is about 71.6 pixels long and would
    // count as a jump if it were compared directly.
    expect(Math.hypot(motion.x, motion.z)).toBeCloseTo(Math.SQRT2, 9);
  });
});

describe("AuthorityPresentationTimeline played frame after frame", () => {
  it("keeps the earlier frame's state between two frames and takes a replaced one's at once", () => {
    const timeline = new AuthorityPresentationTimeline();
    const first = at(0, { state: "wandering", presentationAction: "walk" });
    const second = at(1, { state: "observing", presentationAction: "observe" });
    timeline.sample(first, 1000, 5000, SCOPE);
    // The second record is first seen at page time 5220, so playback is at 1200 − 150 = 1050 and
    // then moves with the page clock. The position changes in every frame while state and action
    // stay those of the earlier snapshot.
    const frames = [5220, 5240, 5260].map((now) => {
      const { agent, at: p } = timeline.sample(second, 1200, now, SCOPE);
      return [p, agent.state, agent.presentationAction, (agent.position as { x: number }).x];
    });
    expect(frames).toEqual([
      [1050, "wandering", "walk", 0.25],
      [1070, "wandering", "walk", 0.35],
      [1090, "wandering", "walk", 0.45],
    ]);
    // The same time again with another record: the newest frame's motion is replaced.
    const moved = at(1, { state: "conversing", presentationAction: "talk" });
    // Playback has caught up with the newest frame by now (1200 + 180 − 150, held at 1200), so the
    // replaced motion supplies the state itself.
    const later = timeline.sample(moved, 1200, 5400, SCOPE);
    expect([later.at, later.agent.state, later.agent.presentationAction]).toEqual([
      1200,
      "conversing",
      "talk",
    ]);
  });
});
