/*
 * Checks which life records the schemas accept and refuse, mainly at the edges of their ranges and
 * lists. Most tables name a change, apply it to a fresh valid fixture and compare the verdict with
 * the expected one. Each table starts from an unchanged fixture or a valid form, so a refusal
 * further down can be put down to the change. Care notes are the exception: their rows carry whole
 * notes, because the keys allowed depend on the status.
 */
import { describe, expect, it } from "vitest";
import {
  activityPhaseDuration,
  careNoteJob,
  careNoteResponse,
  careRecord,
  careRecordLimit,
  interiorLifeSummary,
  providerUsage,
  residentStateBands,
} from "./interior-life.ts";
import {
  validBands,
  validCareRecord,
  validCareResponse,
  validNote,
  validPhase,
  validSummary,
  validTelemetry,
  validUsage,
} from "./interior-life.fixtures.ts";
import { changed, passes } from "./record-kit.fixtures.ts";

describe("activityPhaseDuration", () => {
  // An id may have 1 to 160 letters, digits, hyphens or underscores, so 160 passes and 161 fails.
  // A phase may last 0 ms, but not a negative or fractional time.
  it.each([
    ["the valid fixture", {}, true],
    ["an id of 160", { id: "a".repeat(160) }, true],
    ["an id of 161", { id: "a".repeat(161) }, false],
    ["an id with a dot", { id: "read.1" }, false],
    ["an empty id", { id: "" }, false],
    ["durationMs 0", { durationMs: 0 }, true],
    ["durationMs -1", { durationMs: -1 }, false],
    ["durationMs 1.5", { durationMs: 1.5 }, false],
    ["an extra key", { label: "阅读" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(activityPhaseDuration, changed(validPhase(), change))).toBe(ok);
  });
});

describe("interiorLifeSummary", () => {
  // A change to the last visit has to supply the whole block. Rows spread this valid one and
  // override a single field, so the rest of the block cannot be the cause of a refusal.
  const last = validSummary().last as Record<string, unknown>;

  // The summary's own phases and those of its last visit each have the cap of 16, so both lists
  // are tried with 17. The count 2^53 is one above the largest safe integer. The room name
  // "constructor" exists on every plain object, so it would slip through a catalog lookup that
  // followed inherited keys.
  it.each([
    ["the valid fixture", {}, true],
    ["a room not in the catalog", { interiorId: "academy-garden" }, false],
    ["an inherited name as room", { interiorId: "constructor" }, false],
    ["the care room", { interiorId: "dormitory-care-room" }, true],
    ["an agentId with capitals", { agentId: "agent-Anhe" }, false],
    ["an ownerId without prefix", { ownerId: "linmei" }, false],
    ["a point id with a slash", { pointOfInterestId: "reading/shared" }, false],
    ["16 phases", { phases: Array.from({ length: 16 }, () => validPhase()) }, true],
    ["17 phases", { phases: Array.from({ length: 17 }, () => validPhase()) }, false],
    ["completedVisits -1", { completedVisits: -1 }, false],
    ["interruptedVisits 2^53", { interruptedVisits: 2 ** 53 }, false],
    ["since without Z", { since: "2026-10-01T08:00:00" }, false],
    ["a last result not in the list", { last: { ...last, result: "paused" } }, false],
    ["a last result scope-lost", { last: { ...last, result: "scope-lost" } }, true],
    ["a last block with an extra key", { last: { ...last, pointId: "x" } }, false],
    [
      "a last block with 17 phases",
      { last: { ...last, phases: Array.from({ length: 17 }, () => validPhase()) } },
      false,
    ],
    ["a phase with an extra key", { phases: [{ ...validPhase(), label: "阅读" }] }, false],
    ["missing last", { last: undefined }, false],
    ["an extra key", { tick: 1 }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(interiorLifeSummary, changed(validSummary(), change))).toBe(ok);
  });
});

describe("residentStateBands", () => {
  // Each band has its own list of words. "steady" is valid for energy and focus but not for load,
  // so a schema that shared one list between the bands would fail here.
  it.each([
    ["the valid fixture", {}, true],
    ["energy low", { energy: "low" }, true],
    ["energy high", { energy: "high" }, false],
    ["load of another band", { load: "steady" }, false],
    ["curiosity seeking", { curiosity: "seeking" }, true],
    ["missing focus", { focus: undefined }, false],
    ["an extra key", { mood: "calm" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(residentStateBands, changed(validBands(), change))).toBe(ok);
  });
});

describe("providerUsage", () => {
  // Null and missing are different things: a count may be null, but its key must be there. The
  // cost field takes null and nothing else, so even 0 is refused.
  it.each([
    ["the valid fixture", {}, true],
    ["every count null", { input_tokens: null, output_tokens: null, total_tokens: null }, true],
    ["actual_cost_micros 0", { actual_cost_micros: 0 }, false],
    ["actual_cost_micros missing", { actual_cost_micros: undefined }, false],
    ["a negative count", { output_tokens: -1 }, false],
    ["an extra key", { reasoning_tokens: 3 }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(providerUsage, changed(validUsage(), change))).toBe(ok);
  });
});

describe("careNoteResponse", () => {
  // Replaces the whole output block with one that holds just the given text. The row that tests an
  // extra key inside the output therefore writes its block out by hand.
  const withText = (text: string) => ({ output: { text } });

  // A request id has 8 to 100 characters and starts with a letter or digit, so "care-01" with 7 is
  // too short. The text limit counts characters and not bytes: 1000 copies of a Chinese character
  // pass although each takes three bytes in UTF-8. Telemetry must report exactly one attempt and
  // no use of customer history. Its model may be null, while its provider must be a text that is
  // not blank.
  it.each([
    ["the valid fixture", {}, true],
    ["success false", { success: false }, false],
    ["another schema version", { schema_version: "world-purpose-response-v2" }, false],
    ["an owner id with an underscore after the prefix", { owner_id: "owner_lin_mei" }, true],
    ["an owner id of 70 after the prefix", { owner_id: `owner_${"a".repeat(70)}` }, true],
    ["an owner id of 71 after the prefix", { owner_id: `owner_${"a".repeat(71)}` }, false],
    ["a resident of one letter", { agent_id: "agent-a" }, false],
    ["a request id of 7", { request_id: "care-01" }, false],
    ["a request id starting with a dot", { request_id: ".care-run-1" }, false],
    ["site z0", { site_id: "z0" }, false],
    ["another purpose", { purpose: "reply" }, false],
    ["another visibility", { visibility: "public" }, false],
    ["a note with a mobile number", withText("有事请拨13812345678"), false],
    ["a note with a web address in capitals", withText("详见 HTTP://EXAMPLE.COM"), false],
    ["a note of 1000 characters", withText("好".repeat(1000)), true],
    ["a note of 1001 characters", withText("好".repeat(1001)), false],
    ["an output with an extra key", { output: { text: "好", lang: "zh" } }, false],
    ["usage with an extra key", { usage: { ...validUsage(), cost: 1 } }, false],
    ["telemetry with an extra key", { telemetry: { ...validTelemetry(), region: "cn" } }, false],
    ["telemetry attempt_count 2", { telemetry: { ...validTelemetry(), attempt_count: 2 } }, false],
    [
      "telemetry that used customer history",
      { telemetry: { ...validTelemetry(), customer_history_used: true } },
      false,
    ],
    ["telemetry model null", { telemetry: { ...validTelemetry(), model: null } }, true],
    ["telemetry provider blank", { telemetry: { ...validTelemetry(), provider: "  " } }, false],
    [
      "telemetry source operator_qa",
      { telemetry: { ...validTelemetry(), source: "operator_qa" } },
      true,
    ],
    ["an extra key", { latency_ms: 3 }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(careNoteResponse, changed(validCareResponse(), change))).toBe(ok);
  });
});

describe("careNoteJob", () => {
  // The fixture gives each status its own set of keys, so this covers all four branches of the
  // union.
  it.each(["pending", "saved", "unknown", "failed"])("passes in its %s form", (status) => {
    expect(passes(careNoteJob, validNote(status))).toBe(true);
  });

  // The status picks the one form a note is checked against. A finish time on a pending note, or a
  // response on an unknown one, is thus refused as an unlisted key, although both are valid in the
  // saved form. A status outside the four has no form to match. Run ids may have up to 100
  // characters, so "r" plus 99 letters passes and "r" plus 100 fails.
  it.each([
    ["saved without response", changed(validNote("saved"), { response: undefined }), false],
    ["saved without finishedAt", changed(validNote("saved"), { finishedAt: undefined }), false],
    [
      "pending with finishedAt",
      changed(validNote("pending"), { finishedAt: "2026-10-18T10:00:09Z" }),
      false,
    ],
    [
      "unknown with a response",
      changed(validNote("unknown"), { response: validCareResponse() }),
      false,
    ],
    ["failed without finishedAt", changed(validNote("failed"), { finishedAt: undefined }), false],
    ["a status outside the four", changed(validNote("failed"), { status: "cancelled" }), false],
    ["a saved note with an extra key", changed(validNote("saved"), { retries: 0 }), false],
    ["a pending note with an extra key", changed(validNote("pending"), { retries: 0 }), false],
    ["a hash in capitals", changed(validNote("pending"), { sourceSha256: "A".repeat(64) }), false],
    ["a run id of 100", changed(validNote("pending"), { runId: `r${"a".repeat(99)}` }), true],
    ["a run id of 101", changed(validNote("pending"), { runId: `r${"a".repeat(100)}` }), false],
    [
      "a response with an extra key",
      changed(validNote("saved"), { response: { ...validCareResponse(), extra: 1 } }),
      false,
    ],
  ])("%s → %s", (_name, note, ok) => {
    expect(passes(careNoteJob, note)).toBe(ok);
  });
});

describe("careRecord", () => {
  // Read out once so that rows can lengthen or shorten the list. Spread and slice both make a new
  // array and leave this one as it is.
  const phases = validCareRecord().phases as unknown[];

  // Pins the constant alone; the record schema describes a single care check and does not count
  // them.
  it("holds at most 20 records per owner", () => {
    expect(careRecordLimit).toBe(20);
  });

  // The list takes one to three phases. The added fourth is valid by itself, so only the count can
  // refuse it. The one-phase row keeps the record's 240000 ms beside a phase of 48000 and still
  // passes, which shows that the schema does not compare the sum. A whole check must last at least
  // 1 ms, unlike a single phase, which may last 0.
  it.each([
    ["the valid fixture", {}, true],
    ["no note", { note: undefined }, true],
    ["a pending note", { note: validNote("pending") }, true],
    ["a note of another form", { note: { ...validNote("pending"), status: "queued" } }, false],
    ["four phases", { phases: [...phases, validPhase("rest", 1)] }, false],
    ["one phase", { phases: phases.slice(0, 1) }, true],
    ["no phases", { phases: [] }, false],
    ["another room", { interiorId: "dormitory-room" }, false],
    ["another point", { pointOfInterestId: "care-note" }, false],
    ["durationMs 0", { durationMs: 0 }, false],
    ["an id of 181", { id: "c".repeat(181) }, false],
    ["bands with an extra key", { after: { ...validBands(), mood: "calm" } }, false],
    ["a result not in the list", { result: "ended" }, false],
    ["an extra key", { siteId: "z1" }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(careRecord, changed(validCareRecord(), change))).toBe(ok);
  });
});
