// Owner notifications inside the native shell: binds the WorldPush plugin to the signed-in owner
// and the service's device registry. Notifications count as on only once the service has taken
// the device's token. Every result is applied only in the epoch that started it; an identity
// change or a switch-off raises the epoch and so drops whatever was still under way.
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { reactive } from "vue";
import { capacitorPlatform } from "./platform.ts";

/**
 * Carried as the message of PushServiceError, while the next one marks a malformed plugin status.
 * Both are codes for programs, not texts for the view.
 */
export const PUSH_SERVICE_UNAVAILABLE = "PUSH_SERVICE_UNAVAILABLE";
export const PUSH_STATUS_INVALID = "PUSH_STATUS_INVALID";

/** Dispatched on the page when a tapped notification opened the owner's chat. */
export const OWNER_NOTIFICATION_OPEN_EVENT = "world-owner-notification-open";

/** ms */
export const PUSH_REQUEST_TIMEOUT_MS = 20000;
/**
 * Bounds the memory of opened notifications. An id that has been dropped is not lost; offered
 * again, it merely costs another request to the service.
 */
export const HANDLED_EVENTS_LIMIT = 16;

/**
 * These texts go into the view's message as they are, and the tests repeat them literally, so a
 * change of wording has to be made in both places.
 */
export const PUSH_UNKNOWN_TEXT = "连接恢复并确认账号后，会继续检查消息提醒。";
export const PUSH_NOT_OFFERED_TEXT = "消息提醒暂未开放。";
export const PUSH_PERMISSION_DENIED_TEXT = "通知权限已关闭，可以在系统设置中开启。";
export const PUSH_SERVICE_UNREACHABLE_TEXT = "暂时无法连接提醒服务，稍后可以重试。";
export const PUSH_ENABLING_TEXT = "正在开启消息提醒…";
export const PUSH_ENABLE_REFUSED_TEXT = "尚未开启提醒。请检查系统通知权限后重试。";
export const PUSH_REGISTRATION_ERROR_TEXT = "提醒暂未连接成功，请稍后重试。";
export const PUSH_TOKEN_NOT_TAKEN_TEXT = "提醒尚未连接成功，恢复网络后会继续连接。";
export const PUSH_ENABLED_TEXT = "已开启。新回复会提醒你，通知不显示聊天正文。";
export const PUSH_OFF_TEXT = "消息提醒已关闭。";
/**
 * Also used when no request could be made because no identity or status was known.
 */
export const PUSH_OFF_UNCONFIRMED_TEXT = "手机提醒已关闭，服务器确认暂未完成，请联网后重试关闭。";
export const PUSH_OPEN_EXPIRED_TEXT = "这条提醒已失效，可以在对话中查看当前记录。";
export const PUSH_OPEN_FAILED_TEXT = "暂时无法打开提醒，连接恢复后会继续确认。";

/**
 * A GET with the installation id in the query reads the registration, and a POST to the same path
 * uploads a token. The state path takes the actions "disable", "foreground" and "background".
 */
const DEVICE_PATH = "/api/v1/mobile/device";
const DEVICE_STATE_PATH = "/api/v1/mobile/device/state";
const NOTIFICATION_OPEN_PATH = "/api/v1/mobile/notification/open";

/**
 * Anchored at both ends, so extra characters fail instead of being ignored. OTHER_TOKEN applies to
 * each provider except "apns".
 */
const APNS_TOKEN = /^[0-9a-f]{64,200}$/;
const OTHER_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const EVENT_ID = /^[0-9a-f]{64}$/;
// The service says so only when the notification can never be opened.
const EXPIRED_STATUSES = new Set([400, 401, 403, 410]);

/**
 * Stands for an answer outside 200 to 299 and keeps its status, which lets openNotification tell a
 * final refusal from a temporary one. Timeouts and network failures arrive as other errors.
 */
export class PushServiceError extends Error {
  override readonly name = "PushServiceError";
  constructor(readonly status: number) {
    super(PUSH_SERVICE_UNAVAILABLE);
  }
}

