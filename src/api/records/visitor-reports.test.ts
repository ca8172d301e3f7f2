/*
 * Checks the report schemas at their limits: text length and control characters, the optional
 * evidence, the size of a steward page, and the bodies that send and moderate a report. The tables
 * start from a valid value, alter one part of it and pair the result with the expected verdict, so
 * a failing row points at a single rule. The trimming test reads the parsed record instead,
 * because a pass or fail verdict cannot show what text is kept.
 */
import { describe, expect, it } from "vitest";
import { changed, passes } from "./record-kit.fixtures.ts";
import { checkRecord } from "./record-kit.ts";
import { REPORT_ID, REQUEST_ID, validVisitorReport } from "./community.fixtures.ts";
import {
  reportModerationRequest,
  reportRequest,
  reportWithEvidence,
  stewardReportPage,
  visitorReport,
} from "./visitor-reports.ts";

const validReport = validVisitorReport;

/**
 * The default stands in only for `undefined`, so `withEvidence(null)` really yields a report whose
 * evidence is null.
 */
const withEvidence = (evidence: unknown = { question: "你好吗？", reply: "我很好。" }) => ({
  ...validReport(),
  evidence,
});

describe("report texts", () => {
  // 500 emoji are 1000 UTF-16 units, exactly the 2 × 500 allowed, while 501 plain characters stay
  // far below 1000 units and fail on the code point count alone. The vertical tab sits between
  // characters because trimming would remove it at an end. White space alone trims to an empty
  // text and misses the minimum of 1.
  it.each([
    ["500 astral code points", "😀".repeat(500), true],
    ["501 astral code points", "😀".repeat(501), false],
    ["500 plain characters", "报".repeat(500), true],
    ["501 plain characters", "报".repeat(501), false],
    ["a tab, a line feed and a carriage return", "第一行\t\r\n第二行", true],
    ["a vertical tab", "第一行\u000b第二行", false],
    ["a NUL", "报\u0000告", false],
    ["DEL", "报\u007f告", false],
    ["white space only", " \n\t ", false],
  ])("a detail of %s → %s", (_, detail, ok) => {
    expect(passes(visitorReport, changed(validReport(), { detail }))).toBe(ok);
  });

  it("keeps the trimmed detail", () => {
    expect(
      checkRecord(visitorReport, changed(validReport(), { detail: "\n 报告 \t" })).detail,
    ).toBe("报告");
  });
});

describe("reportWithEvidence", () => {
  it.each([
    ["evidence", withEvidence(), true],
    ["no evidence", withEvidence(null), true],
    [
      "a question of 801 characters",
      withEvidence({ question: "问".repeat(801), reply: "答" }),
      false,
    ],
    ["evidence with an extra key", withEvidence({ question: "问", reply: "答", at: 1 }), false],
    ["a resolution of 301 characters", { ...withEvidence(), resolution: "处".repeat(301) }, false],
  ])("with %s → %s", (_, report, ok) => {
    expect(passes(reportWithEvidence, report)).toBe(ok);
  });

  it("refuses a steward page of 101 reports", () => {
    // `slice(1)` leaves 100 reports, the largest page allowed. The page of 101 has a valid null
    // cursor, so its count alone refuses it; the empty page fails because "next" is not a UUID.
    const reports = Array.from({ length: 101 }, () => withEvidence());
    expect(passes(stewardReportPage, { reports: reports.slice(1), nextCursor: REQUEST_ID })).toBe(
      true,
    );
    expect(passes(stewardReportPage, { reports, nextCursor: null })).toBe(false);
    expect(passes(stewardReportPage, { reports: [], nextCursor: "next" })).toBe(false);
  });
});

describe("requests", () => {
  const report = {
    requestId: REQUEST_ID,
    target: {
      kind: "visitor_reply",
      agentId: "agent-lumen",
      conversationId: REPORT_ID,
      eventId: REQUEST_ID,
      shareThisReply: true,
    },
    category: "privacy",
    detail: "提到了别人的住址。",
  };
  // `kind` picks the shape of the target: a reply must carry `shareThisReply: true`, and a
  // resident may not carry a conversation id at all.
  it.each([
    ["a reported reply", report, true],
    [
      "a reported reply not shared",
      { ...report, target: { ...report.target, shareThisReply: false } },
      false,
    ],
    ["a resident", { ...report, target: { kind: "agent", agentId: "agent-lumen" } }, true],
    [
      "a resident with a conversation",
      { ...report, target: { kind: "agent", agentId: "agent-lumen", conversationId: REPORT_ID } },
      false,
    ],
    ["an unknown category", { ...report, category: "spam" }, false],
  ])("a report of %s → %s", (_, request, ok) => {
    expect(passes(reportRequest, request)).toBe(ok);
  });

  const moderation = {
    requestId: REQUEST_ID,
    revision: 2,
    status: "resolved",
    resolution: "已处理。",
  };
  // "received" is a status a report can have but not one a moderation can set. The resolution is
  // required here, although a stored report may hold null.
  it.each([
    ["a resolution", moderation, true],
    ["an empty resolution", { ...moderation, resolution: "" }, false],
    ["no resolution", { ...moderation, resolution: undefined }, false],
    ["status received", { ...moderation, status: "received" }, false],
  ])("a moderation with %s → %s", (_, request, ok) => {
    expect(passes(reportModerationRequest, changed(request, {}))).toBe(ok);
  });
});
