// @vitest-environment happy-dom
// The API client's behaviour, run once through the native bridge instead of the web's fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  apiFetch,
  authPost,
  clearOwnerCsrfToken,
  entryFetch,
  keepOwnerCsrfToken,
} from "@/api/http/http-core.ts";
import {
  fakeNativePlatform,
  fakeWorldTransport,
  type FakeNativeAnswer,
  type FakeWorldTransport,
} from "./native-transport-fake.ts";
import { nativeFetchBridge, removeNativeFetchBridge } from "./native-transport.ts";

/**
 * Expected wherever a sign-in may have gone through without a readable answer: the 502, the native
 * failure and the broken 2xx body below.
 */
const unknownAuth = "暂未确认登录结果，请重新连接以检查已有登录状态，不会自动重复提交验证码。";

let pageFetch: ReturnType<typeof vi.fn<typeof fetch>>;

// The token outlives a single test, so it is cleared first. The stubbed fetch must be in place
// before `native` installs the bridge over it.
beforeEach(() => {
  clearOwnerCsrfToken();
  pageFetch = vi.fn<typeof fetch>(async () => new Response("page"));
  vi.stubGlobal("fetch", pageFetch);
});

// Undone in reverse order of set-up: the bridge sits over the stubbed fetch, so it comes off
// before the stub does.
afterEach(() => {
  removeNativeFetchBridge();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function json(body: unknown, status = 200): FakeNativeAnswer {
  return { status, body: JSON.stringify(body) };
}

/**
 * Call this once per test. A second bridge is not installed over the first, so a later transport
 * would get no requests.
 */
function native(answer: () => FakeNativeAnswer | Promise<FakeNativeAnswer>): FakeWorldTransport {
  const transport = fakeWorldTransport(answer);
  nativeFetchBridge(fakeNativePlatform({ transport }), "production");
  return transport;
}

/** A native side that never answers, so only the caller's deadline ends the request. */
function hangingNative(): FakeWorldTransport {
  const transport = native(() => json({}));
  // The hold is never released, and the fake waits at it before asking for an answer, so the `{}`
  // above is never sent. Index 0 stalls just the first request.
  transport.holdRequest(0);
  return transport;
}

describe("apiFetch through the native bridge", () => {
  // A native reply has no status text, so where the web gives it the bridge gives "".
  it.each([
    ["message and error", { message: "不行", error: "NOPE" }, "不行", "NOPE"],
    ["error only", { error: "NOPE" }, "NOPE", "NOPE"],
    ["empty message counts as present", { message: "", error: "NOPE" }, "", "NOPE"],
    ["null fields count as absent", { message: null, error: null }, "", "HTTP_ERROR"],
    ["neither field", { other: 1 }, "", "HTTP_ERROR"],
  ])("builds ApiError from a body with %s", async (_, body, message, code) => {
    // Message and code fall back separately. A null or absent message gives way to the error code,
    // then to the empty status text, while an empty string is kept: `{ message: "", error: "NOPE"
    // }` gives "" and not "NOPE".
    native(() => json(body, 400));
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const error = await apiFetch("/api/v1/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, code, status: 400 });
  });

  it("gives HTTP_ERROR for an error body that is not JSON", async () => {
    native(() => ({ status: 502, body: "<html>", headers: { "content-type": "text/html" } }));
    await expect(apiFetch("/health")).rejects.toMatchObject({ status: 502, code: "HTTP_ERROR" });
  });

  it("returns the parsed body of a 2xx reply, inline or chunked", async () => {
    // The JSON is 37902 characters, all ASCII, so 16384-byte chunks take three reads: 16384, 16384
    // and 5134 bytes. Parsing succeeds only if they are joined in order.
    const record = { agents: Array.from({ length: 3000 }, (_, i) => `agent-${i}`) };
    const body = JSON.stringify(record);
    native(() => ({ body, encoding: "chunks", chunkSizes: [16384] }));
    expect(await apiFetch("/api/v1/my-agents")).toEqual(record);
  });

  it("carries the owner token to the native side while one is held", async () => {
    const transport = native(() => json({}));
    await apiFetch("/api/v1/public/agents");
    keepOwnerCsrfToken("tok-1");
    await apiFetch("/api/v1/visitor/me");
    // The first call was made before a token was held and has no body, so no header goes out at
    // all. The token is looked up per request, not when the bridge is installed.
    expect(transport.requests[0]?.headers).toEqual({});
    expect(transport.requests[1]?.headers).toEqual({ "x-csrf-token": "tok-1" });
    expect(pageFetch).not.toHaveBeenCalled();
  });

  it("sends content-type only with a body", async () => {
    const transport = native(() => json({}));
    await apiFetch("/api/v1/a");
    await apiFetch("/api/v1/b", { method: "POST", body: "{}" });
    await apiFetch("/api/v1/c", {
      method: "POST",
      body: "x=1",
      headers: { "content-type": "text/plain" },
    });
    // `undefined` means the header was not sent. With a body the default is JSON, and a type named
    // by the caller wins over it.
    expect(transport.requests.map((r) => r.headers["content-type"])).toEqual([
      undefined,
      "application/json",
      "text/plain",
    ]);
    expect(transport.requests[1]).toMatchObject({ method: "POST", body: "{}" });
  });

  it("fails with a parse error on a 2xx body that is not JSON", async () => {
    native(() => ({ body: "not json" }));
    // The parser's own error comes through here, not an ApiError, so callers must expect both
    // kinds.
    await expect(apiFetch("/api/v1/a")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("entryFetch through the native bridge", () => {
  it("turns the 15000 ms deadline into WORLD_ENTRY_TIMEOUT and cancels natively", async () => {
    // The fake clock must be in place before the request starts, or the deadline would run on a
    // real timer that the advances below cannot reach.
    vi.useFakeTimers();
    const transport = hangingNative();
    // The handler is attached at once, since the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const result = entryFetch("/health").catch((e: unknown) => e);
    // 14999 ms passes with nothing cancelled and one more ms ends the request, which pins the
    // deadline from both sides.
    await vi.advanceTimersByTimeAsync(14999);
    expect(transport.cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({
      message: "连接超时，请检查网络后重试。",
      status: 504,
      code: "WORLD_ENTRY_TIMEOUT",
    });
    // The fake records a request before it waits at the hold, so the id is known though no reply
    // came.
    const id = transport.requests[0]?.id;
    expect(transport.cancelled).toEqual([id]);
    expect(transport.closed).toEqual([id]);
  });
});

describe("authPost through the native bridge", () => {
  it.each<[string, () => FakeNativeAnswer, number, string, string]>([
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
      "a native failure is unconfirmed 503",
      () => {
        // Thrown inside the answer callback, this rejects the fake's `request`. No HTTP status
        // exists then, so 503 is reported.
        throw new Error("NATIVE_OFFLINE");
      },
      503,
      "OWNER_AUTH_RESULT_UNKNOWN",
      unknownAuth,
    ],
    [
      "an unreadable 2xx body is unconfirmed 503",
      () => ({ body: "{" }),
      503,
      "OWNER_AUTH_RESULT_UNKNOWN",
      unknownAuth,
    ],
  ])("maps failures: %s", async (_, answer, status, code, message) => {
    // Only the 422 is a definite answer and keeps its own code and message. The others leave the
    // outcome open, so they share one code, and the 502 still keeps its status.
    native(answer);
    await expect(
      authPost("/api/v1/mobile/auth/phone/verify", { body: "{}" }),
    ).rejects.toMatchObject({ status, code, message });
  });

  it("uses the SMS wording when asked", async () => {
    // The third argument changes the code and the message, while the status of the reply stays
    // 500.
    native(() => json({}, 500));
    await expect(
      authPost("/api/v1/mobile/auth/phone/send", { body: "{}" }, true),
    ).rejects.toMatchObject({
      status: 500,
      code: "OWNER_SMS_SEND_UNKNOWN",
      message: "暂未确认验证码是否发送，请稍后再试。",
    });
  });

  it("reports 504 at the 30000 ms deadline", async () => {
    vi.useFakeTimers();
    const transport = hangingNative();
    const result = authPost("/api/v1/mobile/auth/phone/verify", { body: "{}" }).catch(
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(30000);
    expect(await result).toMatchObject({ status: 504, code: "OWNER_AUTH_RESULT_UNKNOWN" });
    // The deadline reports the result as unknown, yet the native request is still cancelled and
    // its response closed, once each.
    expect(transport.cancelled).toHaveLength(1);
    expect(transport.closed).toHaveLength(1);
  });
});
