/*
 * Follows the owner CSRF token through the principal endpoints: which replies store it, which
 * clear it and which must leave it alone. The token lives in http-core, so the tests seed it with
 * keepOwnerCsrfToken, run an endpoint against a stubbed fetch and read it back with
 * ownerCsrfToken. Several endpoints take a `current` callback, and a reply changes the token only
 * while that returns true. The remaining groups cover unconfirmed sign-outs, the phone code
 * challenge and identifiers in paths.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  apiFetch,
  clearOwnerCsrfToken,
  keepOwnerCsrfToken,
  ownerCsrfToken,
  pathSegment,
} from "./http-core.ts";
import {
  demoLogin,
  exchangeChildCode,
  fetchMe,
  issueOwnerRoomTicket,
  logoutOwner,
  requestPhoneCode,
  verifyPhoneCode,
} from "./principal-endpoints.ts";

type Call = { path: string; init: RequestInit };

/**
 * The answer runs in a later microtask, so a thrown error becomes a rejection and the call is
 * recorded before any reply exists.
 */
function stubFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
    calls.push({ path, init });
    return Promise.resolve().then(() => answer({ path, init }));
  });
  return calls;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * A challenge that passes its check. The refusal cases below replace one field each, since 300 and
 * 60 are required values there.
 */
const challenge = {
  success: true,
  challenge_id: `uph_${"a".repeat(36)}`,
  phone_masked: "138****0000",
  expires_in: 300,
  resend_after: 60,
};

beforeEach(() => clearOwnerCsrfToken());

describe("owner token keeping", () => {
  // Each endpoint is called twice with the same reply. The first call must leave "old-token" in
  // place, so the change after the second can come only from the callback's answer.
  it.each([
    ["fetchMe", (current: () => boolean) => fetchMe(current)],
    ["demoLogin", (current: () => boolean) => demoLogin("owner-1", current)],
    ["exchangeChildCode", (current: () => boolean) => exchangeChildCode("code", current)],
  ])("%s keeps the reply's token only while the principal is current", async (_, call) => {
    stubFetch(() => json({ csrfToken: "new-token", role: "owner" }));
    keepOwnerCsrfToken("old-token");
    await call(() => false);
    expect(ownerCsrfToken()).toBe("old-token");
    await call(() => true);
    expect(ownerCsrfToken()).toBe("new-token");
  });

  it("leaves the token alone when a late fetchMe answer fails the currency check", async () => {
    // Holds the resolver of the pending fetch, so the test decides when the reply arrives.
    let release!: (r: Response) => void;
    vi.stubGlobal("fetch", () => new Promise<Response>((resolve) => (release = resolve)));
    keepOwnerCsrfToken("current");
    let current = true;
    const pending = fetchMe(() => current);
    await Promise.resolve();
    // The principal was current when the request began and is not when the reply comes. Keeping
    // "current" therefore proves that the callback is asked after the reply, not at the start.
    current = false;
    release(json({ csrfToken: "stale", role: "owner" }));
    await pending;
    expect(ownerCsrfToken()).toBe("current");
  });

  // A refused request says nothing new about the token, so a 401 passes to the caller and the held
  // value stays.
  it("does not clear the token on a 401", async () => {
    stubFetch(() => json({ error: "UNAUTHENTICATED" }, 401));
    keepOwnerCsrfToken("held");
    await expect(fetchMe()).rejects.toMatchObject({ status: 401 });
    expect(ownerCsrfToken()).toBe("held");
  });

  it("verifyPhoneCode clears the token after a valid reply, even for a visitor", async () => {
    const visitor = {
      visitorId: `visitor_${"b".repeat(32)}`,
      displayName: "访客",
      favorites: [],
      revision: 0,
      expiresAt: "2027-01-01T00:00:00Z",
      csrfToken: "c".repeat(64),
    };
    // Only the verify path gets a visitor reply; the later public request gets an empty object.
    const calls = stubFetch((call) =>
      call.path.endsWith("/verify") ? json({ role: "visitor", visitor }) : json({}),
    );
    keepOwnerCsrfToken("owner-token");
    // The visitor's own csrfToken is returned in the result but is not stored as the owner token.
    await expect(verifyPhoneCode(challenge.challenge_id, "123456")).resolves.toEqual({
      role: "visitor",
      visitor,
    });
    expect(ownerCsrfToken()).toBe("");
    await apiFetch("/api/v1/public/agents");
    // calls[0] is the verification and calls[1] the request after it, which must no longer carry
    // the earlier owner's token.
    expect(new Headers(calls[1]!.init.headers).get("x-csrf-token")).toBeNull();
  });

  it("verifyPhoneCode reports a reply of an unexpected form as unconfirmed and keeps the token", async () => {
    // The extra key spoils an otherwise plain owner reply. Although the status is 200, the sign-in
    // cannot be confirmed, so the error carries 503 and the token is not cleared.
    stubFetch(() => json({ role: "owner", extra: true }));
    keepOwnerCsrfToken("owner-token");
    await expect(verifyPhoneCode("x", "123456")).rejects.toMatchObject({
      message: "暂未确认登录结果，请重新连接。",
      status: 503,
      code: "OWNER_AUTH_RESULT_UNKNOWN",
    });
    expect(ownerCsrfToken()).toBe("owner-token");
  });
});

