/*
 * Checks the request rules of http-core through a stubbed global fetch that records each call: how
 * failures become ApiError, which headers are sent, and how deadlines end a request. entryFetch
 * and authPost both run apiFetch inside withTimeout, so the later groups build on the behaviour
 * shown by the earlier ones. The owner token is module state and would leak from one test to the
 * next, so it is cleared before each. Deadline tests use fake timers and a fetch that settles only
 * on abort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  apiFetch,
  authPost,
  clearOwnerCsrfToken,
  entryFetch,
  keepOwnerCsrfToken,
  withTimeout,
} from "./http-core.ts";

type Call = { path: string; init: RequestInit };

/**
 * The status text is settable because apiFetch falls back to it as the message when the body names
 * none.
 */
function json(body: unknown, status = 200, statusText = "OK"): Response {
  return new Response(JSON.stringify(body), { status, statusText });
}

/**
 * Calling `answer` inside `then` turns an exception it throws into a rejected promise, as a
 * failing fetch would give. The returned array is live: calls made later appear in it.
 */
function stubFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
    const call = { path, init };
    calls.push(call);
    return Promise.resolve().then(() => answer(call));
  });
  return calls;
}

/** A fetch that never answers but rejects when its signal aborts, like the platform's. */
function hangingFetch() {
  return stubFetch(
    ({ init }) =>
      new Promise<Response>((_, reject) => {
        // withTimeout awaits its run and does not race it against the timer, so without this
        // rejection on abort the call would stay pending after the deadline.
        init.signal?.addEventListener("abort", () =>
          reject(new DOMException("aborted", "AbortError")),
        );
      }),
  );
}

/**
 * Wrapping in Headers makes the lookup ignore case and gives null, not undefined, for a header
 * that was not sent.
 */
function headerOf(call: Call | undefined, name: string): string | null {
  return new Headers(call?.init.headers).get(name);
}

beforeEach(() => clearOwnerCsrfToken());
afterEach(() => vi.useRealTimers());

