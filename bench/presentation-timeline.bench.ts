// One frame of 200 walking residents through the presentation timeline, the display smoothing
// and the animation step (no repaint), as a ratio to the same interpolation inlined over typed
// arrays in the same run (the median of the ratios of rounds timing both in turns). Target:
// within 4x.
import { stepAnimation } from "../src/engine/presentation/animation-step.ts";
import {
  legacyAtlas,
  testAnimation,
  testContext,
  testPort,
  testVisual,
} from "../src/engine/presentation/animation.fixtures.ts";
import {
  AuthorityPresentationTimeline,
  smoothDisplayPosition,
  type PresentedResident,
} from "../src/engine/presentation/presentation-timeline.ts";
import { measureRatio, verdict } from "./measure.ts";

const RESIDENTS = 200;
const SNAPSHOT_MS = 200; // server states arrive five times a second
const FRAME_MS = 16;
const SPEED = 1; // m/s
/**
 * Each sample call of the run gets this same string, so the scope stays constant from frame to
 * frame.
 */
const SCOPE = JSON.stringify(["kivara-current", "bundled", "plaza", null]);

/**
 * Puts one resident on a straight line out from the origin, with velocity and facing along the
 * same heading, so position and motion agree. The headings are spread by 0.7 rad a resident and
 * wrapped to one turn. At 3000 ms each resident stands 3 m out, the farthest the snapshots below
 * reach, so the wrap at 4 m never comes into play here.
 */
function walker(index: number, at: number): PresentedResident {
  const heading = (index * 0.7) % (2 * Math.PI);
  const distance = ((at / 1000) * SPEED) % 4;
  return {
    id: `agent-${index}`,
    ownerId: null,
    sceneId: "plaza",
    interiorId: null,
    state: "wandering",
    presenceVisibility: "public",
    appearanceStage: "child",
    appearanceVersion: "v1",
    position: { x: Math.sin(heading) * distance, z: Math.cos(heading) * distance },
    velocity: { x: Math.sin(heading) * SPEED, z: Math.cos(heading) * SPEED },
    facing: heading,
    presentationAction: "walk",
    lifeAction: "none",
    displayName: `居民${index}`,
    color: "#aa6644",
    accent: "#224466",
  };
}