/**
 * An empty message means there is nothing to tell. Available says that notifications could be
 * switched on here, enabled that they are on.
 */
export type PushView = { enabled: boolean; available: boolean; busy: boolean; message: string };

/** key: the owner id and the owner's CSRF token joined by ":"; csrf: that token. */
export type PushIdentity = { key: string; csrf: string };

/** null: nobody or a non-owner; "unknown": the principal is loading or unavailable. */
export type PushIdentityInput = PushIdentity | null | "unknown";

/**
 * The shape readStatus enforces. Outside refresh only installationId and provider of the stored
 * copy are used, because enabled and permission may have changed since it was read.
 */
export type WorldPushStatus = {
  installationId: string;
  configured: boolean;
  provider: string;
  enabled: boolean;
  /**
   * Two values matter: "granted" allows a resume and "denied" brings up the settings hint.
   * Anything else, such as "prompt", does neither.
   */
  permission: string;
};

export type WorldPushEventName = "registration" | "notificationOpened" | "registrationError";

export type WorldPushListenerHandle = { remove(): Promise<void> };

/** The program's own native push plugin; it exists only inside the native shell. */
export type WorldPushPlugin = {
  status(): Promise<WorldPushStatus>;
  /**
   * Resolving does not mean that notifications work yet; the token comes separately as an event.
   */
  enable(): Promise<void>;
  disable(): Promise<void>;
  resume(): Promise<void>;
  /**
   * Reading the pending event and acknowledging it are separate calls, so an opening that fails in
   * between can be repeated.
   */
  peekOpened(): Promise<{ event?: string | null }>;
  acknowledgeOpened(options: { event: string }): Promise<void>;
  addListener(
    eventName: WorldPushEventName,
    listener: (data: unknown) => void,
  ): Promise<WorldPushListenerHandle>;
};

/** GET without a body, POST with one; the parsed JSON answer, or null for an empty one. */
export type PushDeviceRequest = (
  path: string,
  csrf: string,
  body?: Record<string, string>,
) => Promise<unknown>;

export type PushTimers = Pick<Timers, "setTimer" | "clearTimer">;

/**
 * Device registry requests go through the platform fetch directly (the native bridge carries
 * them inside the shell), under their own deadline.
 */
export function createPushDeviceRequest(
  deps: { fetch?: typeof fetch; timers?: PushTimers } = {},
): PushDeviceRequest {
  const timers = deps.timers ?? pageTimers;
  return async (path, csrf, body) => {
    const controller = new AbortController();
    // This promise can only reject. Racing it against the request ends the wait even if fetch does
    // not react to the signal.
    const deadline = new Promise<never>((_, reject) => {
      controller.signal.addEventListener(
        "abort",
        () => reject(new DOMException("The operation timed out.", "TimeoutError")),
        { once: true },
      );
    });
    // Gives the deadline a handler of its own, so its rejection cannot surface as unhandled.
    deadline.catch(() => undefined);
    // One abort does both jobs: it cancels the fetch and rejects the deadline.
    const timer = timers.setTimer(() => controller.abort(), PUSH_REQUEST_TIMEOUT_MS);
    // Reading the body is part of the raced work, so an answer whose body stalls runs into the
    // same deadline.
    const run = async (): Promise<unknown> => {
      const init: RequestInit = {
        method: body === undefined ? "GET" : "POST",
        credentials: "include",
        cache: "no-store",
        headers: { "content-type": "application/json", "x-csrf-token": csrf },
        signal: controller.signal,
      };
      if (body !== undefined) init.body = JSON.stringify(body);
      // The global fetch is looked up at each call, so a replacement installed after this module
      // was loaded is still used.
      const response = deps.fetch
        ? await deps.fetch(path, init)
        : await globalThis.fetch(path, init);
      if (response.status < 200 || response.status > 299) {
        throw new PushServiceError(response.status);
      }
      const text = await response.text();
      // An empty body would make JSON.parse throw, hence null. Text that is not JSON does throw
      // and rejects the request.
      return text === "" ? null : (JSON.parse(text) as unknown);
    };
    try {
      return await Promise.race([run(), deadline]);
    } finally {
      // Runs on success and failure alike; otherwise the timer would go on and abort a request
      // that is already finished.
      timers.clearTimer(timer);
    }
  };
}

