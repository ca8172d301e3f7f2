/*
 * Checks the sign-in and session schemas by spreading one change over a valid value, so that a
 * refused row fails for that change and not for some other part. The two builders return fresh
 * objects typed by the schemas' inferred types, and a test of each unchanged value proves the
 * starting point is valid. The sign-in result reuses the valid session as its nested part.
 */
import { describe, expect, it } from "vitest";
import { recordIssues } from "./record-kit.ts";
import {
  favoriteChange,
  mobilePhoneChallenge,
  mobileSignInResult,
  sixDigitCode,
  visitorSession,
  type MobilePhoneChallenge,
  type VisitorSession,
} from "./visitor-session.ts";

/**
 * 18 repeats of "a1" give the 36 hexadecimal digits the id needs after its prefix.
 */
function validChallenge(): MobilePhoneChallenge {
  return {
    success: true,
    challenge_id: `uph_${"a1".repeat(18)}`,
    phone_masked: "138****5678",
    expires_in: 300,
    resend_after: 60,
  };
}

function validSession(): VisitorSession {
  return {
    visitorId: `visitor_${"0f".repeat(16)}`,
    displayName: "访客",
    favorites: ["agent-lumen", "agent-marrin"],
    revision: 3,
    expiresAt: "2026-09-01T12:00:00.000Z",
    csrfToken: "c".repeat(64),
  };
}

/**
 * A value passes when the schema reports no issue; the parameter type is taken from
 * `recordIssues`, so both accept the same schemas.
 */
const passes = (schema: Parameters<typeof recordIssues>[0], value: unknown) =>
  recordIssues(schema, value).length === 0;

describe("mobilePhoneChallenge", () => {
  it("accepts a valid challenge", () => {
    expect(recordIssues(mobilePhoneChallenge, validChallenge())).toEqual([]);
  });

  // Both durations are literals, so 299 and 61 are refused although they are one off.
  // "1381***5678" has the right 11 characters but shows four leading digits, where the mask allows
  // three before its four asterisks.
  it.each([
    ["eph_ prefix", { challenge_id: `eph_${"0".repeat(36)}` }, true],
    ["another prefix", { challenge_id: `xph_${"0".repeat(36)}` }, false],
    ["upper-case digits", { challenge_id: `uph_${"A".repeat(36)}` }, false],
    ["35 digits", { challenge_id: `uph_${"0".repeat(35)}` }, false],
    ["expires_in 299", { expires_in: 299 }, false],
    ["resend_after 61", { resend_after: 61 }, false],
    ["success false", { success: false }, false],
    ["a phone starting 12", { phone_masked: "128****5678" }, false],
    ["a phone with three asterisks", { phone_masked: "1381***5678" }, false],
    ["a phone in full", { phone_masked: "13812345678" }, false],
    ["an extra key", { phone: "13812345678" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(mobilePhoneChallenge, { ...validChallenge(), ...change })).toBe(ok);
  });
});

describe("visitorSession", () => {
  it("accepts a valid session", () => {
    expect(recordIssues(visitorSession, validSession())).toEqual([]);
  });

  // The 4096 favourites are all the same id: the schema limits the count and does not ask for
  // distinct entries. "agent-l" fails because at least two characters must follow "agent-". Name
  // lengths of 80 and 81 stand on either side of the maximum.
  it.each([
    ["4096 favourites", { favorites: Array<string>(4096).fill("agent-lumen") }, true],
    ["4097 favourites", { favorites: Array<string>(4097).fill("agent-lumen") }, false],
    ["a favourite with one letter", { favorites: ["agent-l"] }, false],
    ["an upper-case csrf token", { csrfToken: "C".repeat(64) }, false],
    ["a 63-digit csrf token", { csrfToken: "c".repeat(63) }, false],
    ["an empty name", { displayName: "" }, false],
    ["a name of 80 units", { displayName: "a".repeat(80) }, true],
    ["a name of 81 units", { displayName: "a".repeat(81) }, false],
    ["a visitor id of 31 digits", { visitorId: `visitor_${"0".repeat(31)}` }, false],
    ["a negative revision", { revision: -1 }, false],
    ["an expiry with an offset", { expiresAt: "2026-09-01T12:00:00+08:00" }, false],
    ["an extra key", { role: "visitor" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(visitorSession, { ...validSession(), ...change })).toBe(ok);
  });
});

describe("mobileSignInResult", () => {
  // The role selects which shape applies, so a perfectly valid session is still refused beside
  // "owner", and a visitor needs a session that passes in full.
  it.each([
    ["a visitor with its session", { role: "visitor", visitor: validSession() }, true],
    ["an owner alone", { role: "owner" }, true],
    ["an owner with a further key", { role: "owner", visitor: validSession() }, false],
    ["a visitor without a session", { role: "visitor" }, false],
    ["a visitor with an invalid session", { role: "visitor", visitor: {} }, false],
    ["an unknown role", { role: "admin" }, false],
  ])("%s → %s", (_, value, ok) => {
    expect(passes(mobileSignInResult, value)).toBe(ok);
  });
});

describe("favoriteChange and sixDigitCode", () => {
  it("checks a change of favourites", () => {
    // Revision 0 is valid, the lowest one, since -1 is refused for a session. The number 1 is not
    // coerced to `true`.
    expect(passes(favoriteChange, { agentId: "agent-lumen", selected: true, revision: 0 })).toBe(
      true,
    );
    expect(passes(favoriteChange, { agentId: "agent-lumen", selected: 1, revision: 0 })).toBe(
      false,
    );
  });

  // Codes are texts, not numbers, so the leading zero of "012345" survives and counts as one of
  // the six digits.
  it.each([
    ["012345", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
  ])("code %j → %s", (code, ok) => {
    expect(passes(sixDigitCode, code)).toBe(ok);
  });
});
