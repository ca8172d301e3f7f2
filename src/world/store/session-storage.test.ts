// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  OBSERVER_SESSION_KEY,
  PENDING_SIGN_OUT_KEY,
  readPendingSignOut,
  restoreObserverSession,
  saveObserverSession,
  writePendingSignOut,
  type SessionStore,
} from "./session-storage.ts";

/**
 * Every method throws, as a browser's storage can when access is blocked or the quota is used up.
 * Tests pass it as the storage argument.
 */
const blockedStorage: SessionStore = {
  getItem() {
    throw new DOMException("blocked", "SecurityError");
  },
  setItem() {
    throw new DOMException("full", "QuotaExceededError");
  },
  removeItem() {
    throw new DOMException("blocked", "SecurityError");
  },
};

/**
 * The defaults form a record that restores successfully, so one override is the sole reason for a
 * refusal. The cast lets a test put in values of the wrong type.
 */
function view(overrides: Record<string, unknown> = {}) {
  return {
    watchMode: "agent",
    viewSceneId: "academy",
    focusedAgentId: "agent-anhe",
    immersiveView: true,
    ...overrides,
  } as { watchMode: string; viewSceneId: string; focusedAgentId: string; immersiveView: boolean };
}

// The tests share one sessionStorage, so a record left by one would be read by the next.
beforeEach(() => {
  sessionStorage.clear();
});

describe("observer session", () => {
  it("restores what was saved in the tab", () => {
    saveObserverSession(view());
    expect(restoreObserverSession()).toEqual(view());
  });

  // The stored text is read directly to see what was written. A stored "encounter" mode would be
  // refused on restore, and the whole view with it.
  it("saves an encounter being watched as the overview", () => {
    saveObserverSession(view({ watchMode: "encounter" }));
    expect(JSON.parse(sessionStorage.getItem(OBSERVER_SESSION_KEY) ?? "null")).toMatchObject({
      watchMode: "overview",
    });
  });

  it.each([
    ["an interior as view scene", view({ viewSceneId: "dormitory-room" })],
    ["an unknown watch mode", view({ watchMode: "map" })],
    ["the encounter watch mode", view({ watchMode: "encounter" })],
    ["a focus that is not text", view({ focusedAgentId: null })],
    ["an immersive flag that is not boolean", view({ immersiveView: "yes" })],
  ])("ignores a stored record with %s", (_name, record) => {
    // Written straight to storage, because saveObserverSession would turn the encounter mode into
    // the overview and hide that case.
    sessionStorage.setItem(OBSERVER_SESSION_KEY, JSON.stringify(record));
    expect(restoreObserverSession()).toBeNull();
  });

  // The first text is not JSON at all; the others parse, but to null, an array and a string
  // instead of a view record.
  it.each([["{not json"], ["null"], ["[]"], ['"overview"']])(
    "ignores the stored text %s",
    (text) => {
      sessionStorage.setItem(OBSERVER_SESSION_KEY, text);
      expect(restoreObserverSession()).toBeNull();
    },
  );

  it("reads nothing and drops writes when storage refuses access", () => {
    expect(() => saveObserverSession(view(), blockedStorage)).not.toThrow();
    expect(restoreObserverSession(blockedStorage)).toBeNull();
    expect(restoreObserverSession(null)).toBeNull();
  });
});

describe("pending sign-out flag", () => {
  // Clearing removes the key and does not store another text, so a finished sign-out leaves no
  // trace in the tab.
  it("is set while pending and removed afterwards", () => {
    expect(readPendingSignOut()).toBe(false);
    writePendingSignOut(true);
    expect(sessionStorage.getItem(PENDING_SIGN_OUT_KEY)).toBe("1");
    expect(readPendingSignOut()).toBe(true);
    writePendingSignOut(false);
    expect(sessionStorage.getItem(PENDING_SIGN_OUT_KEY)).toBeNull();
    expect(readPendingSignOut()).toBe(false);
  });

  it("counts only the exact text 1", () => {
    sessionStorage.setItem(PENDING_SIGN_OUT_KEY, "true");
    expect(readPendingSignOut()).toBe(false);
  });

  // Both values are tried because setting stores a text while clearing removes the key, and each
  // of those operations throws here.
  it("reads false and drops writes when storage refuses access", () => {
    expect(readPendingSignOut(blockedStorage)).toBe(false);
    expect(() => writePendingSignOut(true, blockedStorage)).not.toThrow();
    expect(() => writePendingSignOut(false, blockedStorage)).not.toThrow();
  });
});
