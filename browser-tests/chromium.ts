// Finds the system Chromium and launches it through playwright-core. Never downloads a browser.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    "No Chromium found on PATH; install it or set CHROMIUM_PATH to a Chromium binary",
  );
}

export type ChromiumOptions = {
  /**
   * False launches a browser without WebGL: the app's world view then stays on its entry picture,
   * which keeps SwiftShader off the main thread of pages that test panels and flows, not drawing.
   */
  readonly webgl?: boolean;
};

export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const runningAsRoot = process.getuid?.() === 0;
  const noWebgl = options.webgl === false ? ["--disable-webgl", "--disable-3d-apis"] : [];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    chromiumSandbox: !runningAsRoot,
    args: [
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--disable-gpu-sandbox",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...noWebgl,
    ],
  });
}
