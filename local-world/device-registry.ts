// The service's push device registry, per owner session: which providers it offers, the device's
// token and on/off state, whether the app is in the foreground, and the notification events it
// resolves. Test controls set the offered providers, issue an event, make opens fail, and read it.
import { randomBytes } from "node:crypto";
import { z } from "zod";
import type { Accounts } from "./accounts.ts";
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";

/**
 * One entry per session and installation. Through the routes, token and enabled move together:
 * registering sets both, and disabling clears both while the entry stays.
 */
export type RegisteredDevice = {
  sessionId: string;
  ownerId: string;
  installationId: string;
  provider: string;
  token: string | null;
  enabled: boolean;
  /** null until the app reports its state while notifications are on. */
  foreground: boolean | null;
};

/**
 * Ties an event to the one session and installation that may open it. opened counts successful
 * opens and sets no limit on them.
 */
type IssuedEvent = { sessionId: string; installationId: string; opened: number };

const installationId = z.string().min(1).max(128);
// The token forms the client accepts from its push plugin.
const APNS_TOKEN = /^[0-9a-f]{64,200}$/;
const OTHER_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

/**
 * strictObject refuses unknown keys. The token is only checked for length here, because its exact
 * form depends on the provider and is tested later by tokenFits.
 */
const registration = z.strictObject({
  installationId,
  provider: z.string().min(1).max(32),
  token: z.string().min(1).max(256),
});
const stateChange = z.strictObject({
  installationId,
  action: z.enum(["disable", "foreground", "background"]),
});
/**
 * The pattern matches the ids issueEvent makes, so a malformed id is a 400 while a well-formed but
 * unknown one reaches open and gets a 410.
 */
const openRequest = z.strictObject({ installationId, event: z.string().regex(/^[0-9a-f]{64}$/) });

/**
 * Turns a failed check into a 400 answer. The control routes use it as well, so a bad test command
 * gets the same error code.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpFailure(400, "PUSH_REQUEST_INVALID", "提醒请求内容不完整。");
  return result.data;
}

export class DeviceRegistry {
  /** Provider ids the service offers. */
  available: string[] = ["apns"];
  private readonly devices = new Map<string, RegisteredDevice>();
  private readonly events = new Map<string, IssuedEvent>();
  /** HTTP statuses the next opens answer with, oldest first. */
  private readonly openFailures: number[] = [];

  /**
   * The separator keeps different pairs apart: without it, session "ab" with installation "c" and
   * session "a" with installation "bc" would both give "abc".
   */
  private key(sessionId: string, installation: string): string {
    return `${sessionId}\u0000${installation}`;
  }

  /**
   * Returns the stored object itself, not a copy; the state route changes the device through it.
   */
  device(sessionId: string, installation: string): RegisteredDevice | undefined {
    return this.devices.get(this.key(sessionId, installation));
  }

  /**
   * Registering the same session and installation again replaces the entry, which switches it back
   * on and forgets the reported foreground state.
   */
  register(device: Omit<RegisteredDevice, "enabled" | "foreground">): void {
    this.devices.set(this.key(device.sessionId, device.installationId), {
      ...device,
      enabled: true,
      foreground: null,
    });
  }

  /** A new event for the owner's most recently switched-on device; null when it has none. */
  issueEvent(ownerId: string): { event: string; installationId: string } | null {
    const device = [...this.devices.values()]
      .reverse()
      .find((d) => d.ownerId === ownerId && d.enabled);
    if (!device) return null;
    // 32 random bytes become 64 lowercase hex digits, the form openRequest demands.
    const event = randomBytes(32).toString("hex");
    this.events.set(event, {
      sessionId: device.sessionId,
      installationId: device.installationId,
      opened: 0,
    });
    return { event, installationId: device.installationId };
  }

  /**
   * Adds to whatever is already queued: (503, 2) followed by (410, 1) makes the next three opens
   * answer 503, 503 and 410.
   */
  failNextOpens(status: number, count: number): void {
    for (let i = 0; i < count; i += 1) this.openFailures.push(status);
  }

  /** The destination of an event opened on this session's device; fails as the service would. */
  open(sessionId: string, installation: string, event: string): { destination: "chat" } {
    // A queued failure is taken before the event is looked at, so it is spent even on an unknown
    // id, and a real event stays untouched for a retry.
    const failure = this.openFailures.shift();
    if (failure !== undefined) {
      throw failure === 410
        ? new HttpFailure(410, "NOTIFICATION_EXPIRED", "这条提醒已失效。")
        : new HttpFailure(failure, "PUSH_SERVICE_UNAVAILABLE", "提醒服务暂时不可用。");
    }
    const issued = this.events.get(event);
    // An unknown event, another session and another installation all get the same answer, so the
    // caller cannot tell which of them it was.
    if (!issued || issued.sessionId !== sessionId || issued.installationId !== installation) {
      throw new HttpFailure(410, "NOTIFICATION_EXPIRED", "这条提醒已失效。");
    }
    // The event is kept after opening, so opening it again succeeds and only raises the count.
    issued.opened += 1;
    return { destination: "chat" };
  }

  /**
   * Devices and events are copied, so changing a snapshot does not change the registry, and an
   * earlier snapshot does not follow later changes.
   */
  snapshot() {
    return {
      available: [...this.available],
      devices: [...this.devices.values()].map((d) => ({ ...d })),
      events: [...this.events].map(([event, issued]) => ({ event, ...issued })),
      pendingOpenFailures: [...this.openFailures],
    };
  }

  reset(): void {
    this.available = ["apns"];
    this.devices.clear();
    this.events.clear();
    // Setting the length to 0 empties the array in place, as the readonly field cannot be given a
    // new one.
    this.openFailures.length = 0;
  }
}

