// Seat and work catalogs that pass, and a file reader whose answers the test releases by hand.
import { DataTexture } from "three";
import { validMeshPose } from "../poses/surface-pose.fixtures.ts";
import type { SourceIo } from "./source-result.ts";

export const digest = (seed: string | number): string =>
  String(seed)
    .padStart(4, "0")
    .repeat(16)
    .slice(0, 64)
    .replace(/[^0-9a-f]/g, "e");

export const SEAT_LINEAGE = {
  spaceId: "academy-reading-room",
  sourceSha256: digest("a1"),
  registrationSha256: digest("b2"),
  navigationBindingSha256: digest("c3"),
};

export const seatBinding = () => ({
  agentId: "agent-chengyu",
  interiorId: "academy-reading-room",
  slotId: "chair-1",
  bodyStage: "adult" as const,
  interiorBindingSha256: digest("d4"),
  contactSha256: digest("e5"),
  appearanceVersion: "v1",
});

/** A 40 × 60 frame image and a 4-vertex pose file, numbered. */
export const imageRef = (n: number, root = "seats") => ({
  file: `${root}/chengyu/frame-${n}.png`,
  sha256: digest(100 + n),
  size: [40, 60] as [number, number],
});
export const poseRef = (n: number, root = "seats") => ({
  file: `${root}/chengyu/pose-${n}.json`,
  sha256: digest(200 + n),
  vertices: 4,
  indices: 6,
});

export const seatEntry = (progress: number, n: number) => ({
  progress,
  image: imageRef(n),
  pose: poseRef(n),
});

export function validSeatClip() {
  return {
    runtimeEligible: true,
    playback: "phase-chair-clips-v1",
    binding: seatBinding(),
    placement: { space: "fixed-scene-origin", origin: [2, 3, 0] },
    frames: [seatEntry(0, 0), seatEntry(0.4, 1), seatEntry(1, 2)],
    risingFrames: [seatEntry(0, 2), seatEntry(0.5, 3), seatEntry(1, 0)],
  };
}

export function validSeatCatalog() {
  return {
    schema: "registered-seat-sources-v2",
    ...SEAT_LINEAGE,
    clips: [validSeatClip()],
  };
}

type Pending = {
  readonly url: string;
  readonly kind: "bytes" | "texture";
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
};

/**
 * Answers every read only when the test says so. Pose files hold the fixture pose; `.f32` files
 * the bytes registered for them; every texture is a 40 × 60 data texture, counted while alive.
 */
export class ManualSourceIo implements SourceIo {
  readonly pending: Pending[] = [];
  readonly data = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  live = 0;
  made = 0;

  readonly bytes = (url: string, _sha256: string, signal: AbortSignal) =>
    new Promise<Uint8Array>((resolve, reject) => {
      this.reads.push(url);
      const path = url.split("?")[0]!;
      this.wait(signal, reject, {
        url,
        kind: "bytes",
        resolve: () => {
          const stored = this.data.get(path);
          if (stored) resolve(stored);
          else resolve(new TextEncoder().encode(JSON.stringify(validMeshPose())));
        },
        reject,
      });
    });

  readonly texture = (url: string, _sha256: string, signal: AbortSignal) =>
    new Promise<DataTexture>((resolve, reject) => {
      this.reads.push(url);
      this.wait(signal, reject, {
        url,
        kind: "texture",
        resolve: () => {
          const texture = new DataTexture(new Uint8Array(40 * 60 * 4), 40, 60);
          this.live += 1;
          this.made += 1;
          texture.addEventListener("dispose", () => (this.live -= 1));
          resolve(texture);
        },
        reject,
      });
    });

  /** An aborted read fails at once and is never answered. */
  private wait(signal: AbortSignal, reject: (error: Error) => void, pending: Pending): void {
    this.pending.push(pending);
    signal.addEventListener(
      "abort",
      () => {
        this.pending.splice(this.pending.indexOf(pending) >>> 0, 1);
        reject(new Error("aborted"));
      },
      { once: true },
    );
  }

  /** Answers every read, including those the answers cause, until none is left. */
  async flush(): Promise<void> {
    for (let idle = 0; idle < 10; idle += 1) {
      await Promise.resolve();
      const next = this.pending.shift();
      if (next) {
        next.resolve();
        idle = 0;
      }
    }
  }

  /** Answers reads one at a time; gives the read answered, or none when nothing waits. */
  async step(): Promise<Pending | undefined> {
    for (let round = 0; round < 10 && this.pending.length === 0; round += 1)
      await Promise.resolve();
    const next = this.pending.shift();
    next?.resolve();
    for (let round = 0; round < 10; round += 1) await Promise.resolve();
    return next;
  }
}
