// Frame handles: a validated pose tied to its texture. The handle is an opaque frozen object; its
// entry lives in a registry keyed weakly by the handle, so a handle nobody holds takes its entry
// with it. Disposing the texture revokes every frame registered with it.
import type { Texture } from "three";
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { frameTextureMatches } from "./frame-texture.ts";
import {
  INVALID_SURFACE_POSE,
  surfacePoseTopology,
  type SurfacePose,
  type SurfacePoseTopology,
} from "./surface-pose.ts";

export const SURFACE_FRAME_IMAGE_SIZE = "SURFACE_FRAME_IMAGE_SIZE";
export const SURFACE_FRAME_UNAVAILABLE = "SURFACE_FRAME_UNAVAILABLE";
export const SURFACE_DEFORMATION_LIMIT = "SURFACE_DEFORMATION_LIMIT";
export const SURFACE_DEFORMATION_SIZE = "SURFACE_DEFORMATION_SIZE";
export const SURFACE_DEFORMATION_BOUNDS = "SURFACE_DEFORMATION_BOUNDS";

export const SURFACE_FRAME_KIND = "registered-surface-frame";

/** Metres a deformed vertex may move from its pose vertex. */
const MAX_DEFORMATION_LIMIT = 0.15;
const DEFORMATION_SLACK = 0.0000001;

export type SurfaceFrame = { readonly kind: typeof SURFACE_FRAME_KIND };

export type ResolvedSurfaceFrame = {
  readonly pose: SurfacePose;
  readonly topology: SurfacePoseTopology;
  readonly texture: Texture;
  /** The current deformed positions, else the pose's. */
  readonly positions: ArrayLike<number>;
  /** How far a deformed frame may reach beyond its pose, metres; 0 for plain frames. */
  readonly paddingMeters: number;
};

export type DeformableSurfaceFrame = {
  readonly frame: SurfaceFrame;
  update(positions: ArrayLike<number>): void;
  dispose(): void;
};

type FrameEntry = {
  readonly pose: SurfacePose;
  readonly topology: SurfacePoseTopology;
  readonly texture: Texture;
  readonly positions: Float32Array | null;
  readonly paddingMeters: number;
  onDispose: () => void;
  revoked: boolean;
};

const registry = new WeakMap<SurfaceFrame, FrameEntry>();

function revoke(entry: FrameEntry): void {
  if (entry.revoked) return;
  entry.revoked = true;
  entry.texture.removeEventListener("dispose", entry.onDispose);
}

function register(
  pose: unknown,
  texture: Texture,
  deformation: { positions: Float32Array; paddingMeters: number } | null,
): SurfaceFrame {
  let copy: unknown;
  try {
    copy = structuredClone(pose);
  } catch {
    throw new Error(INVALID_SURFACE_POSE);
  }
  const topology = surfacePoseTopology(copy);
  const checked = copy as SurfacePose;
  if (!frameTextureMatches(texture, checked)) throw new Error(SURFACE_FRAME_IMAGE_SIZE);
  const entry: FrameEntry = {
    pose: deepFreeze(checked),
    topology: deepFreeze(topology),
    texture,
    positions: deformation?.positions ?? null,
    paddingMeters: deformation?.paddingMeters ?? 0,
    onDispose: () => undefined,
    revoked: false,
  };
  // The texture's listener holds the entry only weakly, so that the handle alone keeps it.
  const reference = new WeakRef(entry);
  const onDispose = () => {
    const target = reference.deref();
    if (target) revoke(target);
  };
  entry.onDispose = onDispose;
  const handle: SurfaceFrame = Object.freeze({ kind: SURFACE_FRAME_KIND });
  registry.set(handle, entry);
  texture.addEventListener("dispose", onDispose);
  return handle;
}

export function registerSurfaceFrame(pose: unknown, texture: Texture): SurfaceFrame {
  return register(pose, texture, null);
}

function liveEntry(frame: SurfaceFrame): FrameEntry {
  const entry = registry.get(frame);
  if (!entry || entry.revoked) throw new Error(SURFACE_FRAME_UNAVAILABLE);
  if (!frameTextureMatches(entry.texture, entry.pose)) throw new Error(SURFACE_FRAME_IMAGE_SIZE);
  return entry;
}

export function resolveSurfaceFrame(frame: SurfaceFrame): ResolvedSurfaceFrame {
  const entry = liveEntry(frame);
  return {
    pose: entry.pose,
    topology: entry.topology,
    texture: entry.texture,
    positions: entry.positions ?? entry.pose.positions,
    paddingMeters: entry.paddingMeters,
  };
}

/**
 * A frame of the base's pose and texture whose vertices may move up to the limit (metres) from
 * the pose. Disposing it revokes the derived frame only.
 */
export function deformableSurfaceFrame(base: SurfaceFrame, limit: number): DeformableSurfaceFrame {
  const baseEntry = liveEntry(base);
  if (
    baseEntry.paddingMeters !== 0 ||
    !Number.isFinite(limit) ||
    limit <= 0 ||
    limit > MAX_DEFORMATION_LIMIT
  )
    throw new Error(SURFACE_DEFORMATION_LIMIT);
  // A typed copy: the bounds check reads it for every vertex of every update.
  const rest = Float64Array.from(baseEntry.pose.positions);
  const current = Float32Array.from(rest);
  const frame = register(baseEntry.pose, baseEntry.texture, {
    positions: current,
    paddingMeters: limit,
  });
  const reach = limit + DEFORMATION_SLACK;
  const reachSquared = reach * reach;
  return {
    frame,
    update(positions) {
      liveEntry(base);
      liveEntry(frame);
      if (positions.length !== rest.length) throw new Error(SURFACE_DEFORMATION_SIZE);
      // Every vertex is checked before any is written: no partial update.
      for (let index = 0; index < rest.length; index += 3) {
        const dx = positions[index]! - rest[index]!;
        const dy = positions[index + 1]! - rest[index + 1]!;
        const dz = positions[index + 2]! - rest[index + 2]!;
        if (!(dx * dx + dy * dy + dz * dz <= reachSquared))
          throw new Error(SURFACE_DEFORMATION_BOUNDS);
      }
      current.set(positions);
    },
    dispose() {
      const entry = registry.get(frame);
      if (entry) revoke(entry);
    },
  };
}
