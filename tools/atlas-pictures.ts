// The atlas pictures: one calm synthetic map per atlas node, drawn from the atlas data (its kind,
// its children's pins, its zones) as SVG and encoded as WebP at the node's own size. The same
// atlas and generator give the same bytes on every run; a stamp file skips unchanged work.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { seededRandom } from "../src/lib/seeded-random.ts";
import { atlasViews, type AtlasKind, type AtlasView } from "../src/content/atlas/world-atlas.ts";

type Palette = { sky: string; ground: string; land: string; accent: string; line: string };

// Quiet colours: low saturation, close in value, so the screen's pins and zones stay readable.
const PALETTES: Record<AtlasKind, Palette> = {
  cosmos: {
    sky: "#1d2433",
    ground: "#2a3347",
    land: "#6f8fb0",
    accent: "#c9d3e0",
    line: "#3a465e",
  },
  world: { sky: "#a9c4cf", ground: "#9dbac6", land: "#b9c7a4", accent: "#d8d2b4", line: "#8aa9b6" },
  continent: {
    sky: "#b3cad3",
    ground: "#a7c0ca",
    land: "#c3cfaa",
    accent: "#a9b98f",
    line: "#93aeb9",
  },
  province: {
    sky: "#c7d2b8",
    ground: "#bccaa9",
    land: "#aebf97",
    accent: "#d9d6bd",
    line: "#9fb6c0",
  },
  local: { sky: "#d6d4c3", ground: "#cbccb5", land: "#b8c2a2", accent: "#ddd2b9", line: "#a9bcc3" },
  five: { sky: "#dcd6c6", ground: "#d0cbb8", land: "#bfc6a8", accent: "#e2d6bd", line: "#b3c0c2" },
  scene: { sky: "#d9dfd8", ground: "#cfd5c6", land: "#bcc8b0", accent: "#e0d8c2", line: "#b0c2c6" },
};

/** A deterministic random source seeded from text. */
function randomFrom(seed: string): () => number {
  return seededRandom(createHash("sha256").update(seed).digest().readUInt32LE(0));
}

const round = (n: number) => Math.round(n * 10) / 10;

/** A soft closed shape around (cx, cy): radii wobble, edges are smooth quadratic curves. */
function blob(cx: number, cy: number, rx: number, ry: number, random: () => number): string {
  const count = 9;
  const points = Array.from({ length: count }, (_, i) => {
    const angle = (i / count) * Math.PI * 2;
    const wobble = 0.78 + random() * 0.34;
    return [cx + Math.cos(angle) * rx * wobble, cy + Math.sin(angle) * ry * wobble] as const;
  });
  const mid = (i: number) => {
    const a = points[i % count]!;
    const b = points[(i + 1) % count]!;
    return [round((a[0] + b[0]) / 2), round((a[1] + b[1]) / 2)];
  };
  const start = mid(0);
  let path = `M${start[0]},${start[1]}`;
  for (let i = 1; i <= count; i += 1) {
    const p = points[i % count]!;
    const m = mid(i);
    path += ` Q${round(p[0])},${round(p[1])} ${m[0]},${m[1]}`;
  }
  return `${path} Z`;
}

