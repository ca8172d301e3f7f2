/*
 * Drives the push device endpoints of a running local world through the client's own request
 * function, so both sides are checked against each other. Each test signs in through ownerRequest,
 * sends its requests over HTTP, and checks the client's result or reads the registry directly from
 * service.devices. One server runs for the whole file, but the registry is emptied before each
 * test, so a test that needs a device must register it first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPushDeviceRequest, PushServiceError } from "../src/boot/push.ts";
import { startLocalWorld, type RunningWorld } from "./server.ts";
import { demoSignIn, testWorldOptions } from "./test-world.fixtures.ts";

/**
 * 64 lowercase hex digits, the shortest form the registry takes for apns. The same letters in
 * upper case are refused further down.
 */
const TOKEN = "ab".repeat(32);
const INSTALL = "install-1";
// The request deadline never comes due here: these requests answer at once or fail.
const idleTimers = { setTimer: () => 0, clearTimer: () => undefined };

describe("the device registry", () => {
  let service: RunningWorld;
  let stateDir: string;
  let tlsBefore: string | undefined;

  beforeAll(async () => {
    tlsBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // Lets fetch accept the local server's certificate. It holds for the whole process, so
    // afterAll restores the earlier value.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    stateDir = mkdtempSync(join(tmpdir(), "device-registry-"));
    service = await startLocalWorld(testWorldOptions(stateDir));
  }, 30000);

  afterAll(async () => {
    await service?.close();
    rmSync(stateDir, { recursive: true, force: true });
    if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
  });

  beforeEach(() => service.devices.reset());

  /** The client's own device request function, signed in as a fixture owner. */
  async function ownerRequest(ownerId: string) {
    const { cookie, csrfToken } = await demoSignIn(service, ownerId);
    const request = createPushDeviceRequest({
      timers: idleTimers,
      // The client's function passes a path without an origin, and Node's fetch keeps no cookies
      // between calls, so both are added here.
      fetch: (path, init) =>
        fetch(`${service.origin}${String(path)}`, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), cookie },
        }),
    });
    return {
      csrfToken,
      // Leaving out csrf sends the session's own token, while an empty string is passed on as it
      // is, which the refusal test relies on.
      call: (path: string, body?: Record<string, string>, csrf = csrfToken) =>
        request(path, csrf, body),
    };
  }

  // Turns a call into a plain status: 200 when it resolves, the error's status when the push
  // client rejects it. Other errors are thrown again, so a network or coding failure cannot pass
  // for an expected refusal.
  async function statusOf(run: Promise<unknown>): Promise<number> {
    try {
      await run;
      return 200;
    } catch (error) {
      if (error instanceof PushServiceError) return error.status;
      throw error;
    }
  }

  it("offers its providers, takes a token, and switches off on request", async () => {
    const owner = await ownerRequest("owner_linmei");
    const look = `/api/v1/mobile/device?installationId=${INSTALL}`;
    expect(await owner.call(look)).toEqual({ available: ["apns"], enabled: false });
    await owner.call("/api/v1/mobile/device", {
      installationId: INSTALL,
      provider: "apns",
      token: TOKEN,
    });
    expect(await owner.call(look)).toEqual({ available: ["apns"], enabled: true });
    // The app's state is only accepted for a device that is switched on, so this has to follow the
    // registration.
    await owner.call("/api/v1/mobile/device/state", {
      installationId: INSTALL,
      action: "foreground",
    });
    expect(service.devices.snapshot().devices).toEqual([
      expect.objectContaining({ ownerId: "owner_linmei", token: TOKEN, foreground: true }),
    ]);
    await owner.call("/api/v1/mobile/device/state", { installationId: INSTALL, action: "disable" });
    expect(await owner.call(look)).toEqual({ available: ["apns"], enabled: false });
    // Disabling keeps the entry and clears its token. If the entry were gone, this would read
    // undefined and fail.
    expect(service.devices.snapshot().devices[0]?.token).toBeNull();
  });

  it("keeps each session's devices apart", async () => {
    const first = await ownerRequest("owner_linmei");
    // Same owner and same installation id, but a second sign-in. Devices are keyed by session, so
    // the first session's registration does not show here.
    const second = await ownerRequest("owner_linmei");
    await first.call("/api/v1/mobile/device", {
      installationId: INSTALL,
      provider: "apns",
      token: TOKEN,
    });
    const look = `/api/v1/mobile/device?installationId=${INSTALL}`;
    expect(await second.call(look)).toMatchObject({ enabled: false });
  });

  // Each row gives a name, path, body, CSRF token and expected status. A null token means the
  // session's own, and an undefined body makes the request a look-up. The foreground row gets its
  // 404 because the registry starts empty.
  it.each([
    [
      "without the CSRF token",
      `/api/v1/mobile/device?installationId=${INSTALL}`,
      undefined,
      "",
      403,
    ],
    [
      "with a token of the wrong form",
      "/api/v1/mobile/device",
      { installationId: INSTALL, provider: "apns", token: "AB".repeat(32) },
      null,
      400,
    ],
    [
      "for a provider not offered",
      "/api/v1/mobile/device",
      { installationId: INSTALL, provider: "fcm", token: "t".repeat(40) },
      null,
      400,
    ],
    [
      "with an unknown action",
      "/api/v1/mobile/device/state",
      { installationId: INSTALL, action: "pause" },
      null,
      400,
    ],
    [
      "in the foreground while off",
      "/api/v1/mobile/device/state",
      { installationId: INSTALL, action: "foreground" },
      null,
      404,
    ],
    [
      "for an event never issued",
      "/api/v1/mobile/notification/open",
      { installationId: INSTALL, event: "e".repeat(64) },
      null,
      410,
    ],
  ] as const)("refuses a request %s", async (_, path, body, csrf, status) => {
    const owner = await ownerRequest("owner_linmei");
    // The ?? operator replaces null but keeps the empty string, so the first row really goes out
    // without a usable token.
    const run = owner.call(path, body, csrf ?? owner.csrfToken);
    expect(await statusOf(run)).toBe(status);
  });

  it("opens an issued event on its own device only, and answers set failures first", async () => {
    const owner = await ownerRequest("owner_linmei");
    const other = await ownerRequest("owner_zhaoyang");
    await owner.call("/api/v1/mobile/device", {
      installationId: INSTALL,
      provider: "apns",
      token: TOKEN,
    });
    const issued = service.devices.issueEvent("owner_linmei");
    expect(issued).toEqual({
      event: expect.stringMatching(/^[0-9a-f]{64}$/),
      installationId: INSTALL,
    });
    const open = { installationId: INSTALL, event: issued!.event };
    // Another session gets the same 410 as for an unknown event. This must come before the failure
    // is queued, because the next open takes it, whoever sends it.
    expect(await statusOf(other.call("/api/v1/mobile/notification/open", open))).toBe(410);
    service.devices.failNextOpens(503, 1);
    expect(await statusOf(owner.call("/api/v1/mobile/notification/open", open))).toBe(503);
    // The forced 503 did not use up the event, so a retry with the same id succeeds.
    expect(await owner.call("/api/v1/mobile/notification/open", open)).toEqual({
      destination: "chat",
    });
    expect(service.devices.issueEvent("owner_zhaoyang")).toBeNull();
  });
});
