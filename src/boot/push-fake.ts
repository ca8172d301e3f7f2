// Stand-ins for the WorldPush plugin and the service's device registry, shared by tests.
import { fakeHold, type FakeHold } from "./native-transport-fake.ts";
import type {
  PushDeviceRequest,
  WorldPushEventName,
  WorldPushPlugin,
  WorldPushStatus,
} from "./push.ts";
import { PushServiceError } from "./push.ts";

type Operation = "status" | "enable" | "disable" | "resume" | "peekOpened" | "acknowledgeOpened";

export type FakeWorldPush = WorldPushPlugin & {
  state: WorldPushStatus;
  /** Plugin operations in the order they were called. */
  calls: Operation[];
  acknowledged: string[];
  /** What `peekOpened` answers. */
  openedWith: string | null;
  /** Operations that fail from now on. */
  failing: Set<Operation>;
  /** The next call of this operation waits until released. */
  hold(operation: Operation): FakeHold;
  emit(event: WorldPushEventName, data?: unknown): void;
  listenerCount(): number;
};

export function fakeWorldPush(state: Partial<WorldPushStatus> = {}): FakeWorldPush {
  const listeners = new Map<WorldPushEventName, Set<(data: unknown) => void>>();
  const holds = new Map<Operation, ReturnType<typeof fakeHold>>();

  async function call(operation: Operation): Promise<void> {
    fake.calls.push(operation);
    const hold = holds.get(operation);
    if (hold) {
      holds.delete(operation);
      await hold.wait();
    }
    if (fake.failing.has(operation))
      throw new Error(`WORLD_PUSH_${operation.toUpperCase()}_FAILED`);
  }

  const fake: FakeWorldPush = {
    state: {
      installationId: "install-1",
      configured: true,
      provider: "apns",
      enabled: false,
      permission: "granted",
      ...state,
    },
    calls: [],
    acknowledged: [],
    openedWith: null,
    failing: new Set(),
    hold(operation) {
      const hold = fakeHold();
      holds.set(operation, hold);
      return hold;
    },
    emit(event, data) {
      for (const listener of listeners.get(event) ?? []) listener(data);
    },
    listenerCount() {
      let count = 0;
      for (const set of listeners.values()) count += set.size;
      return count;
    },
    async status() {
      await call("status");
      return { ...fake.state };
    },
    async enable() {
      await call("enable");
      fake.state.enabled = true;
    },
    async disable() {
      await call("disable");
      fake.state.enabled = false;
    },
    async resume() {
      await call("resume");
    },
    async peekOpened() {
      await call("peekOpened");
      return fake.openedWith === null ? {} : { event: fake.openedWith };
    },
    async acknowledgeOpened(options) {
      await call("acknowledgeOpened");
      fake.acknowledged.push(options.event);
      if (fake.openedWith === options.event) fake.openedWith = null;
    },
    async addListener(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return {
        async remove() {
          set.delete(listener);
        },
      };
    },
  };
  return fake;
}

export type RegistryCall = { path: string; csrf: string; body?: Record<string, string> };

export type FakeRegistry = {
  request: PushDeviceRequest;
  calls: RegistryCall[];
  /** What the device look-up reports. */
  device: { available: string[]; enabled: boolean };
  /** What the notification open answers. */
  destination: string;
  /** Requests whose path starts with the key fail with the error until removed. */
  failing: Map<string, Error>;
  /** The next request whose path starts with the prefix waits until released. */
  hold(prefix: string): FakeHold;
  /** The calls to a path, without its query. */
  to(path: string): RegistryCall[];
};

export function fakeRegistry(device: Partial<FakeRegistry["device"]> = {}): FakeRegistry {
  const holds = new Map<string, ReturnType<typeof fakeHold>>();
  const registry: FakeRegistry = {
    calls: [],
    device: { available: ["apns"], enabled: false, ...device },
    destination: "chat",
    failing: new Map(),
    hold(prefix) {
      const hold = fakeHold();
      holds.set(prefix, hold);
      return hold;
    },
    to(path) {
      return registry.calls.filter((c) => c.path.split("?")[0] === path);
    },
    async request(path, csrf, body) {
      registry.calls.push(body === undefined ? { path, csrf } : { path, csrf, body });
      for (const [prefix, hold] of holds) {
        if (path.startsWith(prefix)) {
          holds.delete(prefix);
          await hold.wait();
          break;
        }
      }
      for (const [prefix, error] of registry.failing) {
        if (path.startsWith(prefix)) throw error;
      }
      const route = path.split("?")[0];
      if (route === "/api/v1/mobile/device" && body === undefined) {
        return { available: [...registry.device.available], enabled: registry.device.enabled };
      }
      if (route === "/api/v1/mobile/device") registry.device.enabled = true;
      if (route === "/api/v1/mobile/device/state" && body?.action === "disable") {
        registry.device.enabled = false;
      }
      if (route === "/api/v1/mobile/notification/open")
        return { destination: registry.destination };
      return null;
    },
  };
  return registry;
}

/** A failure of the registry with an HTTP status, as the device request function gives it. */
export function serviceFailure(status: number): PushServiceError {
  return new PushServiceError(status);
}
