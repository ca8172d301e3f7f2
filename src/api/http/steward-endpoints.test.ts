/*
 * Exercises the steward's calls for profile, events and reports against a stubbed fetch. The stub
 * records each call and returns a prepared answer, so a test can look at the request that went
 * out, at how the answer was judged, or at both. Bad input has to fail before anything is sent,
 * while a bad answer has to be refused after it arrives. The CSRF token is shared module state,
 * set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearOwnerCsrfToken, keepOwnerCsrfToken } from "./http-core.ts";
import { json, optionsOf, stubFetch, type FetchCall } from "./fetch-stub.fixtures.ts";
import {
  decideStewardReport,
  EVENT_RESPONSE_MISMATCH,
  fetchStewardEvents,
  fetchStewardProfile,
  fetchStewardReports,
  REPORT_RESPONSE_INVALID,
  submitStewardEvent,
} from "./steward-endpoints.ts";
import {
  EVENT_ID,
  OTHER_ID,
  REPORT_ID,
  REQUEST_ID,
  validEventDetails,
  validPublicEvent,
  validReportWithEvidence,
} from "../records/community.fixtures.ts";
import type { StewardEventCommand } from "../records/public-events.ts";
import type { ReportModerationRequest } from "../records/visitor-reports.ts";

const profile = { capabilities: ["events.manage.public"], residents: [] };
/**
 * Names an existing event, so the reply is held to this request id. It serves both the request
 * table and the mismatch cases below.
 */
const publish = {
  type: "publish",
  requestId: REQUEST_ID,
  eventId: EVENT_ID,
  revision: 3,
} as StewardEventCommand;
const decision: ReportModerationRequest = {
  requestId: REQUEST_ID,
  revision: 0,
  status: "resolved",
  resolution: "已处理。",
};
const page = { reports: [validReportWithEvidence()], nextCursor: null };

// The request table expects this token in the x-csrf-token header, on reads as well as writes.
beforeEach(() => keepOwnerCsrfToken("owner-token"));
afterEach(() => clearOwnerCsrfToken());

describe("steward requests", () => {
  const signal = new AbortController().signal;
  // Each row gives a name, the call, the stubbed answer and the expected request. The answer has
  // to be valid for its call, or the call would reject before the request is compared. The cursor
  // "a b+c/d" must arrive as "a%20b%2Bc%2Fd", since a raw plus sign in a query can be read as a
  // space.
  it.each<[string, () => Promise<unknown>, unknown, Partial<FetchCall> & { options: object }]>([
    [
      "fetchStewardProfile",
      () => fetchStewardProfile(signal),
      profile,
      { path: "/api/v1/steward", options: { cache: "no-store", redirect: "error" } },
    ],
    [
      "fetchStewardEvents",
      () => fetchStewardEvents(signal),
      { events: [validPublicEvent()] },
      { path: "/api/v1/steward/events", options: { cache: "no-store" } },
    ],
    [
      "submitStewardEvent",
      () => submitStewardEvent(publish, signal),
      { requestId: REQUEST_ID, event: validPublicEvent() },
      {
        path: "/api/v1/steward/events",
        options: { method: "POST", body: JSON.stringify(publish), cache: "no-store" },
      },
    ],
    [
      "fetchStewardReports without a cursor",
      () => fetchStewardReports(signal),
      page,
      { path: "/api/v1/steward/reports", options: { cache: "no-store", redirect: "error" } },
    ],
    [
      "fetchStewardReports with a cursor",
      () => fetchStewardReports(signal, "a b+c/d"),
      page,
      {
        path: "/api/v1/steward/reports?cursor=a%20b%2Bc%2Fd",
        options: { cache: "no-store", redirect: "error" },
      },
    ],
    [
      "decideStewardReport",
      () => decideStewardReport(REPORT_ID, decision, signal),
      { report: validReportWithEvidence() },
      {
        path: `/api/v1/steward/reports/${REPORT_ID}`,
        options: {
          method: "POST",
          body: JSON.stringify(decision),
          cache: "no-store",
          redirect: "error",
        },
      },
    ],
  ])("%s sends exactly its request", async (_, call, answer, expected) => {
    const calls = stubFetch(() => json(answer));
    await call();
    expect(calls).toHaveLength(1);
    const sent = calls[0]!;
    expect(sent.path).toBe(expected.path);
    // An option that is not listed in the row fails this comparison, so adding one to a call means
    // updating its row. Signal and headers are checked separately below.
    expect(optionsOf(sent)).toEqual(expected.options);
    // Compared by identity, so a call that wrapped the signal in another one would fail here.
    expect(sent.init.signal).toBe(signal);
    expect(new Headers(sent.init.headers).get("x-csrf-token")).toBe("owner-token");
  });

  // The slash in "../x y" becomes %2F and the space %20, so the id cannot climb to another path.
  // The answer carries a different id from the one asked for, hence the rejection, but the request
  // has been recorded by then.
  it("puts a report id into the path as one segment", async () => {
    const calls = stubFetch(() =>
      json({ report: { ...validReportWithEvidence(), id: REPORT_ID } }),
    );
    await expect(decideStewardReport("../x y", decision)).rejects.toThrow(REPORT_RESPONSE_INVALID);
    expect(calls[0]!.path).toBe("/api/v1/steward/reports/..%2Fx%20y");
  });
});