export const pushDeviceRequest: PushDeviceRequest = createPushDeviceRequest();

/**
 * Lets callers read fields from unchecked data without a null test: null, undefined, strings and
 * numbers become an empty object, so each field reads as undefined.
 */
function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * Throws on the first field of the wrong type, which refresh reports as an unreachable service. A
 * partial status is never stored.
 */
function readStatus(value: unknown): WorldPushStatus {
  const f = fieldsOf(value);
  if (
    typeof f.installationId !== "string" ||
    typeof f.configured !== "boolean" ||
    typeof f.provider !== "string" ||
    typeof f.enabled !== "boolean" ||
    typeof f.permission !== "string"
  ) {
    throw new Error(PUSH_STATUS_INVALID);
  }
  return {
    installationId: f.installationId,
    configured: f.configured,
    provider: f.provider,
    enabled: f.enabled,
    permission: f.permission,
  };
}

function tokenFits(provider: string, token: string): boolean {
  return provider === "apns" ? APNS_TOKEN.test(token) : OTHER_TOKEN.test(token);
}

/**
 * Takes a function and not a promise, so an exception thrown before the first await is swallowed
 * too.
 */
async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // the caller has nothing to do about it
  }
}

export type PushCoordinatorDeps = {
  /** null on the web: every operation does nothing. */
  bridge: WorldPushPlugin | null;
  request: PushDeviceRequest;
  /** The object the state is shown in; a plain one when not given. */
  view?: PushView;
  /**
   * Receives the live view object after each update, not a copy.
   */
  onViewChange?: (view: Readonly<PushView>) => void;
  /** Called when a notification opened the chat; dispatches the page event when not given. */
  onOpened?: () => void;
};

/**
 * The methods depend on an order: setIdentity supplies the identity, its refresh supplies the
 * status, and the other service calls need both. Methods read these fields before their first
 * await and compare the epoch afterwards, so a late answer cannot write into the state of another
 * owner.
 */
export class PushCoordinator {
  readonly view: PushView;
  private readonly bridge: WorldPushPlugin | null;
  private readonly request: PushDeviceRequest;
  private readonly onViewChange: ((view: Readonly<PushView>) => void) | undefined;
  private readonly onOpened: () => void;
  private identity: PushIdentity | null = null;
  /**
   * Raised by setIdentity and disable, never lowered. Refresh, enable and openNotification only
   * read it.
   */
  private epoch = 0;
  private status: WorldPushStatus | null = null;
  /** event id → epoch its opening started in */
  private readonly opening = new Map<string, number>();
  /** insertion order is age: the first entry is the oldest */
  private readonly handled = new Set<string>();
  /**
   * Lets a first null through. Without it null would equal the initial identity, and the
   * switch-off for a sign-out would be skipped.
   */
  private initialized = false;
  /**
   * Survives an "unknown" spell, unlike identity, so a returning owner can be recognised as the
   * same one.
   */
  private lastIdentityKey: string | null = null;
  /**
   * Gate for incoming tokens: opened by enable, or by a refresh that finds the plugin on with
   * permission granted, and closed by identity changes, a refusal and disable.
   */
  private registrationAllowed = false;

  constructor(deps: PushCoordinatorDeps) {
    this.bridge = deps.bridge;
    this.request = deps.request;
    this.view = deps.view ?? { enabled: false, available: false, busy: false, message: "" };
    this.onViewChange = deps.onViewChange;
    this.onOpened =
      deps.onOpened ?? (() => globalThis.dispatchEvent(new Event(OWNER_NOTIFICATION_OPEN_EVENT)));
  }

  /**
   * Changes the view in place, because a reactive object handed in from outside must keep its
   * identity for its readers.
   */
  private show(patch: Partial<PushView>): void {
    Object.assign(this.view, patch);
    this.onViewChange?.(this.view);
  }

