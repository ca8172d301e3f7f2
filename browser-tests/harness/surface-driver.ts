// The WebGL page's driver for registered surfaces: a renderer drawing a view's bounds at one
// scene unit per device pixel (or four device pixels per unit), and the generator's placeholder
// residents fetched from the local world behind its control token.
import {
  Mesh,
  OrthographicCamera,
  PlaneGeometry,
  Scene,
  ShaderMaterial,
  Vector4,
  type Texture,
  type WebGLRenderer,
} from "three";
import { surfaceBackdropMaterial } from "../../src/engine/backdrop/backdrop-material.ts";
import { loadNativeHdTexture } from "../../src/engine/hd/hd-texture.ts";
import { SurfaceSourceStates } from "../../src/engine/states/surface-source-states.ts";
import { fetchVerifiedAsset } from "../../src/engine/hd/verified-asset.ts";
import { loadSurfaceAssets, type SurfaceAssets } from "../../src/engine/surface/surface-assets.ts";
import {
  validateSurfaceManifest,
  type SurfaceManifest,
} from "../../src/engine/surface/surface-manifest.ts";
import { NativeSurfaceScene } from "../../src/engine/scene/native-surface-scene.ts";
import { prepareFrameTexture } from "../../src/engine/poses/frame-texture.ts";
import { registerSurfaceFrame, type SurfaceFrame } from "../../src/engine/poses/surface-frame.ts";
import { readRows } from "./grid-space-rig.ts";

export type ViewBounds = { minX: number; minY: number; maxX: number; maxY: number };

/** Device pixels per scene unit: 1 draws the art 1:1 at 64 px/m, 4 enlarges it four times. */
export type DriverZoom = 1 | 4;

export type SurfaceDriver = {
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  readonly camera: OrthographicCamera;
  readonly width: number;
  readonly height: number;
  /** Aims the camera at other bounds of the same size. */
  setBounds(bounds: ViewBounds): void;
  render(): void;
  /** The drawing buffer as RGBA rows from the top. */
  read(): Uint8Array;
  dispose(): void;
};

export type RendererFactory = (width: number, height: number, attach?: boolean) => WebGLRenderer;

// Meshes lie at z = 0; the camera looks down from z = 10, well inside near and far.
const CAMERA_Z = 10;
const NEAR = 0.1;
const FAR = 100;

export function createSurfaceDriver(
  createRenderer: RendererFactory,
  bounds: ViewBounds,
  zoom: DriverZoom = 1,
): SurfaceDriver {
  const width = Math.round((bounds.maxX - bounds.minX) * zoom);
  const height = Math.round((bounds.maxY - bounds.minY) * zoom);
  if (!(width > 0 && height > 0)) throw new Error("DRIVER_BOUNDS");
  const renderer = createRenderer(width, height);
  if (renderer.getPixelRatio() !== 1 || renderer.capabilities.logarithmicDepthBuffer)
    throw new Error("DRIVER_RENDERER");
  const attributes = renderer.getContext().getContextAttributes();
  if (attributes?.antialias !== false || attributes.preserveDrawingBuffer !== true)
    throw new Error("DRIVER_RENDERER");
  renderer.domElement.style.width = `${width}px`;
  renderer.domElement.style.height = `${height}px`;
  renderer.setClearColor(0x000000, 1);
  const scene = new Scene();
  const camera = new OrthographicCamera(-1, 1, 1, -1, NEAR, FAR);
  camera.position.set(0, 0, CAMERA_Z);
  const aim = (next: ViewBounds) => {
    const w = Math.round((next.maxX - next.minX) * zoom);
    const h = Math.round((next.maxY - next.minY) * zoom);
    if (w !== width || h !== height) throw new Error("DRIVER_BOUNDS");
    camera.left = next.minX;
    camera.right = next.maxX;
    camera.top = next.maxY;
    camera.bottom = next.minY;
    camera.updateProjectionMatrix();
  };
  aim(bounds);
  return {
    renderer,
    scene,
    camera,
    width,
    height,
    setBounds: aim,
    render: () => renderer.render(scene, camera),
    read() {
      renderer.setRenderTarget(null);
      return readRows(renderer);
    },
    dispose() {
      renderer.dispose();
      renderer.domElement.remove();
    },
  };
}

export type PlaceholderSpec = { widthMeters: number; heightMeters: number; footV: number };

type NamedFile = { file: string; sha256: string };

type PlaceholderIndex = {
  billboard: NamedFile & { framePixels: [number, number]; spec: PlaceholderSpec };
  pose: NamedFile & { frame: NamedFile; spec: PlaceholderSpec };
};