describe("submitStewardEvent", () => {
  // The title has two spaces on either side, which the trimming test below expects to be gone from
  // the body.
  const create = {
    type: "create",
    requestId: REQUEST_ID,
    details: { ...validEventDetails(), title: "  广场读书会  " },
  } as StewardEventCommand;
  const edit = {
    type: "edit",
    requestId: REQUEST_ID,
    eventId: EVENT_ID,
    revision: 3,
    details: validEventDetails(),
  } as StewardEventCommand;
  const withId = (id: string) => ({ ...validPublicEvent(), id });

  // The last column is the expected error, or null when the answer is accepted. A create has no
  // event id to compare, so a reply with OTHER_ID passes; the edit names EVENT_ID, so the same
  // reply is a mismatch.
  it.each<[string, StewardEventCommand, unknown, string | null]>([
    [
      "a create answered with a new event id",
      create,
      { requestId: REQUEST_ID, event: withId(OTHER_ID) },
      null,
    ],
    [
      "an edit answered with another event",
      edit,
      { requestId: REQUEST_ID, event: withId(OTHER_ID) },
      EVENT_RESPONSE_MISMATCH,
    ],
    [
      "a publish answered for another request",
      publish,
      { requestId: OTHER_ID, event: validPublicEvent() },
      EVENT_RESPONSE_MISMATCH,
    ],
    ["an answer that is no event reply", publish, { requestId: REQUEST_ID }, "RECORD_INVALID"],
  ])("%s", async (_, command, answer, code) => {
    stubFetch(() => json(answer));
    // Not awaited yet, so that the same promise can be checked for either outcome.
    const result = submitStewardEvent(command);
    if (code === null) await expect(result).resolves.toMatchObject({ requestId: REQUEST_ID });
    else await expect(result).rejects.toThrow(code);
  });

  it("sends the trimmed details of a create", async () => {
    const calls = stubFetch(() => json({ requestId: REQUEST_ID, event: validPublicEvent() }));
    await submitStewardEvent(create);
    // Read from the sent body and not from the reply, because the trimming has to happen before
    // the request leaves.
    expect(JSON.parse(String(calls[0]!.init.body)).details.title).toBe("广场读书会");
  });

  // Both commands break a rule that is checked on the client: one event is too short, and the
  // other command lacks a required field.
  it.each([
    [
      "a 14-minute event",
      { ...create, details: { ...validEventDetails(), endsAt: "2026-11-01T10:14:00Z" } },
    ],
    [
      "a cancel without reason",
      { type: "cancel", requestId: REQUEST_ID, eventId: EVENT_ID, revision: 1 },
    ],
  ])("sends nothing for %s", async (_, command) => {
    // The stub would answer if asked, so the empty call list shows that the rejection came from
    // checking the command.
    const calls = stubFetch(() => json({}));
    await expect(submitStewardEvent(command as StewardEventCommand)).rejects.toThrow();
    expect(calls).toHaveLength(0);
  });
});

describe("decideStewardReport", () => {
  // The first answer is a well-formed report for the wrong id and gets the endpoint's own code;
  // the other two fail the record check. An undefined property is dropped by JSON serialization,
  // which is how the second loses its evidence key.
  it.each([
    [
      "the report of another id",
      { report: { ...validReportWithEvidence(), id: OTHER_ID } },
      REPORT_RESPONSE_INVALID,
    ],
    [
      "a report without evidence key",
      { report: { ...validReportWithEvidence(), evidence: undefined } },
      "RECORD_INVALID",
    ],
    [
      "an extra key beside the report",
      { report: validReportWithEvidence(), ok: true },
      "RECORD_INVALID",
    ],
  ])("refuses %s", async (_, answer, code) => {
    stubFetch(() => json(answer));
    await expect(decideStewardReport(REPORT_ID, decision)).rejects.toThrow(code);
  });

  // Each row spoils one field of an otherwise valid decision, so the refusal can be traced to that
  // field.
  it.each([
    ["an empty resolution", { ...decision, resolution: "" }],
    ["status received", { ...decision, status: "received" }],
  ])("sends nothing for %s", async (_, bad) => {
    const calls = stubFetch(() => json({}));
    await expect(decideStewardReport(REPORT_ID, bad as ReportModerationRequest)).rejects.toThrow();
    expect(calls).toHaveLength(0);
  });

  // The body's `error` becomes the code and the HTTP status is kept, so a caller can tell a stale
  // revision from other failures.
  it("passes a 409 on as the server's ApiError", async () => {
    stubFetch(() => json({ error: "REPORT_REVISION_STALE", message: "已被更新" }, 409));
    await expect(decideStewardReport(REPORT_ID, decision)).rejects.toMatchObject({
      name: "ApiError",
      status: 409,
      code: "REPORT_REVISION_STALE",
    });
  });
});

describe("fetchStewardReports", () => {
  // The entries are valid one by one, so the refusal concerns the page as a whole.
  it("refuses a page of 101 reports", async () => {
    stubFetch(() =>
      json({ reports: Array.from({ length: 101 }, validReportWithEvidence), nextCursor: null }),
    );
    await expect(fetchStewardReports()).rejects.toThrow("RECORD_INVALID");
  });
});
