// @vitest-environment happy-dom
// The pass with the view's own parts: the visual set that loads resident art and a grid view
// that has no space yet, so the plaza is drawn as a backdrop.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import { AuthorityPresentationTimeline } from "@/engine/presentation/presentation-timeline.ts";
import { pageTimers } from "@/lib/timers.ts";
import { createAgentAssets } from "../agents/agent-assets.ts";
import { PAGE, currentResident, fakePage, serveCurrent } from "../agents/agent-assets.fixtures.ts";
import { gridMeasurer, recordedSurface } from "../agents/agent-surface.fixtures.ts";
import { AgentVisualSet } from "../agents/agent-visuals.ts";
import { createSpeechLabels } from "../speech/speech-labels.ts";
import type { AgentPassHost } from "./agent-pass-host.ts";
import { updateAgents } from "./agent-pass.ts";
import { testHost } from "./agent-pass.fixtures.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("the pass with the view's visual set and grid view", () => {
  it("draws a resident once its art has loaded and disposes it when it leaves", async () => {
    const page = fakePage();
    serveCurrent(page, { animation_atlas: undefined, layers: [{ file: "body.png" }] });
    const anhe = currentResident({
      sceneId: "plaza",
      interiorId: null,
      presenceVisibility: "public",
    });
    const base = testHost({ agents: [anhe] });
    const layer = base.labelLayer!;
    const labels = createSpeechLabels(layer, () => undefined);
    const visuals = new AgentVisualSet({
      assets: createAgentAssets(page.platform),
      measurer: gridMeasurer(),
      timers: pageTimers,
      now: () => base.time,
      pageUrl: () => PAGE,
      createSurface: recordedSurface,
      onVisualDisposed: (id) => labels.removeLabels(id),
      createShadowCanvas: () => ({ width: 0, height: 0, getContext: () => null }),
      createPresentation: () => new AuthorityPresentationTimeline(),
    });
    const host: AgentPassHost = { ...base, grid: new GridWorldSpaceView(), visuals, labels };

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

    Object.assign(base.world, { visibleAgents: [] });
    updateAgents(host);
    expect(base.canvas.dataset).toMatchObject({
      agentVisualCount: "0",
      agentVisualIds: "",
      disposedAgentVisualCount: "1",
    });
    expect(layer.querySelector(`[data-agent-id="${anhe.id}"]`)).toBeNull();
  });
});
