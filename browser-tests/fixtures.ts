// Shared set-up for browser tests: one local world service and one Chromium per test file.
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, type ChromiumOptions } from "./chromium.ts";
import {
  localRequest,
  startService,
  workerSlot,
  type ServiceHandle,
} from "./local-world-process.ts";

export type WorldSession = {
  service(): ServiceHandle;
  browser(): Browser;
  newPage(): Promise<Page>;
  /** The test-only harness page, its modules exposed on `window.kivara`. */
  harnessPage(): Promise<Page>;
  /** The harness page with an owner signed in by phone code and a consent gate that agrees. */
  ownerHarnessPage(phone: string): Promise<Page>;
  /** Calls the service's test-only control interface; answers its JSON reply. */
  control<T = void>(path: string, body: unknown): Promise<T>;
  controlGet<T>(path: string): Promise<T>;
  restartService(): Promise<void>;
};

/** `webgl: false` for files that test panels and flows over an undrawn world view. */
export function useWorld(options: ChromiumOptions = {}): WorldSession {
  let service: ServiceHandle | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const ports = inject("servicePorts");
    const port = ports[workerSlot()] ?? ports[0];
    if (port === undefined) throw new Error("no service port provided");
    [service, browser] = await Promise.all([startService(port), launchChromium(options)]);
  });

  // Each test starts with no other page connected: a page left open would keep watching the
  // world and fetching for the next test's residents. Contexts made straight from the browser
  // (a viewport of their own) go too.
  afterEach(async () => {
    const open = new Set([...contexts.splice(0), ...(browser?.contexts() ?? [])]);
    await Promise.all([...open].map((c) => c.close().catch(() => undefined)));
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await browser?.close();
    await service?.stop();
  });

  const session: WorldSession = {
    service: () => {
      if (!service) throw new Error("service not started");
      return service;
    },
    browser: () => {
      if (!browser) throw new Error("browser not started");
      return browser;
    },
    async newPage() {
      const context = await session.browser().newContext({
        ignoreHTTPSErrors: true,
        locale: "zh-CN",
        viewport: { width: 390, height: 844 },
      });
      contexts.push(context);
      return context.newPage();
    },
    async harnessPage() {
      const page = await session.newPage();
      await page.goto(`${session.service().origin}/browser-tests/harness/harness.html`);
      await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
      return page;
    },
    async ownerHarnessPage(phone) {
      const page = await session.harnessPage();
      await page.evaluate(async (phone) => {
        const { principal, consent, world: store } = window.kivara;
        // Agreeing is this test page's answer; the application installs its own controller.
        consent.registerConsentGate(async () => true);
        const challenge = await principal.requestPhoneCode(phone);
        await store().loginWithPhone(challenge.challenge_id, "246810");
      }, phone);
      return page;
    },
    async control<T = void>(path: string, body: unknown) {
      const s = session.service();
      const answer = await localRequest(s.origin, `/__control/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-control-token": s.controlToken },
        body: JSON.stringify(body),
      });
      if (answer.status !== 200)
        throw new Error(`control ${path}: ${answer.status} ${answer.body}`);
      return JSON.parse(answer.body) as T;
    },
    async controlGet<T>(path: string) {
      const s = session.service();
      const answer = await localRequest(s.origin, `/__control/${path}`, {
        headers: { "x-control-token": s.controlToken },
      });
      if (answer.status !== 200)
        throw new Error(`control ${path}: ${answer.status} ${answer.body}`);
      return JSON.parse(answer.body) as T;
    },
    async restartService() {
      const port = session.service().port;
      await session.service().stop();
      service = await startService(port);
    },
  };
  return session;
}
