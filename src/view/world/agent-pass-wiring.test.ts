// @vitest-environment happy-dom
// The pass with the view's own parts: the visual set that loads resident art and a grid view
// that has no space yet, so the plaza is drawn as a backdrop.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import { AuthorityPresentationTimeline } from "@/engine/presentation/presentation-timeline.ts";
import { pageTimers } from "@/lib/timers.ts";
import { createAgentAssets } from "../agents/agent-assets.ts";
import {
  PAGE,
  currentResident,
  fakePage,
  boundResident,
  serveCurrent,
  type FakePage,
} from "../agents/agent-assets.fixtures.ts";
import { gridMeasurer, recordedSurface } from "../agents/agent-surface.fixtures.ts";
import { spriteData } from "../agents/agent-sprite.ts";
import { AgentVisualSet } from "../agents/agent-visuals.ts";
import { createSpeechLabels } from "../speech/speech-labels.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import type { AgentPassHost } from "./agent-pass-host.ts";
import { updateAgents } from "./agent-pass.ts";
import { testHost } from "./agent-pass.fixtures.ts";

// Runs the agent pass against the real visual set, speech labels and a grid view without a space,
// with only the page that serves art faked. A helper swaps these parts into the shared test host,
// and the tests call the pass frame by frame and read the result from the canvas attributes, the
// sprites and the label layer. One test follows a resident from loading to leaving, the other a
// resident whose package cannot be found. Time is moved by hand through the base host.
beforeEach(() => {
  // Only the timeout functions are faked, so promises still settle on their own and the first test
  // can simply await them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  // Each test host appends a label layer to the document; clearing the body keeps labels of one
  // test out of the next.
  document.body.replaceChildren();
});

/** The pass's host with the view's own visual set over the fake page's art. */
function viewHost(page: FakePage, agents: ResidentState[]) {
  const base = testHost({ agents });
  const layer = base.labelLayer!;
  const labels = createSpeechLabels(layer, () => undefined);
  const visuals = new AgentVisualSet({
    assets: createAgentAssets(page.platform),
    measurer: gridMeasurer(),
    timers: pageTimers,
    // The visual set and the pass read the same clock, so advancing base.time moves both.
    now: () => base.time,
    pageUrl: () => PAGE,
    createSurface: recordedSurface,
    onVisualDisposed: (id) => labels.removeLabels(id),
    createShadowCanvas: () => ({ width: 0, height: 0, getContext: () => null }),
    createPresentation: () => new AuthorityPresentationTimeline(),
  });
  // The spread copies top-level fields, but now() still reads the base object's time, and canvas
  // and world stay shared. Tests must therefore change base.time, not host.time.
  const host: AgentPassHost = { ...base, grid: new GridWorldSpaceView(), visuals, labels };
  return { base, layer, visuals, host };
}

describe("the pass with the view's visual set and grid view", () => {
  it("draws a resident once its art has loaded and disposes it when it leaves", async () => {
    const page = fakePage();
    serveCurrent(page, { animation_atlas: undefined, layers: [{ file: "body.png" }] });
    const anhe = currentResident({
      sceneId: "plaza",
      interiorId: null,
      presenceVisibility: "public",
    });
    const { base, layer, visuals, host } = viewHost(page, [anhe]);

    // The first pass only creates the visual and starts its loading, hence one visual and nothing
    // rendered.
    updateAgents(host);
    expect(base.canvas.dataset).toMatchObject({ renderedAgentCount: "0", agentVisualCount: "1" });
    await visuals.visuals.get(anhe.id)!.settled;

    updateAgents(host);
    const visual = visuals.visuals.get(anhe.id)!;
    expect(visual.sprite.visible).toBe(true);
    expect(base.canvas.dataset).toMatchObject({
      renderedAgentCount: "1",
      nativeSurfaceActive: "false",
      createdAgentVisualCount: "1",
    });
    expect(layer.querySelector(`[data-agent-id="${anhe.id}"]`)).not.toBeNull();

    // The world object is changed in place because host holds the same reference.
    Object.assign(base.world, { visibleAgents: [] });
    updateAgents(host);
    expect(base.canvas.dataset).toMatchObject({
      agentVisualCount: "0",
      agentVisualIds: "",
      disposedAgentVisualCount: "1",
    });
    // Disposal reaches the labels through onVisualDisposed, so this checks the wiring as well as
    // the visual set.
    expect(layer.querySelector(`[data-agent-id="${anhe.id}"]`)).toBeNull();
  });

  it("keeps one visual for a bound resident whose package is missing: asked twice, never drawn", async () => {
    const page = fakePage();
    const { resident: lumen, root } = boundResident(page, 0, {
      sceneId: "plaza",
      interiorId: null,
      presenceVisibility: "public",
    });
    page.statuses.set(`${root}appearance.json`, 404);
    const { base, visuals, host } = viewHost(page, [lumen]);
    // Frames go on, 40 ms apart, through both attempts and well past them.
    for (let frame = 0; frame < 30; frame += 1) {
      updateAgents(host);
      base.time += 40;
      // The host clock and the fake timers advance together; 30 frames of 40 ms cover 1200 ms. The
      // async form also lets pending promises run between timers.
      await vi.advanceTimersByTimeAsync(40);
    }
    // Two requests after 30 frames show that repeated passes neither ask again nor replace the
    // failed visual.
    expect(page.requests.filter((r) => r.includes("appearance.json"))).toHaveLength(2);
    expect(spriteData(visuals.visuals.get(lumen.id)!.sprite)).toMatchObject({
      assetStatus: "failed",
      assetReady: false,
    });
    expect(base.canvas.dataset).toMatchObject({
      renderedAgentCount: "0",
      agentVisualCount: "1",
      createdAgentVisualCount: "1",
      disposedAgentVisualCount: "0",
    });
  });
});
