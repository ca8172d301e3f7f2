// The WebGL page's rig for the grid world space view: a space's live frame from the signed-in
// store's snapshot, a camera framing a view's bounds whole, a labelled contact sheet of frames to
// look at after a run, the drawn rows read back, and the owner's residence session.
import {
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PlaneGeometry,
  type Camera,
  type Object3D,
  type WebGLRenderer,
} from "three";
import {
  openOwnerResidenceView,
  type ResidenceSession,
} from "../../src/api/http/residence-sessions.ts";
import { resolveSurfaceFrame } from "../../src/engine/poses/surface-frame.ts";
import type { SourceResult } from "../../src/engine/sources/source-result.ts";
import { installNativeDepth } from "../../src/view/agents/native-depth-sprite.ts";
import { useWorldStore } from "../../src/world/store/world-store.ts";

type Rect = { minX: number; maxX: number; minY: number; maxY: number };

const recordOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;

/** The frame the snapshot carries for a room or scene: its interior entry first; null without. */
export function liveFrame(snapshot: unknown, id: string): unknown {
  for (const field of ["registeredInteriors", "registeredScenes"]) {
    const frames = recordOf(recordOf(snapshot)?.[field]);
    if (frames && Object.hasOwn(frames, id)) return frames[id] ?? null;
  }
  return null;
}

/** An orthographic camera showing all of `bounds` in a width × height picture, centred. */
export function framingCamera(bounds: Rect, width: number, height: number): OrthographicCamera {
  const w = bounds.maxX - bounds.minX;
  const h = bounds.maxY - bounds.minY;
  const unitsPerPixel = Math.max(w / width, h / height);
  const halfW = (width * unitsPerPixel) / 2;
  const halfH = (height * unitsPerPixel) / 2;
  const camera = new OrthographicCamera(-halfW, halfW, halfH, -halfH, 0.1, 100);
  camera.position.set((bounds.minX + bounds.maxX) / 2, (bounds.minY + bounds.maxY) / 2, 10);
  camera.updateProjectionMatrix();
  return camera;
}

export type ContactSheet = {
  readonly canvas: HTMLCanvasElement;
  /** Copies a drawn canvas into the next cell, with its label. */
  add(picture: CanvasImageSource, label: string): void;
  dataUrl(): string;
};

export function contactSheet(
  columns: number,
  rows: number,
  cellWidth: number,
  cellHeight: number,
): ContactSheet {
  const canvas = document.createElement("canvas");
  canvas.width = columns * cellWidth;
  canvas.height = rows * cellHeight;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#202124";
  context.fillRect(0, 0, canvas.width, canvas.height);
  let next = 0;
  return {
    canvas,
    add(picture, label) {
      const x = (next % columns) * cellWidth;
      const y = Math.floor(next / columns) * cellHeight;
      next += 1;
      context.drawImage(picture, x, y, cellWidth, cellHeight);
      context.font = "13px sans-serif";
      context.fillStyle = "rgba(0, 0, 0, 0.6)";
      context.fillRect(x, y, context.measureText(label).width + 8, 18);
      context.fillStyle = "#ffffff";
      context.fillText(label, x + 4, y + 13);
    },
    dataUrl: () => canvas.toDataURL("image/png"),
  };
}

/** The drawing buffer as RGBA rows from the top. */
export function readRows(renderer: WebGLRenderer): Uint8Array {
  const { width, height } = renderer.domElement;
  const gl = renderer.getContext();
  const raw = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, raw);
  const rows = new Uint8Array(raw.length);
  const stride = width * 4;
  for (let r = 0; r < height; r += 1)
    rows.set(raw.subarray((height - 1 - r) * stride, (height - r) * stride), r * stride);
  return rows;
}

/** Renders `scene` and reads the drawing buffer back as RGBA rows from the top. */
export function drawRows(renderer: WebGLRenderer, scene: Object3D, camera: Camera): Uint8Array {
  renderer.render(scene, camera);
  return readRows(renderer);
}