export function run(): void {
  // Built ahead of the timing, so making the residents costs neither side anything. Sixteen steps
  // of 200 ms cover 3.2 s; after that the index wraps and each resident jumps from 3 m back to the
  // origin while the server time goes on rising.
  const snapshots = Array.from({ length: 16 }, (_, step) =>
    Array.from({ length: RESIDENTS }, (_, index) => walker(index, step * SNAPSHOT_MS)),
  );
  // Timelines and visuals live across frames, one for each resident, because every frame continues
  // from what the last one left.
  const timelines = Array.from({ length: RESIDENTS }, () => new AuthorityPresentationTimeline());
  const visuals = Array.from({ length: RESIDENTS }, () => ({
    ...testVisual(testAnimation(legacyAtlas())),
    displayPosition: { x: 0, y: 0 },
    targetReceivedAt: 0,
    interpolationDuration: 100,
  }));
  // No repaint: the surface is not drawn, only the decision to draw is taken.
  const context = testContext({ ...testPort(), paintFrame: () => {} });
  // The engine side has a clock of its own, apart from `inlineNow`, since the timing calls each
  // side a different number of times. Either clock moves 16 ms per call, so both sides see the
  // same sequence of frames.
  let now = 0;
  let sink = 0;

  const engine = () => {
    now += FRAME_MS;
    // The newest server state at or before now: at 416 ms this is 400 and the snapshot is number
    // 2. A snapshot lasts 12 or 13 frames, so most calls bring the timeline no new state.
    const serverAt = Math.floor(now / SNAPSHOT_MS) * SNAPSHOT_MS;
    const agents = snapshots[Math.floor(now / SNAPSHOT_MS) % snapshots.length]!;
    for (let index = 0; index < RESIDENTS; index += 1) {
      const visual = visuals[index]!;
      // The order matters: the sampled position feeds the smoothing, whose motion feeds the
      // animation step. The display position is read into `sink` last, so the result of the chain
      // is used.
      const sample = timelines[index]!.sample(agents[index]!, serverAt, now, SCOPE);
      const position = sample.agent.position as { x: number; z: number };
      const motion = smoothDisplayPosition(visual, now, position, true);
      stepAnimation(visual, sample.agent, now, motion, false, context);
      sink += visual.displayPosition.x;
    }
  };

  // The same interpolation written out over arrays: frames of (at, received, x, z, vx, vz, facing).
  const FIELDS = 7;
  // Each resident owns a block of 8 frames of 7 numbers, oldest first, so resident 2 starts at
  // 112.
  const LIMIT = 8;
  const frames = new Float64Array(RESIDENTS * LIMIT * FIELDS);
  const counts = new Int32Array(RESIDENTS);
  // Minus infinity loses every Math.max, so the first sample time comes from the frames alone.
  // `lastAt` starts the same way, so that even a server time of 0 counts as new.
  const sampled = new Float64Array(RESIDENTS).fill(Number.NEGATIVE_INFINITY);
  const display = new Float64Array(RESIDENTS * 2);
  const phases = new Float64Array(RESIDENTS);
  const facings = new Float64Array(RESIDENTS).fill(1);
  const painted = new Int32Array(RESIDENTS).fill(-1);
  const contacts = new Int32Array(RESIDENTS);
  const lastAt = new Float64Array(RESIDENTS).fill(Number.NEGATIVE_INFINITY);
  let inlineNow = 0;
  const inline = () => {
    inlineNow += FRAME_MS;
    const serverAt = Math.floor(inlineNow / SNAPSHOT_MS) * SNAPSHOT_MS;
    const agents = snapshots[Math.floor(inlineNow / SNAPSHOT_MS) % snapshots.length]!;
    for (let index = 0; index < RESIDENTS; index += 1) {
      const base = index * LIMIT * FIELDS;
      const agent = agents[index]!;
      // A server state is stored once, on the first call that sees it; the other calls of its 200
      // ms go straight to the interpolation.
      if (serverAt > lastAt[index]!) {
        lastAt[index] = serverAt;
        // With 8 frames held, the later 7 move down one place over the oldest, and the count stays
        // at 8, so the new frame goes in the last slot. Until then the count grows and nothing
        // moves.
        if (counts[index] === LIMIT) frames.copyWithin(base, base + FIELDS, base + LIMIT * FIELDS);
        else counts[index] = counts[index]! + 1;
        const slot = base + (counts[index]! - 1) * FIELDS;
        const position = agent.position as { x: number; z: number };
        const velocity = agent.velocity as { x: number; z: number };
        frames[slot] = serverAt;
        frames[slot + 1] = inlineNow;
        frames[slot + 2] = position.x;
        frames[slot + 3] = position.z;
        frames[slot + 4] = velocity.x;
        frames[slot + 5] = velocity.z;
        frames[slot + 6] = agent.facing as number;
      }
      const count = counts[index]!;
      const newest = base + (count - 1) * FIELDS;
      // The server time to show: the newest frame's time plus the time since it arrived, less a
      // delay of 150 ms. A frame for 200 received at 208 gives 50 at once and 226 at 384. The
      // maximum with the last sample keeps the time from running backwards.
      const wanted = Math.max(
        sampled[index]!,
        frames[newest]! + inlineNow - frames[newest + 1]! - 150,
      );
      // Held within the stored frames, so nothing is extrapolated. On the first call, at 16 ms,
      // the wanted time is -150 and becomes 0.
      const p = Math.min(Math.max(wanted, frames[base]!), frames[newest]!);
      sampled[index] = p;
      // Both ends start at the newest frame, which stands if no frame is later than `p`; the span
      // is then 0 and so is `f`, which avoids 0 / 0. Otherwise the first later frame and the one
      // before it are taken: with frames at 0, 200 and 400, a `p` of 250 lies between 200 and 400
      // and `f` is 0.25.
      let a = newest;
      let b = newest;
      for (let frame = 1; frame < count; frame += 1) {
        if (frames[base + frame * FIELDS]! > p) {
          a = base + (frame - 1) * FIELDS;
          b = base + frame * FIELDS;
          break;
        }
      }
      const span = frames[b]! - frames[a]!;
      const f = span === 0 ? 0 : (p - frames[a]!) / span;
      const x = frames[a + 2]! + (frames[b + 2]! - frames[a + 2]!) * f;
      const z = frames[a + 3]! + (frames[b + 3]! - frames[a + 3]!) * f;
      const vx = frames[a + 4]! + (frames[b + 4]! - frames[a + 4]!) * f;
      const vz = frames[a + 5]! + (frames[b + 5]! - frames[a + 5]!) * f;
      // Sine and cosine bring the difference into one half turn either way, so facing turns the
      // short way: from 3.0 to -3.0 is 0.28 rad, not -6.
      const turn = frames[b + 6]! - frames[a + 6]!;
      const facing = frames[a + 6]! + f * Math.atan2(Math.sin(turn), Math.cos(turn));
      sink += facing + vx + vz;
      // The movement since the last call, so it has to be taken before `display` is overwritten.
      const dx = x - display[index * 2]!;
      const dz = z - display[index * 2 + 1]!;
      display[index * 2] = x;
      display[index * 2 + 1] = z;
      // The walk: facing by the screen x of the motion, cadence on the start ramp, frame, contact.
      const squared = dx * dx + dz * dz;
      // Squared metres: movement of 1 mm or less leaves the facing and the phase as they are.
      if (squared > 0.000001) {
        facings[index] = dx < 0 ? -1 : 1;
        // Eases in over the first 260 ms of the clock, but never below 0.2: at 130 ms `w` and the
        // ramp are both 0.5, and from 260 ms on the ramp stays 1.
        const w = Math.min(Math.max(inlineNow / 260, 0), 1);
        const ramp = Math.min(Math.max(w * w * (3 - 2 * w), 0.2), 1);
        // Advance in animation frames, held between a floor and 0.9. A usual step of 0.016 m gives
        // 0.092 at full ramp, so the floor of 0.096 wins; the jump back to the origin moves about
        // 0.24 m a call, which would give 1.38 and is cut to 0.9.
        const advance = Math.min(
          Math.max(Math.sqrt(squared) * 8 * 0.72 * ramp, 0.016 * 6 * ramp),
          0.9,
        );
        phases[index] = phases[index]! + advance;
      }
      const frame = Math.floor(((phases[index]! % 8) + 8) % 8);
      // Frames 0 and 4 set the contact; the frames between them keep the last one.
      if (frame === 0 || frame === 4) contacts[index] = frame;
      if (frame !== painted[index]) painted[index] = frame;
      sink += frame + display[index * 2]! + facings[index]!;
    }
  };

  process.stdout.write(`presentation of ${RESIDENTS} walking residents, one frame\n`);
  // The baseline goes first: the ratio is the second piece's time divided by the first's.
  const { ratio } = measureRatio(
    ["inlined interpolation over arrays", inline],
    ["sample + smoothDisplayPosition + stepAnimation", engine],
  );
  // Both sides add to the same sum, and a NaN once added stays, so one bad value from either side
  // stops the run before a verdict is printed.
  if (!Number.isFinite(sink)) throw new Error("the presentation gave a non-finite result");
  process.stdout.write(
    `  ratio to the inlined interpolation (median of paired rounds): ${ratio.toFixed(2)}x; target within 4x: ${verdict(ratio <= 4)}\n`,
  );
}
