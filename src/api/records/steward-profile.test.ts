import { describe, expect, it } from "vitest";
import { passes } from "./record-kit.fixtures.ts";
import { stewardProfile } from "./steward-profile.ts";

const ALL = ["residence.inspect.children", "events.manage.public", "reports.moderate"];
const resident = (agentId: string) => ({ agentId, displayName: "露明" });

describe("stewardProfile", () => {
  it.each([
    [
      "all capabilities and two residents",
      ALL,
      [resident("agent-lumen"), resident("agent_2")],
      true,
    ],
    ["events only, no residents", ["events.manage.public"], [], true],
    ["events only and one resident", ["events.manage.public"], [resident("agent-lumen")], false],
    ["a capability listed twice", ["reports.moderate", "reports.moderate"], [], false],
    ["no capability", [], [], false],
    ["an unknown capability", ["events.manage.all"], [], false],
    ["the same resident twice", ALL, [resident("agent-lumen"), resident("agent-lumen")], false],
    ["a resident id with capitals", ALL, [resident("Agent-lumen")], false],
    ["a resident id of 129 characters", ALL, [resident("a".repeat(129))], false],
    ["a resident with an extra key", ALL, [{ ...resident("agent-lumen"), bedId: "b1" }], false],
    ["a display name of 33 units", ALL, [{ agentId: "a", displayName: "名".repeat(33) }], false],
  ])("with %s → %s", (_, capabilities, residents, ok) => {
    expect(passes(stewardProfile, { capabilities, residents })).toBe(ok);
  });
});
