// Values fixed into the client when it is built. The local world service reads the same values,
// so its compatibility documents and asset catalog agree with the build it serves.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";

export type BuildSettings = {
  productionOrigin: string;
  reviewOrigin: string;
  productionStudioOrigin: string;
  reviewStudioOrigin: string;
  sourceSha256: string;
  catalogSha256: string;
  /** The operator's contact and pages, shown by the app's settings and sign-in. */
  serviceInfo: ServiceInfo;
  /** Hosts an external link may open: the service's own, the studio's and the residents'. */
  externalHosts: string[];
  /** Served at /assets/ by the local world service. */
  assetsDir: string;
  /** Generated files the build copies to its root: scene-data/ and the two catalogs. */
  staticDir: string;
  /** The private residence packages the local world service hands out. */
  residencesDir: string;
};

export type ServiceInfo = {
  operator: string;
  supportEmail: string;
  androidDownloadUrl: string;
  supportUrl: string;
  policyUrls: { privacy: string; terms: string };
};

/** The operator's pages lie under the production service's /app/ path. */
export function serviceDetails(
  env: NodeJS.ProcessEnv,
  productionOrigin: string,
  productionStudioOrigin: string,
): { serviceInfo: ServiceInfo; externalHosts: string[] } {
  const serviceHost = new URL(productionOrigin).host;
  const domain = env.KIVARA_SERVICE_DOMAIN ?? new URL(productionOrigin).hostname;
  const residents = Array.from({ length: 50 }, (_, i) => `resident-${i + 1}.${domain}`);
  return {
    serviceInfo: {
      operator: env.KIVARA_SERVICE_OPERATOR ?? "Vanelo Kivara",
      supportEmail: env.KIVARA_SUPPORT_EMAIL ?? `support@${domain}`,
      androidDownloadUrl: `${productionOrigin}/app/download`,
      supportUrl: `${productionOrigin}/app/support`,
      policyUrls: {
        privacy: `${productionOrigin}/app/privacy`,
        terms: `${productionOrigin}/app/terms`,
      },
    },
    externalHosts: [
      serviceHost,
      new URL(productionStudioOrigin).host,
      `resident.${domain}`,
      ...residents,
    ],
  };
}

export const projectRoot = fileURLToPath(new URL(".", import.meta.url));
export const defaultLocalPort = 8443;
/** `@/` names the client's source folder in imports across its top folders. */
export const sourceAlias = { "@/": join(projectRoot, "src") + "/" };

function origin(value: string | undefined, fallback: string, name: string): string {
  const text = value ?? fallback;
  const url = new URL(text);
  if (url.protocol !== "https:" || url.origin !== text) {
    throw new Error(`${name} must be an https origin without a path, got ${text}`);
  }
  return url.origin;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

// Digest of the client's source: sorted relative paths, each followed by its content, so the
// same tree always gives the same digest wherever it is checked out.
export function sourceDigest(root = projectRoot): string {
  const srcDir = join(root, "src");
  const hash = createHash("sha256");
  const files = listFiles(srcDir)
    .map((file) => relative(srcDir, file).split(sep).join("/"))
    .sort();
  for (const path of files) {
    const content = readFileSync(join(srcDir, path));
    hash.update(`${path}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest("hex");
}

type GeneratedAssets = {
  dir: string;
  staticDir: string;
  residencesDir: string;
  catalogSha256: string;
};

// The generator runs in its own process: it reads the client's content modules, whose imports
// the config bundler does not resolve. It writes only when its sources changed.
function ensureGeneratedAssets(): GeneratedAssets {
  const out = execFileSync(
    join(projectRoot, "node_modules", ".bin", "tsx"),
    [join(projectRoot, "tools", "generate-assets.ts"), "--ensure"],
    { cwd: projectRoot, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  const last = out.trim().split("\n").pop() ?? "";
  return JSON.parse(last) as GeneratedAssets;
}

export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const localOrigin = `https://127.0.0.1:${env.KIVARA_LOCAL_PORT ?? defaultLocalPort}`;
  const productionOrigin = origin(
    env.KIVARA_PRODUCTION_ORIGIN,
    localOrigin,
    "KIVARA_PRODUCTION_ORIGIN",
  );
  const reviewOrigin = origin(env.KIVARA_REVIEW_ORIGIN, productionOrigin, "KIVARA_REVIEW_ORIGIN");
  const productionStudioOrigin = origin(
    env.KIVARA_PRODUCTION_STUDIO_ORIGIN,
    productionOrigin,
    "KIVARA_PRODUCTION_STUDIO_ORIGIN",
  );
  const reviewStudioOrigin = origin(
    env.KIVARA_REVIEW_STUDIO_ORIGIN,
    reviewOrigin,
    "KIVARA_REVIEW_STUDIO_ORIGIN",
  );
  const assets = ensureGeneratedAssets();
  return {
    productionOrigin,
    reviewOrigin,
    productionStudioOrigin,
    reviewStudioOrigin,
    sourceSha256: sourceDigest(),
    catalogSha256: assets.catalogSha256,
    ...serviceDetails(env, productionOrigin, productionStudioOrigin),
    assetsDir: assets.dir,
    staticDir: assets.staticDir,
    residencesDir: assets.residencesDir,
  };
}