  /**
   * May run before an identity is known: token and opening events that come too early are dropped
   * by the guards of their methods. The returned function acts once, and further calls do nothing.
   */
  install(): () => void {
    const bridge = this.bridge;
    if (!bridge) return () => undefined;
    const handles = [
      bridge.addListener("registration", (data) => {
        const f = fieldsOf(data);
        void this.registration(f.provider, f.token);
      }),
      bridge.addListener("notificationOpened", (data) => {
        void this.openNotification(fieldsOf(data).event);
      }),
      bridge.addListener("registrationError", () => {
        this.show({ message: PUSH_REGISTRATION_ERROR_TEXT });
      }),
    ];
    // A subscription that fails must not become an unhandled rejection; the others keep working.
    for (const handle of handles) handle.catch(() => undefined);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      // The subscription may still be pending, so its handle is awaited before it is removed.
      for (const handle of handles) void quietly(async () => (await handle).remove());
    };
  }

  async setIdentity(input: PushIdentityInput): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    if (input === "unknown") {
      // The device registration stays as it is until the principal is known again.
      this.identity = null;
      this.status = null;
      this.initialized = false;
      this.registrationAllowed = false;
      this.epoch += 1;
      this.opening.clear();
      this.show({ enabled: false, available: false, busy: false, message: PUSH_UNKNOWN_TEXT });
      return;
    }
    const key = input?.key ?? null;
    if (this.initialized && key === (this.identity?.key ?? null)) return;
    this.initialized = true;
    // With "a:1" recorded, "a:2" or null is a change and "a:1" is not. A first owner has nothing
    // recorded and is no change either, so a device that is already on stays on across a restart.
    const changed = this.lastIdentityKey !== null && this.lastIdentityKey !== key;
    if (changed || input === null) this.handled.clear();
    this.lastIdentityKey = key;
    this.registrationAllowed = false;
    this.identity = input;
    this.epoch += 1;
    const epoch = this.epoch;
    this.opening.clear();
    // Shown before the first await, so the former owner's state is gone while the plugin is still
    // switching off.
    this.show({ enabled: false, available: false, busy: false, message: "" });
    // Another owner, a new CSRF token or a sign-out must not keep receiving this owner's replies.
    if (changed || input === null) await quietly(() => bridge.disable());
    // Disabling takes time, and a newer identity or a switch-off may have come in between. In that
    // case this call leaves the refresh alone.
    if (this.epoch === epoch && this.identity) await this.refresh();
  }

  /**
   * Works in the current epoch without raising it and checks after each await whether it still
   * holds. The order is plugin, registry, view, resume, then pending event, and any failure in the
   * same epoch shows the service as unreachable.
   */
  async refresh(): Promise<void> {
    const bridge = this.bridge;
    const identity = this.identity;
    if (!bridge || !identity) return;
    const epoch = this.epoch;
    const current = () => this.epoch === epoch;
    try {
      const status = readStatus(await bridge.status());
      if (!current()) return;
      // Stored before the registry is asked, so that disable can name the installation even while
      // that answer is outstanding.
      this.status = status;
      const query = `?installationId=${encodeURIComponent(status.installationId)}`;
      const answer = fieldsOf(await this.request(DEVICE_PATH + query, identity.csrf));
      if (!current()) return;
      const available =
        status.configured &&
        Array.isArray(answer.available) &&
        answer.available.includes(status.provider);
      // Only a literal true counts; an absent or odd value is read as off.
      let registryEnabled = answer.enabled === true;
      if (!status.enabled && registryEnabled) {
        // The device stopped on its own; the service must stop sending too.
        await this.request(DEVICE_STATE_PATH, identity.csrf, {
          installationId: status.installationId,
          action: "disable",
        });
        if (!current()) return;
        registryEnabled = false;
      }
      this.show({
        available,
        enabled: available && status.enabled && registryEnabled,
        message: !available
          ? PUSH_NOT_OFFERED_TEXT
          : status.permission === "denied"
            ? PUSH_PERMISSION_DENIED_TEXT
            : "",
      });
      // Set before the resume call, so a token reported while it runs is already accepted.
      this.registrationAllowed = available && status.enabled && status.permission === "granted";
      if (this.registrationAllowed) {
        await bridge.resume();
        if (!current()) return;
      }
      // Comes last because openNotification needs the stored status.
      const opened = fieldsOf(await bridge.peekOpened());
      if (!current()) return;
      if (typeof opened.event === "string" && opened.event !== "") {
        await this.openNotification(opened.event);
      }
    } catch {
      if (current()) this.show({ available: false, message: PUSH_SERVICE_UNREACHABLE_TEXT });
    }
  }

  /**
   * Starts the switch-on and leaves its completion to registration. It needs an available view, so
   * a refresh must have succeeded first, and the busy flag keeps a second tap from starting
   * another round.
   */
  async enable(): Promise<void> {
    const bridge = this.bridge;
    if (!bridge || !this.identity || !this.view.available || this.view.busy) return;
    const epoch = this.epoch;
    // Opened before the plugin call, since the token may arrive before that call resolves.
    this.registrationAllowed = true;
    this.show({ busy: true, message: PUSH_ENABLING_TEXT });
    try {
      // The token arrives later through the "registration" event.
      await bridge.enable();
    } catch {
      if (this.epoch === epoch) {
        this.registrationAllowed = false;
        this.show({ enabled: false, message: PUSH_ENABLE_REFUSED_TEXT });
      }
    } finally {
      // After an epoch change the busy flag belongs to whatever raised the epoch, so it is left
      // alone.
      if (this.epoch === epoch) this.show({ busy: false });
    }
  }

  /**
   * Accepts unchecked event data. The provider must equal the one in the stored status, and the
   * token must fit that provider's pattern, before anything is sent.
   */
  async registration(provider: unknown, token: unknown): Promise<void> {
    const identity = this.identity;
    const status = this.status;
    if (!this.registrationAllowed || !identity || !status) return;
    if (typeof provider !== "string" || typeof token !== "string") return;
    if (provider !== status.provider || !tokenFits(provider, token)) return;
    const epoch = this.epoch;
    try {
      await this.request(DEVICE_PATH, identity.csrf, {
        installationId: status.installationId,
        provider,
        token,
      });
      if (this.epoch === epoch) this.show({ enabled: true, message: PUSH_ENABLED_TEXT });
    } catch {
      if (this.epoch === epoch) this.show({ enabled: false, message: PUSH_TOKEN_NOT_TAKEN_TEXT });
    }
  }

  /**
   * Raises the epoch first, which makes a running refresh, enable or token upload discard its
   * outcome. The service is told next, then the plugin is switched off whether or not the service
   * confirmed.
   */
  async disable(): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    this.registrationAllowed = false;
    const identity = this.identity;
    const status = this.status;
    this.epoch += 1;
    const epoch = this.epoch;
    this.show({ busy: true });
    let confirmed = false;
    if (identity && status) {
      try {
        await this.request(DEVICE_STATE_PATH, identity.csrf, {
          installationId: status.installationId,
          action: "disable",
        });
        confirmed = true;
      } catch {
        confirmed = false;
      }
    }
    await quietly(() => bridge.disable());
    if (this.epoch === epoch) {
      this.show({
        enabled: false,
        busy: false,
        message: confirmed ? PUSH_OFF_TEXT : PUSH_OFF_UNCONFIRMED_TEXT,
      });
    }
  }

  /** Whether the plugin reports notifications as off, exactly. */
  async nativeDisabled(): Promise<boolean> {
    // Without a plugin there is nothing that could confirm the state, so the answer is no.
    if (!this.bridge) return false;
    try {
      const status = fieldsOf(await this.bridge.status());
      return status.enabled === false;
    } catch {
      return false;
    }
  }

  /**
   * Tells the service whether the app is in front. Nothing is sent while notifications are off,
   * and a failure is dropped.
   */
  async active(flag: boolean): Promise<void> {
    const identity = this.identity;
    const status = this.status;
    if (!this.bridge || !identity || !status || !this.view.enabled) return;
    await quietly(() =>
      this.request(DEVICE_STATE_PATH, identity.csrf, {
        installationId: status.installationId,
        action: flag ? "foreground" : "background",
      }),
    );
  }

  async openNotification(event: unknown): Promise<void> {
    const bridge = this.bridge;
    const identity = this.identity;
    const status = this.status;
    if (!bridge || !identity || !status) return;
    // An id that is already being opened is ignored, so a tap event and the refresh's pending
    // event cannot open the chat twice.
    if (typeof event !== "string" || !EVENT_ID.test(event) || this.opening.has(event)) return;
    // Handled ids are acknowledged again without asking the service, in case the earlier
    // acknowledgement failed.
    if (this.handled.has(event)) {
      await quietly(() => bridge.acknowledgeOpened({ event }));
      return;
    }
    const epoch = this.epoch;
    this.opening.set(event, epoch);
    try {
      const answer = fieldsOf(
        await this.request(NOTIFICATION_OPEN_PATH, identity.csrf, {
          installationId: status.installationId,
          event,
        }),
      );
      // Left unacknowledged, so the plugin offers it again later.
      if (this.epoch !== epoch || answer.destination !== "chat") return;
      await this.finishOpening(bridge, event);
      // Checked again because the acknowledgement is another await during which the owner may
      // change.
      if (this.epoch === epoch) this.onOpened();
    } catch (error) {
      if (this.epoch !== epoch) return;
      if (error instanceof PushServiceError && EXPIRED_STATUSES.has(error.status)) {
        await this.finishOpening(bridge, event);
        if (this.epoch === epoch) this.show({ message: PUSH_OPEN_EXPIRED_TEXT });
      } else {
        this.show({ message: PUSH_OPEN_FAILED_TEXT });
      }
    } finally {
      // Only this opening's own mark: an identity change may have started a new one since.
      if (this.opening.get(event) === epoch) this.opening.delete(event);
    }
  }

  /**
   * Marks the id before acknowledging, so a failed acknowledgement still counts as handled and
   * cannot open the chat a second time.
   */
  private async finishOpening(bridge: WorldPushPlugin, event: string): Promise<void> {
    this.handled.add(event);
    // One call adds at most one id, so removing a single entry is enough: at 17 the first goes and
    // 16 remain.
    if (this.handled.size > HANDLED_EVENTS_LIMIT) {
      const oldest = this.handled.values().next();
      if (!oldest.done) this.handled.delete(oldest.value);
    }
    await quietly(() => bridge.acknowledgeOpened({ event }));
  }
}

