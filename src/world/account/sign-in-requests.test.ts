/*
 * Checks how the sign-in requests pass on results and translate failures, with stubbed
 * dependencies in place of the network calls. Each test overrides one dependency through `deps`
 * and hands the set to the function under test. Failed sends are caught and read back through
 * `isUnconfirmedSend` and `requestFailure`, the forms the screens use.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "@/api/http/http-core.ts";
import { ValidationFailure } from "@/api/records/record-kit.ts";
import {
  isUnconfirmedSend,
  releaseUsableNow,
  requestFailure,
  requestPhoneChallenge,
  type SignInRequestDeps,
} from "./sign-in-requests.ts";

const challenge = {
  success: true as const,
  challenge_id: `uph_${"a".repeat(36)}`,
  phone_masked: "138****0001",
  expires_in: 300 as const,
  resend_after: 60 as const,
};

function deps(overrides: Partial<SignInRequestDeps>): SignInRequestDeps {
  return {
    requestPhoneCode: async () => challenge,
    // `as never` lets this partial reply stand in for a full health record; `releaseUsableNow`
    // reads just these two fields.
    checkHealth: async () => ({ runtimeId: "r", releaseId: "x" }) as never,
    isRenderableRelease: () => true,
    ...overrides,
  };
}

describe("requestPhoneChallenge", () => {
  it("passes the number through and answers the challenge", async () => {
    const sent: string[] = [];
    const made = deps({ requestPhoneCode: async (phone) => (sent.push(phone), challenge) });
    await expect(requestPhoneChallenge("+86 138-0000-0001", made)).resolves.toEqual(challenge);
    expect(sent).toEqual(["+86 138-0000-0001"]);
  });

  it("keeps a refusal from the server as it came", async () => {
    const refusal = new ApiError("请输入正确的手机号。", 400, "PHONE_INVALID");
    const made = deps({ requestPhoneCode: () => Promise.reject(refusal) });
    // `toBe` demands the same error object: status 400 lies in 400–499, so it is rethrown, not
    // wrapped.
    await expect(requestPhoneChallenge("1", made)).rejects.toBe(refusal);
  });

  // The last column is the resulting status. An `ApiError` outside 4xx keeps its own, so 502 stays
  // 502, while errors that carry no status become 503.
  it.each([
    ["a reply of the wrong form", new ValidationFailure([]), 503],
    ["a server failure", new ApiError("x", 502, "OWNER_SMS_SEND_UNKNOWN"), 502],
    ["a time-out", new ApiError("x", 504, "OWNER_SMS_SEND_UNKNOWN"), 504],
    ["a thrown type error", new TypeError("failed to fetch"), 503],
  ])("turns %s into an unconfirmed send", async (_, failure, status) => {
    const made = deps({ requestPhoneCode: () => Promise.reject(failure) });
    const error = await requestPhoneChallenge("13800000001", made).catch((e: unknown) => e);
    expect(isUnconfirmedSend(error)).toBe(true);
    expect(requestFailure(error)).toEqual({
      message: "暂未确认验证码是否发送，请稍后再试。",
      status,
      code: "OWNER_SMS_SEND_UNKNOWN",
    });
  });
});

describe("releaseUsableNow", () => {
  it.each([true, false])("answers the release check of the fresh health reply: %s", async (ok) => {
    const asked: unknown[] = [];
    const made = deps({
      isRenderableRelease: (runtimeId, releaseId) => (asked.push([runtimeId, releaseId]), ok),
    });
    await expect(releaseUsableNow(made)).resolves.toBe(ok);
    expect(asked).toEqual([["r", "x"]]);
  });
});
