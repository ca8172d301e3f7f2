/*
 * Covers the settings rules as plain functions, with no screen or native shell. The switching
 * tests build a set of facts, turn it into a state with switchState and hand that state both to
 * the permission check and to the function that words the refusal. This keeps the two in
 * agreement: a state with a reason must also be one that is refused.
 */
import { describe, expect, it } from "vitest";
import { canSwitchServiceEnvironment, type SwitchState } from "@/boot/service-environment.ts";
import {
  CACHE_ANSWER_INVALID,
  cacheSizeText,
  checkCacheAmount,
  switchRefusal,
  switchState,
  type SwitchFacts,
} from "./settings-rules.ts";

describe("cacheSizeText", () => {
  // One decimal, rounded: 1048575 is a byte short of a mebibyte and still reads 1.0, while 52428
  // is just under 0.05 and falls to 0.0.
  it.each([
    [0, "0.0 MB"],
    [1572864, "1.5 MB"],
    [1048575, "1.0 MB"],
    [52428, "0.0 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});

describe("checkCacheAmount", () => {
  it("takes two counts", () => {
    // The result is built anew from the two counts, so the extra field must be gone; zero files is
    // a valid count.
    expect(checkCacheAmount({ bytes: 10, files: 0, extra: "x" })).toEqual({ bytes: 10, files: 0 });
  });

  // NaN passes a plain typeof check, and 2 ** 53 is the first integer past the safe range, so both
  // need the safe-integer test.
  it.each([
    ["null", null],
    ["a number", 5],
    ["missing files", { bytes: 1 }],
    ["text bytes", { bytes: "1", files: 1 }],
    ["negative bytes", { bytes: -1, files: 1 }],
    ["fractional files", { bytes: 1, files: 0.5 }],
    ["NaN bytes", { bytes: Number.NaN, files: 1 }],
    ["unsafe bytes", { bytes: 2 ** 53, files: 1 }],
  ])("refuses %s", (_, value) => {
    expect(() => checkCacheAmount(value)).toThrow(CACHE_ANSWER_INVALID);
  });
});

/**
 * The defaults describe an observer who may switch, so each case below names only the facts that
 * matter to it.
 */
const facts = (change: Partial<SwitchFacts> = {}): SwitchFacts => ({
  ownerSignedIn: false,
  visitorSignedIn: false,
  authStatus: "observing",
  bootstrapPending: false,
  signInPending: false,
  worldSignOut: "idle",
  visitorSignOut: "idle",
  environment: "production",
  pushEnabled: false,
  pushBusy: false,
  ...change,
});

describe("switchState", () => {
  // Only the listed fields are compared. A pending sign-in counts as `signingOut`, although nobody
  // is leaving, because it blocks switching in the same way.
  it.each<[string, Partial<SwitchFacts>, Partial<SwitchState>]>([
    ["a plain observer", {}, { observing: true, signingOut: false }],
    ["a start-up in flight", { bootstrapPending: true }, { observing: false, signingOut: false }],
    ["a sign-in in flight", { signInPending: true }, { observing: false, signingOut: true }],
    ["an unconfirmed sign-out", { worldSignOut: "unconfirmed" }, { signingOut: true }],
    ["a visitor signing out", { visitorSignOut: "pending" }, { signingOut: true }],
    ["review", { environment: "review" }, { returningToProduction: true }],
    ["a signed-in owner", { ownerSignedIn: true, authStatus: "authenticated" }, { owner: true }],
  ])("%s", (_, change, expected) => {
    expect(switchState(facts(change))).toMatchObject(expected);
  });
});

describe("switchRefusal", () => {
  // The first rows stack several obstacles to fix the order of reasons: a pending account action
  // beats busy push, which beats a signed-in account, which beats enabled push.
  it.each<[Partial<SwitchFacts>, string]>([
    [{ signInPending: true, pushBusy: true, visitorSignedIn: true }, "请等待账号操作完成。"],
    [{ pushBusy: true, visitorSignedIn: true, pushEnabled: true }, "请等待消息提醒设置完成。"],
    [{ visitorSignedIn: true, pushEnabled: true }, "请先退出当前正式账号，再进入体验环境。"],
    [
      { ownerSignedIn: true, authStatus: "authenticated" },
      "请先退出当前正式账号，再进入体验环境。",
    ],
    [{ pushEnabled: true }, "请先关闭消息提醒，再进入体验环境。"],
    [{ authStatus: "unavailable" }, "正在确认账号状态，请连接网络后再试。"],
    [{ bootstrapPending: true }, "正在确认账号状态，请连接网络后再试。"],
  ])("%o is refused with %s", (change, reason) => {
    const state = switchState(facts(change));
    // Checked before the wording, because switchRefusal falls through to its last reason even for
    // a state that may switch.
    expect(canSwitchServiceEnvironment(state)).toBe(false);
    expect(switchRefusal(state)).toBe(reason);
  });

  // The second case shows that a signed-in account does not block the way back from the review
  // environment.
  it.each<Partial<SwitchFacts>>([{}, { environment: "review", visitorSignedIn: true }])(
    "%o may switch",
    (change) => {
      expect(canSwitchServiceEnvironment(switchState(facts(change)))).toBe(true);
    },
  );
});