export type PlaceholderPoseRecord = {
  framePixels: [number, number];
  originPx: [number, number];
  pixelsPerMeter: number;
  columns: number;
  rows: number;
  positions: number[];
};

export type PlaceholderResidents = {
  billboard: {
    texture: Texture;
    framePixels: [number, number];
    spec: PlaceholderSpec;
    /** The cell's alpha, rows from the top, for the tests' own references. */
    alpha: Uint8Array;
  };
  pose: {
    frame: SurfaceFrame;
    texture: Texture;
    framePixels: [number, number];
    spec: PlaceholderSpec;
    record: PlaceholderPoseRecord;
    alpha: Uint8Array;
  };
  dispose(): void;
};

const ROUTE = "/__control/test-residents";

export type DecodedPicture = { width: number; height: number; data: Uint8ClampedArray };

/**
 * An image file's RGBA bytes, rows from the top, decoded apart from the engine's loaders: no flip,
 * no colour conversion. Exact for opaque pixels and for alpha 0 or 255.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

/**
 * A patch of an RGBA picture (rows from the top) over `rect`, at `density` texels per source
 * pixel: bilinear between texel centres in linear light, clamped at the picture's border, each
 * texel written back as sRGB bytes.
 */
export function resampleInLinearLight(
  picture: DecodedPicture,
  rect: { x: number; y: number; width: number; height: number },
  density: number,
): Uint8Array {
  const { width: W, height: H, data: art } = picture;
  const toLinear = (b: number) => {
    const v = b / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const toByte = (l: number) =>
    Math.round(255 * (l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055));
  const sample = (x: number, y: number, c: number) => {
    const fx = Math.min(Math.max(x - 0.5, 0), W - 1);
    const fy = Math.min(Math.max(y - 0.5, 0), H - 1);
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    const jx = Math.min(ix + 1, W - 1);
    const jy = Math.min(iy + 1, H - 1);
    const tx = fx - ix;
    const ty = fy - iy;
    const v = (px: number, py: number) => toLinear(art[(py * W + px) * 4 + c]!);
    return (
      (v(ix, iy) * (1 - tx) + v(jx, iy) * tx) * (1 - ty) +
      (v(ix, jy) * (1 - tx) + v(jx, jy) * tx) * ty
    );
  };
  const [pw, ph] = [rect.width * density, rect.height * density];
  const out = new Uint8Array(pw * ph * 4);
  for (let ty = 0; ty < ph; ty += 1)
    for (let tx = 0; tx < pw; tx += 1) {
      const x = rect.x + (tx + 0.5) / density;
      const y = rect.y + (ty + 0.5) / density;
      const at = (ty * pw + tx) * 4;
      for (let c = 0; c < 3; c += 1) out[at + c] = toByte(sample(x, y, c));
      out[at + 3] = 255;
    }
  return out;
}

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");

/** The placeholders' bytes, each checked against the digest its index gives. */
function tokenReader(token: string) {
  return async (url: string, sha256: string | null, signal?: AbortSignal) => {
    const answer = await fetch(url, { headers: { "x-control-token": token }, signal });
    if (!answer.ok) throw new Error(`PLACEHOLDER_HTTP_${answer.status}`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (sha256 !== null && hex(await crypto.subtle.digest("SHA-256", bytes)) !== sha256)
      throw new Error("PLACEHOLDER_HASH_MISMATCH");
    return bytes;
  };
}

export async function loadPlaceholderResidents(token: string): Promise<PlaceholderResidents> {
  const read = tokenReader(token);
  const text = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  const index = text(await read(`${ROUTE}/placeholders.json`, null)) as PlaceholderIndex;
  const signal = new AbortController().signal;
  const picture = async (named: NamedFile) => {
    const texture = await loadNativeHdTexture(
      `${ROUTE}/${named.file}`,
      named.sha256,
      signal,
      read,
      true,
    );
    prepareFrameTexture(texture);
    return texture;
  };
  // Alpha is 0 or 255 only, so the canvas's premultiplied store loses nothing.
  const alphaOf = async (named: NamedFile) => {
    const { data } = await decodePicture(await read(`${ROUTE}/${named.file}`, named.sha256));
    return Uint8Array.from({ length: data.length / 4 }, (_, i) => data[i * 4 + 3]!);
  };
  const billboard = await picture(index.billboard);
  const frameTexture = await picture(index.pose.frame);
  const pose = text(
    await read(`${ROUTE}/${index.pose.file}`, index.pose.sha256),
  ) as PlaceholderPoseRecord;
  return {
    billboard: {
      texture: billboard,
      framePixels: index.billboard.framePixels,
      spec: index.billboard.spec,
      alpha: await alphaOf(index.billboard),
    },
    pose: {
      frame: registerSurfaceFrame(pose, frameTexture),
      texture: frameTexture,
      framePixels: pose.framePixels,
      spec: index.pose.spec,
      record: pose,
      alpha: await alphaOf(index.pose.frame),
    },
    dispose() {
      billboard.dispose();
      frameTexture.dispose();
    },
  };
}

export type SurfaceBackdrop = {
  /** The assets' shared table with the source-state cells and the display rect merged in. */
  readonly uniforms: SurfaceAssets["uniforms"];
  readonly states: SurfaceSourceStates;
  readonly mesh: Mesh<PlaneGeometry, ShaderMaterial>;
  /** The source image in scene units, centred on the origin. */
  readonly bounds: ViewBounds;
  dispose(): void;
};

/** The source image as a surface scene lays it out: one plane of W·k by H·k on the origin. */
export function surfaceBackdrop(assets: SurfaceAssets): SurfaceBackdrop {
  const camera = assets.manifest.camera;
  const [width, height] = camera.sourceSize;
  const k = camera.cssPixelsPerMeter / camera.pixelsPerMeter;
  const states = new SurfaceSourceStates(
    camera.sourceSize,
    camera.depthRange,
    camera.pixelsPerMeter,
  );
  const uniforms = assets.uniforms;
  Object.assign(uniforms, states.uniforms);
  uniforms.surfaceDisplayRect = { value: new Vector4(0, 0, width, height) };
  const material = surfaceBackdropMaterial(
    camera,
    uniforms,
    assets.manifest.effectProjection !== undefined,
  );
  const mesh = new Mesh(new PlaneGeometry(width * k, height * k), material);
  return {
    uniforms,
    states,
    mesh,
    bounds: {
      minX: (-width * k) / 2,
      maxX: (width * k) / 2,
      minY: (-height * k) / 2,
      maxY: (height * k) / 2,
    },
    dispose() {
      mesh.removeFromParent();
      mesh.geometry.dispose();
      material.dispose();
      states.dispose();
    },
  };
}

/** A generated space's surface assets, loaded from the local world as the client loads them. */
/** A generated space's `surface.json` through the verified fetch, with the binding it names. */
async function readGeneratedSurface(spaceId: string, surfaceSha256: string) {
  const root = `/assets/scenes/grid-world/current/${spaceId}`;
  const bytes = await fetchVerifiedAsset(`${root}/surface.json`, surfaceSha256);
  const surface = JSON.parse(new TextDecoder().decode(bytes)) as {
    sourceSha256: string;
    registrationSha256: string;
  };
  const binding = {
    spaceId,
    sourceSha256: surface.sourceSha256,
    registrationSha256: surface.registrationSha256,
  };
  return { root, surface, binding };
}

export async function loadGeneratedSurface(
  spaceId: string,
  surfaceSha256: string,
): Promise<{ assets: SurfaceAssets; root: string; surface: unknown }> {
  const { root, surface, binding } = await readGeneratedSurface(spaceId, surfaceSha256);
  const assets = await loadSurfaceAssets(surface, binding, root);
  return { assets, root, surface };
}

/** A generated space's native surface scene, loaded as the view loads it, and its manifest. */
export async function loadGeneratedScene(
  spaceId: string,
  surfaceSha256: string,
): Promise<{ scene: NativeSurfaceScene; manifest: SurfaceManifest; root: string }> {
  const { root, surface, binding } = await readGeneratedSurface(spaceId, surfaceSha256);
  const scene = await NativeSurfaceScene.load(surface, binding, root);
  return { scene, manifest: validateSurfaceManifest(surface, binding), root };
}

/** Flat white art over the view's `width` × `height`, writing the depth map's metres as its depth. */
export function depthWritingArt(depthMap: Texture, width: number, height: number): Mesh {
  const art = new Mesh(
    new PlaneGeometry(width, height),
    new ShaderMaterial({
      uniforms: {
        depthMap: { value: depthMap },
        depthNear: { value: 0 },
        depthFar: { value: 40 },
      },
      vertexShader:
        "varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }",
      fragmentShader:
        "uniform sampler2D depthMap; uniform float depthNear; uniform float depthFar; varying vec2 vUv; void main() { gl_FragColor = vec4(1.0); gl_FragDepth = clamp((texture(depthMap, vUv).r - depthNear) / (depthFar - depthNear), 0.0, 0.99999); }",
    }),
  );
  art.renderOrder = -1;
  return art;
}