/** The push state the settings screen and the environment switch read. */
export const pushView: PushView = reactive({
  enabled: false,
  available: false,
  busy: false,
  message: "",
});

let page: PushCoordinator | null = null;

/**
 * Builds the page's one coordinator on first use, so merely importing this module does not touch
 * the platform. Outside the native shell the bridge is null and the functions below have no
 * effect.
 */
function pageCoordinator(): PushCoordinator {
  if (!page) {
    const platform = capacitorPlatform();
    page = new PushCoordinator({
      bridge: platform.isNative ? platform.registerPlugin<WorldPushPlugin>("WorldPush") : null,
      request: pushDeviceRequest,
      view: pushView,
    });
  }
  return page;
}

/**
 * This and the following functions share that coordinator, so their order across callers matters
 * just as it does on one object.
 */
export function installPush(): () => void {
  return pageCoordinator().install();
}

export function pushIdentity(identity: PushIdentityInput): Promise<void> {
  return pageCoordinator().setIdentity(identity);
}

export function refreshPush(): Promise<void> {
  return pageCoordinator().refresh();
}

export function enablePush(): Promise<void> {
  return pageCoordinator().enable();
}

export function disablePush(): Promise<void> {
  return pageCoordinator().disable();
}

export function nativePushDisabled(): Promise<boolean> {
  return pageCoordinator().nativeDisabled();
}

export function pushActive(flag: boolean): Promise<void> {
  return pageCoordinator().active(flag);
}
