/*
 * Checks who takes a click on a resident: the plaza walk layer, asked only while the observe panel
 * is open, or the resident's own panel. The fakes record the calls and the resulting panel state.
 */
import { describe, expect, it, vi } from "vitest";
import { openAgent } from "./open-agent.ts";

type Walk = { tick(): void; meet(id: string): boolean } | null;

function scene(panel: string, walk: Walk) {
  const ui = {
    panel,
    agentDetails: true,
    open: vi.fn((next: string) => {
      // Changes the panel as well as recording the call, so the cases can check which panel ends
      // up on screen.
      ui.panel = next;
    }),
  };
  const world = { inspectAgent: vi.fn() };
  const state = { world, ui, elements: { plazaWalk: () => walk } };
  return { state: state as unknown as Parameters<typeof openAgent>[0], ui, world };
}

describe("a click on a resident", () => {
  it.each([
    { case: "met in the plaza", panel: "observe", meets: true, opens: false, asked: true },
    { case: "not meetable", panel: "observe", meets: false, opens: true, asked: true },
    { case: "another panel open", panel: "journal", meets: true, opens: true, asked: false },
  ])("$case", ({ panel, meets, opens, asked }) => {
    const meet = vi.fn(() => meets);
    const { state, ui, world } = scene(panel, { tick: () => undefined, meet });
    openAgent(state, "anhe");
    expect(meet).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(world.inspectAgent).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(ui.panel).toBe(opens ? "agent" : panel);
    // Starts as true, so it turns false only when the click reaches the resident's panel; a
    // meeting leaves it alone.
    expect(ui.agentDetails).toBe(!opens);
  });

  it("opens the panel when no walk layer is present", () => {
    const { state, ui, world } = scene("observe", null);
    openAgent(state, "chengyu");
    expect(world.inspectAgent).toHaveBeenCalledWith("chengyu");
    expect(ui.open).toHaveBeenCalledWith("agent");
  });
});
