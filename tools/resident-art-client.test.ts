// The generated art loaded by the view's own loaders, in Node: files fetched by digest from the
// generated set, images decoded by the generator's PNG reader, sheets measured as the page does.
import { describe, expect, it } from "vitest";
import { residents } from "../src/content/residents/residents.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import {
  createAgentAssets,
  metricBodyReference,
  packageBodySize,
  type LoadingImage,
} from "../src/view/agents/agent-assets.ts";
import { loadLayeredSprite, type AgentSurface } from "../src/view/agents/agent-sprite.ts";
import { registerFrameRaster } from "../src/view/agents/frame-registration.ts";
import { measureCells } from "./frame-measure.ts";
import { decodePng, type RgbaPicture } from "./png-decoder.ts";
import { residentArt } from "./resident-art.ts";

/**
 * The address is a base for absolute URLs and for the blob names below. Nothing has to listen on
 * it, because the platform's own fetch answers from the generated set.
 */
const PAGE = "https://127.0.0.1:8443/";
const art = residentArt();
const capsules = [...childIdentityCapsules, adultIdentityCapsule];

type DecodedImage = LoadingImage & { picture?: RgbaPicture };

/**
 * The caller owns the requests array: each fetch appends its path and query, so the test can check
 * them after loading. The blob map belongs to one call, so an image finds only blobs registered
 * through the same platform.
 */
function platform(requests: string[]) {
  const blobs = new Map<string, Blob>();
  return {
    fetch: (async (input: string | URL | Request) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      requests.push(url.pathname + url.search);
      // Keys in the set are paths below /assets/ without a query, so
      // "/assets/agents/manifest.json?v=…" looks up "agents/manifest.json". A path outside the set
      // gets a 404 response instead of a throw, which leaves the loader to deal with it.
      const bytes = art.files.get(url.pathname.slice("/assets/".length));
      return bytes
        ? new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]))
        : new Response("{}", { status: 404 });
    }) as typeof fetch,
    takePrefetched: () => null,
    pageUrl: () => PAGE,
    catalogDigest: () => art.catalogSha256,
    createObjectUrl: (blob: Blob) => {
      const url = `blob:${PAGE}${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectUrl: (url: string) => void blobs.delete(url),
    createImage: () => {
      // decode() reads src from this same object when it is called, so src must hold a registered
      // blob URL by then. Width and height stay 0 until decoding succeeds.
      const image = {
        src: "",
        decoding: "",
        width: 0,
        height: 0,
        async decode() {
          const blob = blobs.get(image.src);
          if (!blob) throw new Error(`no image at ${image.src}`);
          const picture = decodePng(new Uint8Array(await blob.arrayBuffer()));
          // The decoded pixels stay on the image object itself. That is how the measurer, which is
          // handed only the image, gets at them.
          Object.assign(image, { picture, width: picture.width, height: picture.height });
        },
      };
      return image as unknown as DecodedImage;
    },
  };
}

/** A surface that draws nothing; the loaders only paint into it. */
function surface(): AgentSurface {
  // Reading any property of the context gives a function that returns undefined, so every drawing
  // call succeeds without a list of canvas methods.
  const context = new Proxy({}, { get: () => () => undefined });
  return { canvas: {} as HTMLCanvasElement, context, width: 768, height: 1024 } as AgentSurface;
}

const measurer = {
  register: async (image: unknown, grid: { columns: number; rows: number }) => {
    const { picture } = image as DecodedImage;
    if (!picture) throw new Error("image not decoded");
    return registerFrameRaster(picture.rgba, picture.width, picture.height, grid);
  },
};

/**
 * A resident without a runtime binding gets the version "current" and no appearanceBinding key at
 * all, not a key holding undefined.
 */
function residentOf(agentId: string) {
  const { appearance } = capsules.find((c) => c.agent_id === agentId)!;
  const binding = appearance.runtime_binding;
  return {
    id: agentId,
    appearanceStage: appearance.active_stage,
    appearanceVersion: binding?.version ?? "current",
    ...(binding ? { appearanceBinding: binding } : {}),
    avatarUrl: appearance.avatar_url,
    billboardUrl: appearance.billboard_url,
  };
}

describe("the generated art through the view's loaders", () => {
  it("is measured by the generator as the view measures it", () => {
    for (const [path, bytes] of art.files) {
      // Composites and portraits are left out because they are not grids of cells. For the sheets
      // kept here the height gives the rows: 640 pixels make 5, 256 make 2.
      if (!/\/(animation|walk-east|life-work)\.png$/.test(path)) continue;
      const picture = decodePng(bytes);
      const rows = picture.height / 128;
      const view = registerFrameRaster(picture.rgba, picture.width, picture.height, {
        columns: 4,
        rows,
      });
      const ours = measureCells(picture.rgba, picture.width, picture.height, 4, rows);
      expect(Object.fromEntries(ours), path).toEqual(Object.fromEntries(view));
    }
  });

  it.each(residents.map((r) => [r.agentId, r.appearance] as const))(
    "%s (%s) loads animated, sized by its measured body",
    async (agentId, appearance) => {
      const requests: string[] = [];
      const assets = createAgentAssets(platform(requests));
      const result = await loadLayeredSprite(surface(), residentOf(agentId), {
        assets,
        measurer,
        pageUrl: () => PAGE,
        createSurface: surface,
      });
      expect(result.animation?.base.registrations.size).toBeGreaterThan(0);
      expect(result.animation?.directionalWalk).toBeDefined();
      if (appearance === "current") {
        // The reference is asked for with the digest of the atlas that was really loaded, which
        // ties the expected size to those pixels.
        const reference = metricBodyReference(agentId, result.animation!.base.config.sha256);
        expect(result.scale.height).toBeCloseTo(reference.height, 3);
        expect(result.scale.width).toBeCloseTo(reference.width, 3);
        expect(result.animation?.lifeActionAtlases).toBeDefined();
      } else {
        const binding = residentOf(agentId).appearanceBinding!;
        const pack = await assets.loadAppearancePackage(binding);
        expect(result.scale).toEqual(packageBodySize(pack.pack.body));
        // The foot line expected below, 0.985 of a surface 1024 high, is row 1008.64.
        const base = result.animation!.base;
        if (pack.pack.animation_atlas.source_registration) {
          // Fixed-source sheets: no pixel below the registered feet, so the feet stay on the line.
          expect(base.footTextureY).toBe(0.985);
          expect(base.bodyHeight).toBe(
            pack.pack.animation_atlas.source_registration.body_height_px,
          );
        }
      }
      // Every file was asked for under its digest.
      for (const request of requests) expect(request).toMatch(/\?v=[0-9a-f]{64}$/);
    },
  );
});
