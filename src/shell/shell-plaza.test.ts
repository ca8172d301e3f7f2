/*
 * Checks the values the plaza handbook is given, using plain reactive objects in place of the real
 * stores. A fixture builds the stores, useShellPlaza derives its computed values from them, and
 * the tests read those values, in some cases after changing a store field. No tick is awaited,
 * because a computed value is brought up to date when it is read.
 */
import { describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { plazaResident, plazaSnapshot, profileEntry } from "@/panels/plaza/plaza.fixtures.ts";
import { useShellPlaza, type ShellPlazaStores } from "./shell-plaza.ts";

/**
 * Defaults describe a connected world seen by a guest, with one public and one private resident;
 * fields are spread last, so a test can override any world default.
 */
function stores(fields: Record<string, unknown> = {}) {
  const agents = [
    plazaResident("agent-a"),
    plazaResident("agent-hidden", { presenceVisibility: "private" }),
  ];
  const world = reactive({
    me: null as Record<string, unknown> | null,
    ownerId: null as string | null,
    ownerAgent: null,
    connected: true,
    publicViewingEnabled: true,
    visitorChatEnabled: true,
    snapshot: plazaSnapshot({ agents }),
    agents,
    publicProfiles: [profileEntry("agent-a", { interests: "not a list" })] as unknown[],
    watchAgent: vi.fn(),
    ...fields,
  });
  const ui = reactive({ interiorLabel: "", draft: "", open: vi.fn() });
  const visitor = reactive({ profile: null as Record<string, unknown> | null });
  const all = { world, ui, visitor, visitorDialogue: {} } as unknown as ShellPlazaStores;
  return { all, world, ui, visitor };
}

describe("useShellPlaza", () => {
  it("offers only residents whose presence is public, and follows no hidden one", () => {
    const s = stores();
    const plaza = useShellPlaza(s.all);
    expect(plaza.presentAgentIds.value).toEqual(["agent-a"]);
    // The refusal comes before watchAgent is reached, so the spy below sees a single call, for
    // agent-a.
    expect(plaza.follow("agent-hidden")).toBe(false);
    expect(plaza.follow("agent-a")).toBe(true);
    expect(s.world.watchAgent).toHaveBeenCalledExactlyOnceWith("agent-a");
  });

  // The default profile entry holds a string where a list of interests belongs; the card for
  // agent-a must still appear.
  it("reads past a malformed profile on every snapshot", () => {
    const s = stores();
    const plaza = useShellPlaza(s.all);
    expect(plaza.moments.value.map((card) => card.id)).toEqual(["agent-a"]);
  });

  it("gives no cards while the world is not connected", () => {
    const s = stores({ connected: false });
    expect(useShellPlaza(s.all).moments.value).toEqual([]);
  });

  it("reads the hall from the interior label", () => {
    const s = stores();
    const plaza = useShellPlaza(s.all);
    s.ui.interiorLabel = "会客厅";
    expect(plaza.hall.value).toBe(true);
    expect(plaza.moments.value).toEqual([]);
  });

  // Ownership is tested first, then the visitor profile; with neither, the scope is guest and auth
  // is null.
  it.each([
    [
      "an owner",
      { me: { role: "owner", csrfToken: "t1" }, ownerId: "o1" },
      null,
      "owner.o1",
      { role: "owner", csrf: "t1" },
    ],
    [
      "a visitor",
      {},
      { visitorId: "visitor_1", csrfToken: "t2" },
      "visitor.visitor_1",
      { role: "visitor", csrf: "t2" },
    ],
    ["a guest", {}, null, "guest", null],
  ])("names %s's scope and credentials", (_, fields, profile, scope, auth) => {
    const s = stores(fields);
    s.visitor.profile = profile;
    const plaza = useShellPlaza(s.all);
    expect(plaza.scope.value).toBe(scope);
    expect(plaza.auth.value).toEqual(auth);
  });
});
