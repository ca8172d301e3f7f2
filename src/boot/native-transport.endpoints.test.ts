// @vitest-environment happy-dom
// The principal and sign-in endpoints, run once through the native bridge: the same token
// keeping, error mapping and path encoding as on the web.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearOwnerCsrfToken, keepOwnerCsrfToken, ownerCsrfToken } from "@/api/http/http-core.ts";
import {
  fetchMe,
  issueOwnerRoomTicket,
  logoutOwner,
  requestPhoneCode,
  verifyPhoneCode,
} from "@/api/http/principal-endpoints.ts";
import {
  fakeNativePlatform,
  fakeWorldTransport,
  type FakeNativeAnswer,
  type FakeWorldTransport,
} from "./native-transport-fake.ts";
import { nativeFetchBridge, removeNativeFetchBridge } from "./native-transport.ts";

const json = (body: unknown, status = 200): FakeNativeAnswer => ({
  status,
  body: JSON.stringify(body),
});

/**
 * The answer is chosen from the path alone, which lets one transport serve a test that calls
 * several endpoints.
 */
function native(answer: (path: string) => FakeNativeAnswer): FakeWorldTransport {
  const transport = fakeWorldTransport((request) => answer(request.path));
  nativeFetchBridge(fakeNativePlatform({ transport }), "production");
  return transport;
}

beforeEach(() => {
  clearOwnerCsrfToken();
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("page")),
  );
});

afterEach(() => {
  // The bridge is removed while the stub it was installed over is still in place.
  removeNativeFetchBridge();
  vi.unstubAllGlobals();
});

describe("principal endpoints through the native bridge", () => {
  it("keeps the owner token from fetchMe only while current and sends it natively", async () => {
    const transport = native(() => json({ role: "owner", csrfToken: "native-token" }));
    // The callback says whether the result is still wanted. With false the token in the reply is
    // ignored, so an outdated call cannot overwrite the current one.
    await fetchMe(() => false);
    expect(ownerCsrfToken()).toBe("");
    await fetchMe(() => true);
    expect(ownerCsrfToken()).toBe("native-token");
    await fetchMe();
    // The third request carries the token kept from the second reply, which shows that keeping and
    // sending use the same store.
    expect(transport.requests.at(-1)?.headers).toEqual({ "x-csrf-token": "native-token" });
  });

  it("signs in by phone code and clears the owner token after a valid reply", async () => {
    // The code request goes to a path ending in `/challenges`; the verification that follows gets
    // the role reply.
    native((path) =>
      path.endsWith("/challenges")
        ? json({
            success: true,
            challenge_id: `uph_${"a".repeat(36)}`,
            phone_masked: "138****0001",
            expires_in: 300,
            resend_after: 60,
          })
        : json({ role: "owner" }),
    );
    // A token is set beforehand so that clearing it is visible. The sign-in reply brings no new
    // one, so the store ends up empty.
    keepOwnerCsrfToken("old");
    const challenge = await requestPhoneCode("13800000001");
    await expect(verifyPhoneCode(challenge.challenge_id, "123456")).resolves.toEqual({
      role: "owner",
    });
    expect(ownerCsrfToken()).toBe("");
  });

  // A status of 200 is not enough: `ok: false` and an unreadable body are treated like the 401,
  // and all three become 503.
  it.each([
    ["a 401", json({ error: "UNAUTHENTICATED" }, 401)],
    ["ok false", json({ ok: false })],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
  ])("reports %s from sign-out as unconfirmed and keeps the token", async (_, answer) => {
    native(() => answer);
    keepOwnerCsrfToken("held");
    await expect(logoutOwner()).rejects.toMatchObject({
      status: 503,
      code: "OWNER_LOGOUT_UNCONFIRMED",
    });
    // Without confirmation the session may still be open, so its token has to stay available.
    expect(ownerCsrfToken()).toBe("held");
  });

  it("sends an identifier percent-encoded as one path segment", async () => {
    const transport = native(() => json({ ticket: "t", worldId: "w", expiresAt: "x" }));
    await issueOwnerRoomTicket("agent-a/b?c");
    // Unencoded, the `/` would split the identifier into two segments and the `?` would start a
    // query. They become `%2F` and `%3F`.
    expect(transport.requests[0]?.path).toBe("/api/v1/agents/agent-a%2Fb%3Fc/room-ticket");
    expect(transport.requests[0]?.method).toBe("POST");
  });
});
