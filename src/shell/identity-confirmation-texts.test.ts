/*
 * Pins how the two list formatters word empty, known and unlisted input, so a change to a label or
 * the separator shows up here as a failed exact match.
 */
import { describe, expect, it } from "vitest";
import { quietHoursText, topicList } from "./identity-confirmation-texts.ts";

describe("identity confirmation labels", () => {
  it.each([
    [[], "暂无"],
    [["creation", "payment"], "创作与想象、支付事务"],
    [["public_default", "gardening"], "日常公开话题、gardening"],
  ])("topics %j read %s", (topics, text) => expect(topicList(topics)).toBe(text));

  it.each([
    [[], "未设置（北京时间）"],
    [["22:00-07:00", "12:00-13:00"], "22:00-07:00、12:00-13:00（北京时间）"],
  ])("quiet hours %j read %s", (hours, text) => expect(quietHoursText(hours)).toBe(text));
});
