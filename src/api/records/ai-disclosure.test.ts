/*
 * Pins down what validateAiDisclosure accepts, refuses and returns. The current time is passed in
 * as the fixed NOW, which makes the expiry edges exact to the millisecond. The valid sample
 * expires 30 s after NOW; withField replaces one of its top-level fields and withRecipient one
 * field of its single recipient, so a case can differ from the sample in one place. Refusals
 * expect the same error text whatever was wrong.
 */
import { describe, expect, it } from "vitest";
import { AI_DISCLOSURE_INVALID, validateAiDisclosure } from "./ai-disclosure.ts";
import { validAiDisclosure } from "./ai-disclosure.fixtures.ts";

const NOW = 1_800_000_000_000;

function withField(field: string, value: unknown): Record<string, unknown> {
  return { ...validAiDisclosure(NOW), [field]: value };
}

function withRecipient(field: string, value: unknown): Record<string, unknown> {
  const base = validAiDisclosure(NOW);
  const [first] = base.recipients as Record<string, unknown>[];
  return { ...base, recipients: [{ ...first, [field]: value }] };
}

describe("validateAiDisclosure", () => {
  it("keeps only the listed fields, in the format's order", () => {
    const raw: Record<string, unknown> = { extra: 1, ...validAiDisclosure(NOW) };
    const recipients = raw.recipients as Record<string, unknown>[];
    raw.recipients = [{ note: "x", ...recipients[0] }];
    const record = validateAiDisclosure(raw, NOW);
    // Object.keys lists these keys in insertion order, so the comparison covers the order of the
    // fields as well as which ones are kept.
    expect(Object.keys(record)).toEqual([
      "schema",
      "revision",
      "expiresAt",
      "recipients",
      "owner",
      "visitor",
      "common",
    ]);
    expect(Object.keys(record.recipients[0] ?? {})).toEqual(["name", "purpose", "privacyUrl"]);
  });

  // The window excludes now itself and includes its far end: NOW + 1 and NOW + 60000 pass, NOW and
  // NOW + 60001 do not. 2 ** 53 is one past the largest safe integer.
  it.each([
    ["expiring exactly 60000 ms ahead", NOW + 60000, true],
    ["expiring 60001 ms ahead", NOW + 60001, false],
    ["expiring 1 ms ahead", NOW + 1, true],
    ["expiring now", NOW, false],
    ["already expired", NOW - 1, false],
    ["with an unsafe integer expiry", 2 ** 53, false],
  ])("a disclosure %s passes: %s", (_label, expiresAt, passes) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => validateAiDisclosure(withField("expiresAt", expiresAt), NOW);
    if (passes) expect(run().expiresAt).toBe(expiresAt);
    else expect(run).toThrow(AI_DISCLOSURE_INVALID);
  });

  // Several cases sit just past a limit, such as a name of 201 characters where 200 are allowed.
  // The empty fragment needs its own case because a parsed URL reports an empty hash for it, the
  // same as for no fragment; only the # in the raw text gives it away.
  it.each([
    ["another schema", withField("schema", "world-ai-disclosure-v2")],
    ["an upper-case revision", withField("revision", "A".repeat(64))],
    ["a short revision", withField("revision", "a".repeat(63))],
    ["no recipient", withField("recipients", [])],
    ["seven recipients", withField("recipients", Array(7).fill(withRecipient("name", "甲")))],
    ["an empty owner scope", withField("owner", [])],
    ["eleven visitor texts", withField("visitor", Array(11).fill("文"))],
    ["an empty common text", withField("common", [""])],
    ["a common text of 1201 characters", withField("common", ["文".repeat(1201)])],
    ["a recipient name of 201 characters", withRecipient("name", "名".repeat(201))],
    ["an empty purpose", withRecipient("purpose", "")],
    ["an http privacy address", withRecipient("privacyUrl", "http://privacy.example.cn/")],
    ["a relative privacy address", withRecipient("privacyUrl", "/privacy")],
    ["a privacy address with a user", withRecipient("privacyUrl", "https://u:p@example.cn/")],
    ["a privacy address with a fragment", withRecipient("privacyUrl", "https://example.cn/#a")],
    ["an empty fragment", withRecipient("privacyUrl", "https://example.cn/#")],
    [
      "a privacy address of 501 characters",
      withRecipient("privacyUrl", `https://example.cn/${"a".repeat(482)}`),
    ],
    ["not an object", "disclosure"],
  ])("refuses %s", (_label, raw) => {
    expect(() => validateAiDisclosure(raw, NOW)).toThrow(AI_DISCLOSURE_INVALID);
  });

  it("accepts a privacy address of exactly 500 characters", () => {
    // Scheme, host and slash take 19 characters, and 19 + 481 = 500; the next expectation guards
    // this sum.
    const url = `https://example.cn/${"a".repeat(481)}`;
    expect(url).toHaveLength(500);
    expect(
      validateAiDisclosure(withRecipient("privacyUrl", url), NOW).recipients[0]?.privacyUrl,
    ).toBe(url);
  });
});
