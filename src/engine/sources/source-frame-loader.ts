// Loads the frames of one seat or work clip: each pose file once per frame key, each image once
// per file and digest, and owns every texture it made until the clip is disposed.
import type { Texture } from "three";
import { prepareFrameTexture } from "../poses/frame-texture.ts";
import { registerSurfaceFrame, type SurfaceFrame } from "../poses/surface-frame.ts";
import { surfacePoseTopology } from "../poses/surface-pose.ts";
import {
  frameKey,
  imageKey,
  sourceFileUrl,
  type DataReference,
  type ImageReference,
  type PoseReference,
} from "./source-references.ts";
import type { SourceIo } from "./source-result.ts";

/** Largest pose file read, bytes. */
const MAX_POSE_BYTES = 16777216;

export class SourceFrameLoader {
  private readonly frames = new Map<string, SurfaceFrame>();
  private readonly textures = new Map<string, Texture>();
  private readonly owned: Texture[] = [];

  constructor(
    private readonly prefix: string,
    private readonly root: string,
    private readonly io: SourceIo,
    private readonly signal: AbortSignal,
  ) {}

  /** Throws the family's cancel code once the load is aborted. */
  assertCurrent(): void {
    if (this.signal.aborted) throw new Error(`${this.prefix}CANCELLED`);
  }

  async bytes(reference: DataReference): Promise<Uint8Array> {
    this.assertCurrent();
    const bytes = await this.io.bytes(
      sourceFileUrl(this.root, reference.file, reference.sha256),
      reference.sha256,
      this.signal,
    );
    this.assertCurrent();
    return bytes;
  }

  async frame(image: ImageReference, pose: PoseReference): Promise<SurfaceFrame> {
    const key = frameKey(image, pose);
    const known = this.frames.get(key);
    if (known) return known;
    const stored = await this.bytes(pose);
    if (stored.byteLength > MAX_POSE_BYTES) throw new Error(`${this.prefix}POSE_BYTES`);
    const metadata = new Error(`${this.prefix}FRAME_METADATA`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(stored));
    } catch {
      throw metadata;
    }
    const topology = surfacePoseTopology(parsed);
    const { positions, framePixels } = parsed as {
      positions: number[];
      framePixels: [number, number];
    };
    if (
      positions.length !== pose.vertices * 3 ||
      topology.indices.length !== pose.indices ||
      framePixels[0] !== image.size[0] ||
      framePixels[1] !== image.size[1]
    )
      throw metadata;
    const texture = await this.texture(image);
    const frame = registerSurfaceFrame(parsed, texture);
    this.frames.set(key, frame);
    return frame;
  }

  private async texture(image: ImageReference): Promise<Texture> {
    const key = imageKey(image);
    const known = this.textures.get(key);
    if (known) return known;
    this.assertCurrent();
    const texture = await this.io.texture(
      sourceFileUrl(this.root, image.file, image.sha256),
      image.sha256,
      this.signal,
    );
    // Owned before the cancel check, so that a late texture is still disposed.
    this.owned.push(texture);
    this.textures.set(key, texture);
    this.assertCurrent();
    prepareFrameTexture(texture);
    return texture;
  }

  /** Disposes every texture, which revokes every frame made on them. */
  dispose(): void {
    for (const texture of this.owned.splice(0)) texture.dispose();
    this.frames.clear();
    this.textures.clear();
  }
}