describe("apiFetch", () => {
  // Message and code are chosen separately. With only `error`, that text serves as both; with
  // neither, the message is the status text and the code HTTP_ERROR. Absent means null or
  // undefined, so an empty message is kept and does not fall back to `error`.
  it.each([
    ["message and error", { message: "不行", error: "NOPE" }, "不行", "NOPE"],
    ["error only", { error: "NOPE" }, "NOPE", "NOPE"],
    ["empty message counts as present", { message: "", error: "NOPE" }, "", "NOPE"],
    ["null fields count as absent", { message: null, error: null }, "Bad Request", "HTTP_ERROR"],
    ["neither field", { other: 1 }, "Bad Request", "HTTP_ERROR"],
  ])("builds ApiError from a body with %s", async (_, body, message, code) => {
    stubFetch(() => json(body, 400, "Bad Request"));
    // Turns the rejection into a value so that both its class and its fields can be checked. If
    // the call resolved, the class check would fail.
    const error = await apiFetch("/api/v1/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, code, status: 400 });
  });

  it("gives the status text and HTTP_ERROR for a body that is not JSON", async () => {
    stubFetch(() => new Response("<html>", { status: 502, statusText: "Bad Gateway" }));
    await expect(apiFetch("/health")).rejects.toMatchObject({
      message: "Bad Gateway",
      status: 502,
      code: "HTTP_ERROR",
    });
  });

  it("sends the owner token on every request while one is held, and never 'undefined'", async () => {
    const calls = stubFetch(() => json({}));
    await apiFetch("/api/v1/public/agents");
    keepOwnerCsrfToken("tok-1");
    await apiFetch("/api/v1/visitor/me");
    // The cast imitates a reply without a token. keepOwnerCsrfToken stores "" for anything but a
    // string; otherwise Headers would send the text "undefined".
    keepOwnerCsrfToken(undefined as unknown as string);
    await apiFetch("/api/v1/me");
    expect(headerOf(calls[0], "x-csrf-token")).toBeNull();
    expect(headerOf(calls[1], "x-csrf-token")).toBe("tok-1");
    expect(headerOf(calls[2], "x-csrf-token")).toBeNull();
  });

  it("sets content-type only when a body is sent, and includes credentials", async () => {
    const calls = stubFetch(() => json({}));
    await apiFetch("/a");
    await apiFetch("/b", { method: "POST", body: "{}" });
    await apiFetch("/c", {
      method: "POST",
      body: "x=1",
      headers: { "content-type": "text/plain" },
    });
    expect(headerOf(calls[0], "content-type")).toBeNull();
    expect(headerOf(calls[1], "content-type")).toBe("application/json");
    expect(headerOf(calls[2], "content-type")).toBe("text/plain");
    expect(calls.every((c) => c.init.credentials === "include")).toBe(true);
  });

  // A 2xx body is parsed outside the error mapping, so the raw SyntaxError reaches the caller.
  // authPost relies on this to report an unreadable success as unconfirmed.
  it("fails with a parse error on a 2xx body that is not JSON", async () => {
    stubFetch(() => new Response("not json", { status: 200 }));
    await expect(apiFetch("/a")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("withTimeout", () => {
  it.each([
    ["success", () => Promise.resolve(1)],
    ["failure", () => Promise.reject(new Error("x"))],
  ])("aborts its controller after %s", async (_, outcome) => {
    let seen: AbortSignal | undefined;
    // The catch swallows the failing row's error, since only the signal's state after settling
    // matters here.
    await withTimeout(1000, (signal) => {
      seen = signal;
      return outcome();
    }).catch(() => undefined);
    expect(seen?.aborted).toBe(true);
  });

  it("reports the run's own error when the deadline has not fired", async () => {
    const own = new Error("own");
    // A timeoutError is supplied but must not be used, because the timer has not fired. `toBe`
    // demands the same error object, not a wrapped one.
    await expect(
      withTimeout(
        1000,
        () => Promise.reject(own),
        () => new Error("late"),
      ),
    ).rejects.toBe(own);
  });
});

describe("entryFetch", () => {
  it("turns the 15000 ms deadline into WORLD_ENTRY_TIMEOUT", async () => {
    // The fake timers must be in place before entryFetch runs, or withTimeout would set its timer
    // on the real clock.
    vi.useFakeTimers();
    hangingFetch();
    // The catch is attached before time moves, so the rejection at the deadline is handled when it
    // occurs.
    const result = entryFetch("/health").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: "连接超时，请检查网络后重试。",
      status: 504,
      code: "WORLD_ENTRY_TIMEOUT",
    });
  });
});

describe("authPost", () => {
  const unknownAuth = "暂未确认登录结果，请重新连接以检查已有登录状态，不会自动重复提交验证码。";

  // A 4xx is a definite answer and keeps its own code and message. Anything else leaves the
  // sign-in in doubt: a 5xx keeps its status, while errors without a usable status become 503. The
  // unreadable body belongs there because its SyntaxError is not an ApiError.
  it.each([
    [
      "a 422 passes through",
      () => json({ error: "CODE_WRONG", message: "验证码错误" }, 422),
      422,
      "CODE_WRONG",
      "验证码错误",
    ],
    [
      "a 502 is unconfirmed",
      () => json({ error: "UPSTREAM" }, 502),
      502,
      "OWNER_AUTH_RESULT_UNKNOWN",
      unknownAuth,
    ],
    [
      "a network failure is unconfirmed 503",
      () => Promise.reject(new TypeError("offline")),
      503,
      "OWNER_AUTH_RESULT_UNKNOWN",
      unknownAuth,
    ],
    [
      "an unreadable 2xx body is unconfirmed 503",
      () => new Response("{", { status: 200 }),
      503,
      "OWNER_AUTH_RESULT_UNKNOWN",
      unknownAuth,
    ],
  ])("maps failures: %s", async (_, answer, status, code, message) => {
    stubFetch(answer);
    await expect(authPost("/api/v1/auth/demo-login", { body: "{}" })).rejects.toMatchObject({
      status,
      code,
      message,
    });
  });

  it("uses the SMS wording when asked", async () => {
    // The empty body yields HTTP_ERROR inside apiFetch; authPost then replaces code and message
    // but keeps the 500.
    stubFetch(() => json({}, 500));
    await expect(authPost("/x", { body: "{}" }, true)).rejects.toMatchObject({
      status: 500,
      code: "OWNER_SMS_SEND_UNKNOWN",
      message: "暂未确认验证码是否发送，请稍后再试。",
    });
  });

  // The deadline error made in withTimeout carries 504, so authPost's own catch takes it for a 5xx
  // and builds an equal error again. With a status below 400 it would end as 503.
  it("reports 504 at the 30000 ms deadline", async () => {
    vi.useFakeTimers();
    hangingFetch();
    const result = authPost("/x", { body: "{}" }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await result).toMatchObject({ status: 504, code: "OWNER_AUTH_RESULT_UNKNOWN" });
  });
});