function tokenFits(provider: string, token: string): boolean {
  return provider === "apns" ? APNS_TOKEN.test(token) : OTHER_TOKEN.test(token);
}

export function registerDeviceRoutes(
  router: Router,
  accounts: Accounts,
  registry: DeviceRegistry,
): void {
  // Every device request carries the owner's CSRF token, the look-up included.
  const owner = (req: Parameters<Accounts["requireOwner"]>[0]) => accounts.requireOwner(req, true);

  router.add("GET", "/api/v1/mobile/device", ({ req, url }) => {
    const session = owner(req);
    // A missing parameter becomes an empty string, which fails the minimum length and gives a 400.
    const installation = parse(installationId, url.searchParams.get("installationId") ?? "");
    // A device that was never registered reads as switched off, not as an error.
    return {
      available: [...registry.available],
      enabled: registry.device(session.id, installation)?.enabled ?? false,
    };
  });

  router.add("POST", "/api/v1/mobile/device", async ({ req, body }) => {
    // The session and CSRF check comes before the body is read, so a request that fails it is
    // refused whatever it contains.
    const session = owner(req);
    const request = parse(registration, await body());
    // Checked before the token, so a provider that is not offered is reported as such even when
    // the token is malformed too.
    if (!registry.available.includes(request.provider)) {
      throw new HttpFailure(400, "PUSH_PROVIDER_UNAVAILABLE", "此设备的提醒方式暂未开放。");
    }
    if (!tokenFits(request.provider, request.token)) {
      throw new HttpFailure(400, "PUSH_TOKEN_INVALID", "设备提醒凭据无效。");
    }
    registry.register({
      sessionId: session.id,
      ownerId: session.owner.ownerId,
      installationId: request.installationId,
      provider: request.provider,
      token: request.token,
    });
    return { ok: true };
  });

  router.add("POST", "/api/v1/mobile/device/state", async ({ req, body }) => {
    const session = owner(req);
    const request = parse(stateChange, await body());
    const device = registry.device(session.id, request.installationId);
    if (request.action === "disable") {
      // Switching off is confirmed even for a device the registry never saw.
      if (device) Object.assign(device, { enabled: false, token: null, foreground: null });
      return { ok: true };
    }
    // Being in the map is not enough: a disabled device keeps its entry, so enabled has to be
    // checked as well.
    if (!device?.enabled) throw new HttpFailure(404, "DEVICE_NOT_REGISTERED", "设备尚未开启提醒。");
    device.foreground = request.action === "foreground";
    return { ok: true };
  });

  router.add("POST", "/api/v1/mobile/notification/open", async ({ req, body }) => {
    const session = owner(req);
    const request = parse(openRequest, await body());
    return registry.open(session.id, request.installationId, request.event);
  });
}

/**
 * An empty list is allowed and leaves no provider on offer. The new list replaces the old one, and
 * devices already registered keep their state.
 */
const availableCommand = z.strictObject({ available: z.array(z.string().min(1).max(32)).max(4) });
const eventCommand = z.strictObject({ ownerId: z.string().min(1) });
/**
 * Only the two statuses that open has an answer for are accepted. Leaving out count queues a
 * single failure.
 */
const openFailureCommand = z.strictObject({
  status: z.union([z.literal(410), z.literal(503)]),
  count: z.number().int().min(1).max(10).default(1),
});

export function registerDeviceControlRoutes(control: Router, registry: DeviceRegistry): void {
  control.add("POST", "/__control/push/available", async ({ body }) => {
    registry.available = parse(availableCommand, await body()).available;
    return { ok: true };
  });
  control.add("POST", "/__control/push/event", async ({ body }) => {
    // The owner must have a switched-on device first; otherwise the command answers 404 and no
    // event is stored.
    const issued = registry.issueEvent(parse(eventCommand, await body()).ownerId);
    if (!issued) throw new HttpFailure(404, "DEVICE_NOT_REGISTERED");
    return { ok: true, ...issued };
  });
  control.add("POST", "/__control/push/open-failure", async ({ body }) => {
    const command = parse(openFailureCommand, await body());
    registry.failNextOpens(command.status, command.count);
    return { ok: true };
  });
  control.add("GET", "/__control/push/registry", () => registry.snapshot());
}