/** Whether each colour channel stays within `tolerance` levels on the square of `radius` around a pixel. */
export function flatAround(
  picture: { width: number; data: ArrayLike<number> },
  x: number,
  y: number,
  radius: number,
  tolerance: number,
): boolean {
  for (let c = 0; c < 3; c += 1) {
    let lo = 255;
    let hi = 0;
    for (let dy = -radius; dy <= radius; dy += 1)
      for (let dx = -radius; dx <= radius; dx += 1) {
        const v = picture.data[((y + dy) * picture.width + x + dx) * 4 + c]!;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
    if (hi - lo > tolerance) return false;
  }
  return true;
}

/** A ready seat or work clip as a posed surface actor where the clip stands; none otherwise. */
export function sourceActor(id: string, result: SourceResult) {
  if (result.status !== "ready" || !result.frame || !result.origin) return [];
  const resolved = resolveSurfaceFrame(result.frame);
  const image = resolved.texture.image as { width: number; height: number };
  return [
    {
      id,
      foot: [...result.origin] as [number, number, number],
      poseFrame: result.frame,
      spec: { widthMeters: 0.8, heightMeters: 1.4, footV: 0.02 },
      frameTexture: resolved.texture,
      framePixels: [image.width, image.height] as [number, number],
      visible: true,
      privateHidden: false,
      assetReady: true,
    },
  ];
}

/** A surface frame's view options as the tests draw: no motion, lamps on, tiles as asked. */
export const stillView = (hdEnabled: boolean) => ({
  phone: false,
  lowPerformance: false,
  reducedMotion: true,
  lampsEnabled: true,
  hdEnabled,
});

/** The signed-in owner's residence session, opened with the snapshot's live registration. */
export async function ownerResidenceSession(): Promise<{
  session: ResidenceSession;
  spatial: unknown;
}> {
  const store = useWorldStore();
  const agentId = store.ownerAgentId as string;
  const snapshot = store.snapshot as unknown as {
    releaseId: string;
    registeredResidences: Record<
      string,
      { spatial: never; instanceId: string; instanceBindingSha256: string }
    >;
  };
  const live = snapshot.registeredResidences[agentId]!;
  const session = await openOwnerResidenceView({
    agentId,
    releaseId: snapshot.releaseId,
    spatial: live.spatial,
    instance: { instanceId: live.instanceId, instanceBindingSha256: live.instanceBindingSha256 },
    signal: new AbortController().signal,
    isCurrent: () => true,
  });
  return { session, spatial: live.spatial };
}

/** A rectangle of art pixels, from the top-left corner. */
export type PixelRect = { x: number; y: number; width: number; height: number };

/** A camera showing a rectangle of art pixels one to a canvas pixel, `scale` art units a pixel. */
export function pixelWindowCamera(rect: PixelRect, scale: number): OrthographicCamera {
  const { x, y, width, height } = rect;
  return new OrthographicCamera(
    x * scale,
    (x + width) * scale,
    -y * scale,
    -(y + height) * scale,
    -10,
    10,
  );
}

/** A magenta resident's quad over a rectangle of art pixels, writing one camera depth as sprites do. */
export function depthSpriteQuad(
  rect: PixelRect,
  scale: number,
  depthMeters: number,
  [near, far]: readonly [number, number],
): Mesh {
  const material = new MeshBasicMaterial({ color: 0xff00ff });
  Object.assign(installNativeDepth(material).uniforms, {
    kvNativeDepthEnabled: { value: 1 },
    kvRootDepthMeters: { value: depthMeters },
    kvProjectedHeightMeters: { value: 0 },
    kvDepthNearMeters: { value: near },
    kvDepthFarMeters: { value: far },
  });
  const { x, y, width, height } = rect;
  const geometry = new PlaneGeometry(width * scale, height * scale);
  geometry.translate((x + width / 2) * scale, -(y + height / 2) * scale, 1);
  const quad = new Mesh(geometry, material);
  quad.renderOrder = 10;
  return quad;
}