describe("logoutOwner", () => {
  // Sign-out counts as confirmed only when `ok` is the boolean true. Unlike authPost, which passes
  // a 4xx through, even the 401 is folded into the one unconfirmed error. The token stays because
  // the session may still be open and a repeated sign-out needs it.
  it.each([
    ["a 401", () => json({ error: "UNAUTHENTICATED" }, 401)],
    ["a 500", () => json({ error: "DOWN" }, 500)],
    ["ok false", () => json({ ok: false })],
    ["ok as text", () => json({ ok: "true" })],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a network failure", () => Promise.reject(new TypeError("offline"))],
  ])("reports %s as OWNER_LOGOUT_UNCONFIRMED and keeps the token", async (_, answer) => {
    stubFetch(answer);
    keepOwnerCsrfToken("held");
    await expect(logoutOwner()).rejects.toMatchObject({
      message: "暂未确认退出结果，请检查网络后重试退出。",
      status: 503,
      code: "OWNER_LOGOUT_UNCONFIRMED",
    });
    expect(ownerCsrfToken()).toBe("held");
  });

  it("times out after 30000 ms as unconfirmed", async () => {
    // Installed before logoutOwner is called, so that its deadline is set on the fake clock.
    vi.useFakeTimers();
    vi.stubGlobal(
      "fetch",
      (_: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("a", "AbortError"))),
        ),
    );
    // Catching at once keeps the rejection handled while the clock is advanced.
    const result = logoutOwner().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await result).toMatchObject({ code: "OWNER_LOGOUT_UNCONFIRMED" });
    vi.useRealTimers();
  });

  it("clears the token after a confirmed sign-out only while current", async () => {
    stubFetch(() => json({ ok: true }));
    keepOwnerCsrfToken("held");
    // The sign-out is confirmed here too, but the callback says the principal has changed, so the
    // token now held may belong to someone else and is left alone.
    await logoutOwner(() => false);
    expect(ownerCsrfToken()).toBe("held");
    await logoutOwner(() => true);
    expect(ownerCsrfToken()).toBe("");
  });
});

describe("requestPhoneCode", () => {
  it("returns a valid challenge", async () => {
    stubFetch(() => json(challenge));
    await expect(requestPhoneCode("13800000000")).resolves.toEqual(challenge);
  });

  // These replies fail with ValidationFailure rather than an unconfirmed-result error.
  it.each([
    ["resend_after other than 60", { resend_after: 30 }],
    ["expires_in other than 300", { expires_in: 600 }],
  ])("refuses a challenge with %s", async (_, change) => {
    stubFetch(() => json({ ...challenge, ...change }));
    await expect(requestPhoneCode("13800000000")).rejects.toMatchObject({
      name: "ValidationFailure",
    });
  });
});

describe("path segments", () => {
  it("percent-encodes an identifier as one segment", async () => {
    const calls = stubFetch(() => json({ ticket: "t", worldId: "w", expiresAt: "x" }));
    await issueOwnerRoomTicket("agent-a/../b?x#y");
    // The slashes become %2F, the question mark %3F and the hash %23. Unencoded, the hash would
    // start a fragment and cut "/room-ticket" off the request.
    expect(calls[0]!.path).toBe("/api/v1/agents/agent-a%2F..%2Fb%3Fx%23y/room-ticket");
  });

  // Encoding alone would not help, since encodeURIComponent leaves these three values unchanged.
  it.each(["", ".", ".."])("refuses %j before sending", async (id) => {
    const calls = stubFetch(() => json({}));
    expect(() => pathSegment(id)).toThrow("API_PATH_SEGMENT_INVALID");
    // pathSegment throws directly, while the async endpoint gives the same error as a rejection;
    // neither reaches fetch.
    await expect(issueOwnerRoomTicket(id)).rejects.toThrow("API_PATH_SEGMENT_INVALID");
    expect(calls).toHaveLength(0);
  });
});

// A current reply replaces the held token even when it brings none, so the old principal's token
// is not sent on with the new one's requests.
describe("a current reply without a token", () => {
  it("leaves no owner token held", async () => {
    stubFetch(() => json({ role: "owner" }));
    keepOwnerCsrfToken("old-token");
    await fetchMe(() => true);
    expect(ownerCsrfToken()).toBe("");
  });
});