/** The picture of one node, as SVG text at the node's pixel size. */
export function atlasPictureSvg(view: AtlasView): string {
  const { width: w, height: h } = view;
  const palette = PALETTES[view.kind];
  const random = randomFrom(`atlas ${view.id}`);
  const parts: string[] = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${palette.sky}"/><stop offset="1" stop-color="${palette.ground}"/>` +
      `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
  ];
  const at = (x: number, y: number) => [(x / 100) * w, (y / 100) * h] as const;

  if (view.kind === "cosmos") {
    for (let i = 0; i < 240; i += 1) {
      const r = round(0.6 + random() * 1.6);
      const opacity = round(0.25 + random() * 0.5);
      parts.push(
        `<circle cx="${round(random() * w)}" cy="${round(random() * h)}" r="${r}" fill="${palette.accent}" opacity="${opacity}"/>`,
      );
    }
  } else {
    // Gentle terrain bands across the whole picture.
    for (let i = 0; i < 5; i += 1) {
      const y = round(h * (0.15 + i * 0.18 + random() * 0.05));
      const c = round(h * (0.05 + random() * 0.08));
      parts.push(
        `<path d="M0,${y} C${round(w * 0.3)},${y - c} ${round(w * 0.7)},${y + c} ${w},${y}" stroke="${palette.line}" stroke-width="${round(h * 0.012)}" fill="none" opacity="0.35"/>`,
      );
    }
  }

  // Land under each child, where the screen puts its pin.
  for (const pin of view.pins ?? []) {
    const [x, y] = at(pin.x, pin.y);
    const size = Math.min(w, h) / Math.max(3, (view.pins?.length ?? 1) + 1);
    if (view.kind === "cosmos") {
      // The one blue planet, with a lighter sea band.
      parts.push(
        `<circle cx="${round(x)}" cy="${round(y)}" r="${round(size * 0.7)}" fill="${palette.land}"/>`,
      );
      parts.push(
        `<ellipse cx="${round(x)}" cy="${round(y)}" rx="${round(size * 0.7)}" ry="${round(size * 0.18)}" fill="${palette.accent}" opacity="0.35"/>`,
      );
      continue;
    }
    parts.push(
      `<path d="${blob(x, y, size * 0.9, size * 0.7, random)}" fill="${palette.land}" opacity="0.85"/>`,
    );
    parts.push(
      `<path d="${blob(x, y, size * 0.45, size * 0.35, random)}" fill="${palette.accent}" opacity="0.55"/>`,
    );
  }

  // Planning zones as faint ground patches; the screen draws their outlines itself.
  for (const zone of view.zones ?? []) {
    const points = zone.polygon.map(([x, y]) => at(x, y).map(round).join(",")).join(" ");
    parts.push(`<polygon points="${points}" fill="${palette.accent}" opacity="0.45"/>`);
  }

  if (view.kind === "scene" || (view.pins ?? []).length === 0) {
    // A quiet centrepiece for places without children: a few soft rounded forms.
    for (let i = 0; i < 4; i += 1) {
      const [x, y] = at(25 + random() * 50, 30 + random() * 45);
      const r = Math.min(w, h) * (0.1 + random() * 0.1);
      parts.push(
        `<path d="${blob(x, y, r * 1.3, r, random)}" fill="${palette.land}" opacity="0.7"/>`,
      );
    }
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join("")}</svg>`;
}

/** The WebP picture of one node. */
export function encodeAtlasPicture(view: AtlasView): Promise<Buffer> {
  return sharp(Buffer.from(atlasPictureSvg(view)))
    .resize(view.width, view.height)
    .webp({ quality: 78, effort: 4 })
    .toBuffer();
}

function generatorStamp(): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(atlasViews));
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(sharp.versions.vips).update(sharp.versions.webp ?? "");
  return hash.digest("hex");
}

/** Writes `<id>.webp` for every atlas node into `dir`, unless the same generator already did. */
export async function writeAtlasPictures(dir: string): Promise<string[]> {
  const views = Object.values(atlasViews.views);
  const stampPath = join(dir, "stamp.txt");
  const stamp = generatorStamp();
  const complete = views.every((view) => existsSync(join(dir, `${view.id}.webp`)));
  if (complete && existsSync(stampPath) && readFileSync(stampPath, "utf8") === stamp) {
    return views.map((view) => view.id);
  }
  mkdirSync(dir, { recursive: true });
  await Promise.all(
    views.map(async (view) =>
      writeFileSync(join(dir, `${view.id}.webp`), await encodeAtlasPicture(view)),
    ),
  );
  writeFileSync(stampPath, stamp);
  return views.map((view) => view.id);
}
