// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import { resolveGridSpace } from "@/engine/approved-art/grid-space-resolution.ts";
import type { ResidenceBedBody } from "@/engine/bed/residence-bed-presence.ts";
import type { SourceResult } from "@/engine/sources/source-result.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { plazaNightTint } from "@/engine/light/night-model.ts";
import { AuthorityPresentationTimeline } from "@/engine/presentation/presentation-timeline.ts";
import { metricBodyReference } from "../agents/agent-assets.ts";
import { nativeDepthOf } from "../agents/native-depth-sprite.ts";
import type { AgentPassBeds } from "./agent-pass-host.ts";
import { NATIVE_SURFACE_FOOT_UNAVAILABLE, updateAgents } from "./agent-pass.ts";
import {
  fakeGrid,
  lastActorRecords,
  resident,
  testAgentAnimation,
  testHost,
  type HostOptions,
  type TestHost,
} from "./agent-pass.fixtures.ts";

// Labels are looked up through the whole document, so one left over from an earlier test would be
// found in place of the label under test.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Null means that no label element exists for the id. That is a stronger statement than a hidden
 * label, and the disposal test relies on it.
 */
const plate = (id: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`.agent-label[data-agent-id="${id}"]`);

/**
 * A label that was never created and one hidden with display none both count as not shown, so
 * callers need not know which way the pass took.
 */
const shownPlate = (id: string): boolean => {
  const element = plate(id);
  return element !== null && element.style.display !== "none";
};

/**
 * Runs exactly one pass over a new host. Tests that must change the host before the first pass, or
 * run several passes over the same visuals, call testHost and updateAgents themselves.
 */
function frame(options: HostOptions): TestHost {
  const host = testHost(options);
  updateAgents(host);
  return host;
}

const OWNER = "owner-6";
const MARRIN = "agent-marrin";
const CHILD = "agent-anhe";

const marrinHome = () => resolveGridSpace("marrin-home");

/**
 * An adult inside a private home, with a bed cursor set. The overrides are spread last, so a case
 * can replace any default, including setting residenceBed to null to take the bed away.
 */
function privateMarrin(fields: Partial<ResidentState> = {}): ResidentState {
  return resident(MARRIN, {
    sceneId: "atelier",
    interiorId: "marrin-home",
    presenceVisibility: "private_interior",
    appearanceStage: "adult",
    ownerId: OWNER,
    residenceBed: { schema: "bed-cursor" },
    ...fields,
  });
}

/**
 * A resting child whose privacy mode is private_sleep. The zone "girls" matches the dormitoryWing
 * that the owner's cases open, and OWNER matches their viewer, so changing either default would
 * alter what those cases prove.
 */
function sleepingChild(fields: Partial<ResidentState> = {}): ResidentState {
  return resident(CHILD, {
    sceneId: "dormitory",
    interiorId: "dormitory-room",
    state: "resting",
    residencePrivacyMode: "private_sleep",
    residenceZone: "girls",
    appearanceStage: "child",
    ownerId: OWNER,
    ...fields,
  });
}

// Three outcomes are checked separately because they can differ: the sprite being visible, the
// nameplate being shown, and a surface actor record reaching the grid. The sleeping child, for
// example, is drawn and labelled without a record.
describe("updateAgents privacy", () => {
  // The options are a function so that each test builds its own residents and fake grid, and no
  // recorded calls carry over. Leaving bedStates out skips the bed count check for that case.
  type Case = {
    readonly name: string;
    readonly options: () => HostOptions;
    readonly id: string;
    readonly drawn: boolean;
    readonly labelled: boolean;
    readonly record: boolean;
    readonly bedStates?: number;
  };
  // The order matters: two tests below pick cases[2], the owner's sleeping child, and cases[3],
  // the bed body "ground", by index. Insert new cases after those.
  const cases: Case[] = [
    {
      name: "a public plaza resident",
      options: () => ({ agents: [resident(CHILD)] }),
      id: CHILD,
      drawn: true,
      labelled: true,
      record: true,
    },
    {
      name: "private dormitory sleep seen from the dormitory",
      // No owner is given here, so nothing entitles the viewer to see the sleeper, although the
      // view is on the very scene the child is in.
      options: () => ({
        agents: [sleepingChild({ interiorId: null })],
        viewSceneId: "dormitory",
        grid: fakeGrid({ space: null }),
      }),
      id: CHILD,
      drawn: false,
      labelled: false,
      record: false,
    },
    {
      name: "the owner's own sleeping child with its wing open",
      // Viewer, owned resident, interior and open wing all match the child, which is what lets it
      // be drawn. The record is still false because a null grid space means a backdrop view, where
      // no surface actors are handed to the grid.
      options: () => ({
        agents: [sleepingChild()],
        viewSceneId: "dormitory",
        currentInteriorId: "dormitory-room",
        dormitoryWing: "girls",
        ownerId: OWNER,
        ownerAgentId: CHILD,
        grid: fakeGrid({ space: null }),
      }),
      id: CHILD,
      drawn: true,
      labelled: true,
      record: false,
    },
    ...(["ground", "bed", "hidden"] as const).map((body: ResidenceBedBody): Case => ({
      name: `the owner's private-interior resident with bed body "${body}"`,
      // The bed body decides who draws the resident. "ground" gives the ordinary sprite, label and
      // record; "bed" gives none of these but counts one bed state; "hidden" gives nothing at all.
      options: () => ({
        agents: [privateMarrin()],
        viewSceneId: "atelier",
        currentInteriorId: "marrin-home",
        ownerId: OWNER,
        ownerAgentId: MARRIN,
        grid: fakeGrid({ space: marrinHome(), body }),
      }),
      id: MARRIN,
      drawn: body === "ground",
      labelled: body === "ground",
      record: body === "ground",
      bedStates: body === "bed" ? 1 : 0,
    })),
    ...[
      { who: "a guest", ownerId: null, ownerAgentId: null },
      { who: "another owner", ownerId: "owner-2", ownerAgentId: "agent-chengyu" },
    ].map(({ who, ownerId, ownerAgentId }): Case => ({
      name: `${who} in the owner's residence`,
      // The bed body is "ground", which is drawn when the owner looks on. The viewer's identity is
      // therefore the one thing that differs from that case, and it alone must be enough to hide
      // the resident.
      options: () => ({
        agents: [privateMarrin()],
        viewSceneId: "atelier",
        currentInteriorId: "marrin-home",
        ownerId,
        ownerAgentId,
        grid: fakeGrid({ space: marrinHome(), body: "ground" }),
      }),
      id: MARRIN,
      drawn: false,
      labelled: false,
      record: false,
      bedStates: 0,
    })),
    {
      name: "a private-interior resident seen from its scene outside",
      // The resident's scene is the public plaza and its interior is null, yet presenceVisibility
      // is still private_interior. Being in a public scene must not override that setting.
      options: () => ({ agents: [privateMarrin({ sceneId: "plaza", interiorId: null })] }),
      id: MARRIN,
      drawn: false,
      labelled: false,
      record: false,
    },
    {
      name: "a resting private-interior resident without a bed body",
      // Even the owner sees nothing here: a resting resident with no bed cursor must not fall back
      // to a standing sprite in the room.
      options: () => ({
        agents: [privateMarrin({ state: "resting", residenceBed: null })],
        viewSceneId: "atelier",
        currentInteriorId: "marrin-home",
        ownerId: OWNER,
        ownerAgentId: MARRIN,
        grid: fakeGrid({ space: marrinHome() }),
      }),
      id: MARRIN,
      drawn: false,
      labelled: false,
      record: false,
    },
  ];

  // A visual that was never created counts as not drawn, so a case passes whether the pass skips
  // the resident early or creates the visual and hides it.
  it.each(cases)("$name", ({ options, id, drawn, labelled, record, bedStates }) => {
    const host = frame(options());
    const visual = host.visuals.visuals.get(id);
    expect(visual?.sprite.visible ?? false).toBe(drawn);
    expect(shownPlate(id)).toBe(labelled);
    expect(lastActorRecords(host.grid).some((entry) => entry.id === id)).toBe(record);
    // Each case has a single resident, so the published count can only be 1 or 0 and must agree
    // with the sprite's visibility.
    expect(host.canvas.dataset.renderedAgentCount).toBe(drawn ? "1" : "0");
    if (bedStates !== undefined)
      expect(host.canvas.dataset.renderedBedStateCount).toBe(String(bedStates));
  });

  // The sleeping size is three factors multiplied: the base size, 0.84 for the child stage and
  // 0.66 for private sleep. The width is 2.85 × 0.84 × 0.66 = 1.58004 and the height 3.75 × 0.84 ×
  // 0.66 = 2.079.
  it("draws the owner's own sleeping child at 0.66 of the child stage, without shadow or ring", () => {
    const host = frame(cases[2]!.options());
    const { sprite, shadow, ring } = host.visuals.visuals.get(CHILD)!;
    expect(sprite.scale.x).toBeCloseTo(2.85 * 0.84 * 0.66, 9);
    expect(sprite.scale.y).toBeCloseTo(3.75 * 0.84 * 0.66, 9);
    expect([shadow.visible, ring.visible]).toEqual([false, false]);
    expect(host.canvas.dataset).toMatchObject({
      dormitoryObservation: "girls",
      ownedRestingVisible: "1",
      privateRestingHidden: "0",
      bedsideOtherAgentsHidden: "0",
    });
  });

  // The cursor must reach the grid view unchanged, and the resulting status must go both to the
  // host's callback list and to the canvas dataset. The list holding one entry also shows that it
  // is reported once per frame.
  it("hands the owner's residence bed to the grid view and publishes its status", () => {
    const host = frame(cases[3]!.options());
    expect(host.grid.calls).toContainEqual(["updateResidenceBed", { schema: "bed-cursor" }]);
    expect(host.bedStatuses).toEqual(["ready"]);
    expect(host.canvas.dataset).toMatchObject({
      residenceBedSourceStatus: "ready",
      residenceBedBody: "ground",
    });
  });

  it("skips a resident whose art is not ready, telling its sources it is not shown", () => {
    const host = testHost({ agents: [resident(CHILD)] });
    // The loading mark has to be in place before the first pass, which is why this test does not
    // use frame().
    host.visuals.loading.add(CHILD);
    updateAgents(host);
    expect(shownPlate(CHILD)).toBe(false);
    expect(lastActorRecords(host.grid)).toEqual([]);
    // Being skipped is not silent: the seat and work sources are both told false, so they learn
    // that the resident is absent from this frame.
    expect(host.grid.calls).toContainEqual(["seatSource", CHILD, false]);
    expect(host.grid.calls).toContainEqual(["workSource", CHILD, false]);
  });
});

describe("updateAgents on the native surface", () => {
  it("gives each resident one record at its surface foot, sized by its body reference", () => {
    const host = frame({ agents: [resident(CHILD), resident("agent-chengyu")] });
    // The fixture types the records loosely, so the cast names just the fields checked here. It
    // has no effect at run time; a wrong field name would show up as undefined in the
    // expectations.
    const records = lastActorRecords(host.grid) as unknown as {
      id: string;
      foot: number[];
      spec: { widthMeters: number; heightMeters: number; footV: number };
      framePixels: number[];
      visible: boolean;
      privateHidden: boolean;
      assetReady: boolean;
    }[];
    // Records keep the order of the residents in the world, one for each.
    expect(records.map((r) => r.id)).toEqual([CHILD, "agent-chengyu"]);
    const [first] = records;
    expect(first).toMatchObject({
      framePixels: [768, 1024],
      visible: true,
      privateHidden: false,
      assetReady: true,
    });
    const sprite = host.visuals.visuals.get(CHILD)!.sprite;
    // The sprite object stays visible, and the counts and privacy tests read that flag, but its
    // material is switched off so that three.js does not draw it. The resident reaches the surface
    // through its record instead.
    expect(sprite.material.visible).toBe(false);
    // Dividing by 64 turns runtime pixels back into metres, and dividing by cos 30° (about 0.866)
    // lengthens the result. A body 1.3 m tall has a sprite 83.2 px high and a record about 1.501 m
    // high.
    expect(first!.spec.heightMeters).toBeCloseTo(sprite.scale.y / 64 / Math.cos(Math.PI / 6), 9);
    expect(first!.spec.footV).toBe(0.04);
    expect(sprite.material.map!.generateMipmaps).toBe(false);
    // Filtering first and then comparing the whole list proves that the call is made once per
    // frame with all the ids together, not once per resident.
    expect(host.grid.calls.filter((c) => c[0] === "retainSeatSources")).toEqual([
      ["retainSeatSources", [CHILD, "agent-chengyu"]],
    ]);
  });

  // The size comes from the resident's own body reference at 64 px per metre. The appearance stage
  // factor of 0.84 that backdrop views use plays no part here.
  it("sizes screen-plane sprites by the body reference in runtime pixels, without shadow or ring", () => {
    const host = frame({ agents: [resident(CHILD)] });
    const { sprite, shadow, ring } = host.visuals.visuals.get(CHILD)!;
    const body = metricBodyReference(CHILD);
    expect(sprite.scale.x).toBeCloseTo(body.width * 64, 9);
    expect(sprite.scale.y).toBeCloseTo(body.height * 64, 9);
    expect([shadow.visible, ring.visible]).toEqual([false, false]);
    expect(plate(CHILD)!.dataset).toMatchObject({
      childCharacterScale: "body-reference",
      bodyScaleContract: "reference-body-meters-headwear-separate-v1",
      surfaceMotion: "ground-first-supported-actor-v1",
    });
  });

  // A resident with neither seat nor work needs no source and is ready at once. Naming a slot
  // makes readiness depend on its source, and these rows give the fake grid no source result.
  it.each([
    { seat: undefined, work: undefined, ready: true },
    { seat: { slotId: "bench-1" }, work: undefined, ready: false },
    { seat: undefined, work: { slotId: "wheel-1" }, ready: false },
  ])(
    "a record's art is ready only with its seat and work sources (seat $seat.slotId, work $work.slotId)",
    ({ seat, work, ready }) => {
      const host = frame({ agents: [resident(CHILD, { interiorSeat: seat, interiorWork: work })] });
      // Matching a one-element array also checks the length: a resident whose source is not ready
      // keeps its record, marked as not ready, and is not dropped.
      expect(lastActorRecords(host.grid)).toMatchObject([{ id: CHILD, assetReady: ready }]);
    },
  );

  // The sprite tests and writes depth itself in just one of the three views, the screen plane with
  // a native depth range. The root depth follows the range, not the surface: 60 with it and 70
  // without.
  it.each([
    { view: "screen plane with native depth", nativeSurface: false, depthOn: true, root: 60 },
    { view: "native surface", nativeSurface: true, depthOn: false, root: 60 },
    {
      view: "screen plane without a depth range",
      nativeSurface: false,
      nativeDepth: false,
      depthOn: false,
      root: 70,
    },
  ])("the sprite's own depth in a $view", ({ nativeSurface, nativeDepth, depthOn, root }) => {
    // The first two rows leave nativeDepth out, which counts as true.
    const host = frame({
      agents: [resident(CHILD)],
      grid: fakeGrid({ nativeSurface, nativeDepth: nativeDepth ?? true }),
    });
    const material = host.visuals.visuals.get(CHILD)!.sprite.material;
    // The depth test, the depth write and the shader's switch have to change together. With one of
    // them out of step, the material and its shader would disagree on whether depth counts.
    expect([material.depthTest, material.depthWrite]).toEqual([depthOn, depthOn]);
    const uniforms = nativeDepthOf(material)!.uniforms;
    expect(uniforms.kvNativeDepthEnabled.value).toBe(depthOn ? 1 : 0);
    expect(uniforms.kvRootDepthMeters.value).toBe(root);
    expect(uniforms.kvFootTextureV.value).toBe(0.04);
    expect(plate(CHILD)!.dataset.nativeDepth).toBe(String(nativeDepth ?? true));
  });

  it("publishes the sprite's screen top, bottom and foot in screen-plane views only", () => {
    // The foot is pinned at scene y 0 so that the expected pixels depend on the sprite's height
    // alone. The foot lies 4% up the sprite, so a height of 100 gives a top of 54.00 and a bottom
    // of 154.00.
    const host = frame({
      agents: [resident(CHILD)],
      grid: fakeGrid({ footAt: () => ({ x: 0, y: 0, depth: 55 }) }),
    });
    const height = host.visuals.visuals.get(CHILD)!.sprite.scale.y;
    // Scene y 0 is the canvas's middle row, 150 px down.
    expect(plate(CHILD)!.dataset).toMatchObject({
      spriteScreenFoot: "150.00",
      spriteScreenTop: (150 - height * 0.96).toFixed(2),
      spriteScreenBottom: (150 + height * 0.04).toFixed(2),
      labelGeometry: "standing-sprite-v1",
    });
    // Both frames use the same resident id, and the lookup returns the first match. Without this
    // the old label, with its screen figures already set, would be read for the backdrop view.
    document.body.replaceChildren();
    frame({ agents: [resident(CHILD)], grid: fakeGrid({ space: null }) });
    expect(plate(CHILD)!.dataset.spriteScreenTop).toBeUndefined();
  });

  it.each([
    { view: "screen plane with native depth", nativeSurface: false, tinted: true },
    { view: "native surface", nativeSurface: true, tinted: false },
  ])("the night tint of a $view", ({ nativeSurface, tinted }) => {
    const host = testHost({
      agents: [resident(CHILD)],
      grid: fakeGrid({ nativeSurface, nativeDepth: true }),
    });
    // The hour is set on the finished host before its first pass, since frame() would already have
    // run the pass.
    Object.assign(host, { worldHour: 23 });
    updateAgents(host);
    const sprite = host.visuals.visuals.get(CHILD)!.sprite;
    const { x, y } = sprite.position;
    // The tint is taken at the point under the sprite, found by dividing by 0.8, flipping y and
    // subtracting 60. A sprite at (80, 40) is tinted for the point (100, -110). On the native
    // surface the sprite's colour stays plain white.
    const expected = tinted ? plazaNightTint(23, x / 0.8, -y / 0.8 - 60, 60 - 0.5) : [1, 1, 1];
    expect(sprite.material.color.toArray()).toEqual(expected);
    // Guards against an empty proof: if the tint function returned white at this hour, the
    // comparison above would pass with no tint applied.
    expect(sprite.material.color.toArray().some((c) => c < 1)).toBe(tinted);
  });

  it("writes the frame diagnostics", () => {
    // Dataset values are strings, so the counts are compared as text and the ids as one
    // comma-separated list. After a single frame nothing has been disposed, so created and live
    // visuals are equal.
    const host = frame({ agents: [resident(CHILD), resident("agent-chengyu")] });
    expect(host.canvas.dataset).toMatchObject({
      spaceAgentCount: "2",
      renderedAgentCount: "2",
      agentVisualCount: "2",
      agentVisualIds: "agent-anhe,agent-chengyu",
      createdAgentVisualCount: "2",
      disposedAgentVisualCount: "0",
      animatedAgentTextureCount: "0",
      nativeSurfaceActive: "true",
      nativeSurfaceDepthDomain: "plaza-depth",
      childCharacterScaleCalibration: "body-reference",
      childCharacterScaleMultiplier: "1.00",
      stageScaleContract: "reference-body-meters-headwear-separate-v1",
      agentTextureDimensions: "768x1024",
      agentTextureAllocation: "current-space-only-dispose-on-exit-v1",
      footAnchorContract: "registered-foot-center-bottom-v2",
      gridAgentPlacementCount: "2",
    });
  });

  // The calibration figures change with the kind of view: backdrops scale children by the stage
  // factor 0.84, while the native surface reports body-reference with a multiplier of 1.00.
  it("writes the backdrop's stage figures outside screen-plane views", () => {
    const host = frame({ agents: [resident(CHILD)], grid: fakeGrid({ space: null }) });
    expect(host.canvas.dataset).toMatchObject({
      nativeSurfaceActive: "false",
      childCharacterScaleCalibration: "84",
      childCharacterScaleMultiplier: "0.84",
      stageScaleContract: "appearance-stage-v1",
      gridAgentPlacementCount: "0",
    });
    // The grid must not be called at all here, which is stricter than being called with an empty
    // list.
    expect(host.grid.calls.some((c) => c[0] === "updateSurfaceActors")).toBe(false);
  });

  // The same host runs twice because its visuals live from frame to frame, and a new host would
  // have nothing to dispose. The created count is a running total, so it stays at 2 while the live
  // count is 2 - 1 = 1.
  it("disposes the visuals of residents that left in the first frame after the change", () => {
    const a = resident(CHILD);
    const b = resident("agent-chengyu");
    const host = frame({ agents: [a, b] });
    Object.assign(host.world, { visibleAgents: [a] });
    updateAgents(host);
    expect([...host.visuals.visuals.keys()]).toEqual([CHILD]);
    expect(plate("agent-chengyu")).toBeNull();
    expect(host.canvas.dataset).toMatchObject({
      agentVisualCount: "1",
      agentVisualIds: CHILD,
      createdAgentVisualCount: "2",
      disposedAgentVisualCount: "1",
    });
  });

  it("flags a depth coverage refusal", () => {
    const host = frame({
      agents: [resident(CHILD)],
      grid: fakeGrid({ depthCoverageError: "SURFACE_DEPTH_DOMAIN_UNCOVERED" }),
    });
    // A refusal goes to two places, the host's error callback and the canvas dataset, and the pass
    // finishes without throwing.
    expect(host.depthErrors).toHaveLength(1);
    expect(host.canvas.dataset.nativeSurfaceDepthError).toBe("SURFACE_DEPTH_DOMAIN_UNCOVERED");
  });
});

// A failure while handling one resident must stay with that resident. Each row puts the failing
// one between two good ones, so a loop that stopped at the error would lose agent-chengyu and the
// test would notice.
describe("updateAgents containment", () => {
  const plaza = resolveGridSpace("plaza")!;
  // Placed by its own grid placement, 200 px right of the grid's centre.
  const failing = resident("agent-qingluo", {
    gridPlacement: {
      spaceId: "plaza",
      coordinate: {
        col: plaza.grid.columns / 2 + 50,
        row: plaza.grid.rows / 2,
        subCol: 0,
        subRow: 0,
      },
    },
  });
  it.each([
    {
      name: "a missing surface foot",
      agents: [resident(CHILD), failing, resident("agent-chengyu")],
      // The failing resident is recognised purely by its x of 200, which comes from the 50 extra
      // columns in its placement. Change the two together, or no foot goes missing and the row
      // proves nothing.
      grid: () => fakeGrid({ footAt: (x, y) => (x === 200 ? null : { x, y, depth: 55 }) }),
      id: "agent-qingluo",
      message: NATIVE_SURFACE_FOOT_UNAVAILABLE,
    },
    {
      name: "a resident without a body reference",
      agents: [resident(CHILD), resident("agent-stranger"), resident("agent-chengyu")],
      grid: () => fakeGrid(),
      id: "agent-stranger",
      message: "METRIC_BODY_REFERENCE_MISMATCH:agent-stranger",
    },
    {
      name: "a resident outside the plaza's registered frame",
      agents: [
        resident(CHILD),
        resident("agent-qingluo", { position: { x: 400, z: 0 } }),
        resident("agent-chengyu"),
      ],
      // This is the one row that registers the plaza's spatial frame, and the position x 400 lies
      // outside it. The check on positions needs that registration to have a domain to compare
      // with.
      grid: () => fakeGrid(),
      snapshot: { registeredScenes: { plaza: sceneCatalog.scenes.plaza!.spatial } },
      id: "agent-qingluo",
      message: "REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN",
    },
  ])("$name leaves that resident out and draws the others", (row) => {
    const { agents, grid, id, message } = row;
    const host = frame({
      agents,
      grid: grid(),
      ...("snapshot" in row ? { snapshot: row.snapshot } : {}),
    });
    // Comparing the full list shows that the error is reported once, under the failing resident's
    // id, and that the other two raise none.
    expect(host.errors).toEqual([[id, message]]);
    expect(lastActorRecords(host.grid).map((r) => r.id)).toEqual([CHILD, "agent-chengyu"]);
    // The visual still exists after the failure and is merely hidden, so the test can read its
    // sprite directly.
    expect(host.visuals.visuals.get(id)!.sprite.visible).toBe(false);
    expect(shownPlate(id)).toBe(false);
    expect(shownPlate(CHILD)).toBe(true);
    expect(host.canvas.dataset.renderedAgentCount).toBe("2");
  });
});

describe("nameplates", () => {
  // The residents stand 0.8 apart along x and are listed from nearest to farthest, so the expected
  // arrays below read in order of priority.
  const five = [1, 2, 3, 4, 5].map((x, i) =>
    resident(["agent-anhe", "agent-qingluo", "agent-chengyu", "agent-shuyao", "agent-lanxi"][i]!, {
      sceneId: "courtyard",
      position: { x: x * 0.8, z: 0 },
    }),
  );
  const options = (compactLayout: boolean, selectedAgentId: string | null = null): HostOptions => ({
    agents: five,
    viewSceneId: "courtyard",
    grid: fakeGrid({ space: null }),
    compactLayout,
    selectedAgentId,
  });
  // A missing label gives undefined here, which fails the comparison instead of shortening the
  // list.
  const details = () => five.map((agent) => plate(agent.id)?.dataset.detail);

  // A compact layout gives names to the two nearest residents and markers to the rest. A selected
  // resident gets the full label without using up one of those two places, so the names move on to
  // the second and third. A wide layout sets no such limit.
  it.each([
    {
      layout: "compact",
      compact: true,
      selected: null,
      expected: ["name", "name", "marker", "marker", "marker"],
    },
    {
      layout: "compact, nearest selected",
      compact: true,
      selected: "agent-anhe",
      expected: ["full", "name", "name", "marker", "marker"],
    },
    {
      layout: "wide",
      compact: false,
      selected: null,
      expected: ["full", "full", "full", "full", "full"],
    },
  ])("$layout", ({ compact, selected, expected }) => {
    frame(options(compact, selected));
    expect(details()).toEqual(expected);
  });

  // The orthographic camera sees x −200..200 and y −150..150 on a 400 × 300 canvas.
  it.each([
    { edge: "left", x: -299, anchorY: 0, shown: true },
    { edge: "left", x: -301, anchorY: 0, shown: false },
    { edge: "right", x: 299, anchorY: 0, shown: true },
    { edge: "right", x: 301, anchorY: 0, shown: false },
    { edge: "top", x: 0, anchorY: 229, shown: true },
    { edge: "top", x: 0, anchorY: 231, shown: false },
    { edge: "bottom", x: 0, anchorY: -229, shown: true },
    { edge: "bottom", x: 0, anchorY: -231, shown: false },
  ])(
    "a head anchor at ($x, $anchorY) off the $edge edge is shown: $shown",
    ({ x, anchorY, shown }) => {
      // The rows sit one pixel either side of the cutoff, which lies beyond the visible area: 300
      // = 200 + 100 sideways and 230 = 150 + 80 up and down. This first frame serves only to
      // measure the sprite's height.
      const probe = frame({ agents: [resident(CHILD)] });
      // The head anchor stands this far above the draw point.
      const head = probe.visuals.visuals.get(CHILD)!.sprite.scale.y * (1 - 0.04) + 0.24;
      document.body.replaceChildren();
      // The foot is lowered by the head's height so that the anchor, not the foot, lands on the
      // row's value. With a sprite 100 high the head is 96.24 above the foot, so an anchor at 229
      // needs a foot at 132.76.
      frame({
        agents: [resident(CHILD)],
        grid: fakeGrid({ footAt: () => ({ x, y: anchorY - head, depth: 55 }) }),
      });
      // A shown label goes to the layout, which then keeps it clear of the edges.
      expect(plate(CHILD)!.dataset.labelPlacement !== undefined).toBe(shown);
    },
  );
});

describe("press contacts", () => {
  // The slot and the binding hash repeat those of the workpiece below. A contact joins the two, so
  // changing one side alone would leave the first row without its match.
  const work = {
    schema: "interior-work",
    slotId: "wheel-1",
    interiorBindingSha256: "b".repeat(64),
  };
  // Each workpiece agrees with the resident's agent, owner, interior, slot and binding. Two of
  // them therefore differ in projectId alone and compete for the same slot.
  const piece = (projectId: string) => ({
    agentId: MARRIN,
    ownerId: OWNER,
    interiorId: "marrin-home",
    slotId: "wheel-1",
    interiorBindingSha256: "b".repeat(64),
    resourceId: "clay-cup-v1",
    shaping: 0,
    projectId,
  });
  const ready: SourceResult = {
    status: "ready",
    frame: null,
    origin: [1, 2, 0],
    press: { elapsedMs: 400, restHeightMeters: 0.8 },
  };
  // One matching piece gives one contact. Two candidates for the same slot give none, as neither
  // is picked over the other. A different resource or a shaping of 1 also rules a piece out, even
  // with the slot and binding still matching.
  it.each([
    { pieces: [piece("p1")], contacts: 1 },
    { pieces: [piece("p1"), piece("p2")], contacts: 0 },
    { pieces: [{ ...piece("p1"), resourceId: "clay-bowl-v1" }], contacts: 0 },
    { pieces: [{ ...piece("p1"), shaping: 1 }], contacts: 0 },
  ])("$pieces.length workpieces give $contacts contacts", ({ pieces, contacts }) => {
    const host = frame({
      agents: [privateMarrin({ residenceBed: null, interiorWork: work })],
      viewSceneId: "atelier",
      currentInteriorId: "marrin-home",
      ownerId: OWNER,
      ownerAgentId: MARRIN,
      snapshot: { lifeWorkpieces: pieces },
      grid: fakeGrid({ space: marrinHome(), work: () => ready }),
    });
    expect(host.canvas.dataset.nativeWorkpiecePressCount).toBe(String(contacts));
    const call = host.grid.calls.find((c) => c[0] === "updateSurfaceActors")!;
    const view = call[2] as { workpiecePressContacts: unknown[]; workpieces: unknown[] };
    // A contact is put together from two sides: the project comes from the workpiece, and the
    // elapsed time and rest height come from the ready work source's press.
    expect(view.workpiecePressContacts).toEqual(
      contacts
        ? [{ projectId: "p1", slotId: "wheel-1", elapsedMs: 400, restHeightMeters: 0.8 }]
        : [],
    );
    // Failing to make a contact does not remove a workpiece: the grid still receives all of them.
    expect(view.workpieces).toHaveLength(pieces.length);
  });
});

describe("presentation", () => {
  const serverMs = Date.parse("2026-12-31T12:00:00.000Z");
  it.each([
    {
      view: "native surface",
      grid: () => fakeGrid(),
      timeline: "authority-presentation-timeline-v1",
      time: String(serverMs),
    },
    {
      view: "backdrop",
      grid: () => fakeGrid({ space: null }),
      timeline: "legacy-position-smoothing",
      time: "",
    },
  ])("$view views read the timeline: $timeline", ({ grid, timeline, time }) => {
    // Both rows are given an authority timeline, so the view alone decides whether it is used. A
    // backdrop keeps its position smoothing even though a timeline is on hand.
    frame({
      agents: [resident(CHILD)],
      grid: grid(),
      visuals: { createPresentation: () => new AuthorityPresentationTimeline() },
    });
    expect(plate(CHILD)!.dataset.presentationTimeline).toBe(timeline);
    // An absent attribute would give null, so the backdrop row requires the attribute to be
    // present and empty.
    expect(plate(CHILD)!.getAttribute("data-presentation-time")).toBe(time);
  });

  it.each([
    { index: 0, animated: false, reducedMotion: false },
    { index: 1, animated: false, reducedMotion: false },
    { index: 0, animated: true, reducedMotion: false },
    { index: 1, animated: false, reducedMotion: true },
  ])("idle sway of resident $index (animated $animated, reduced $reducedMotion)", (row) => {
    // Both residents are in every row because the sway's phase depends on the position in the
    // list. A frame with one resident could not show index 1.
    const agents = [
      resident(CHILD, { sceneId: "courtyard" }),
      resident("agent-chengyu", { sceneId: "courtyard" }),
    ];
    const host = frame({
      agents,
      viewSceneId: "courtyard",
      grid: fakeGrid({ space: null }),
      reducedMotion: row.reducedMotion,
      now: 1000,
      visuals: { animationFor: () => (row.animated ? testAgentAnimation() : null) },
    });
    // At time 1000, index 0 gives sin(3.0303) × 0.035, about 0.0039, and so a height near 0.0539.
    // Index 1 is shifted by 0.8 and gives about -0.0222, so 0.0278. An animation or reduced motion
    // leaves the plain 0.05.
    const sway =
      row.animated || row.reducedMotion ? 0 : Math.sin(1000 / 330 + row.index * 0.8) * 0.035;
    expect(host.visuals.visuals.get(agents[row.index]!.id)!.sprite.position.y).toBeCloseTo(
      0.05 + sway,
      12,
    );
  });

  it("walks a moving animated resident and counts its animation", () => {
    const host = testHost({
      agents: [resident(CHILD, { sceneId: "courtyard" })],
      viewSceneId: "courtyard",
      grid: fakeGrid({ space: null }),
      visuals: { animationFor: () => testAgentAnimation() },
    });
    // This frame sets up the visual at the starting position, so that the change below is a move
    // by a known resident and not a first appearance.
    updateAgents(host);
    Object.assign(host.world, {
      visibleAgents: [resident(CHILD, { sceneId: "courtyard", position: { x: 0.6, z: 0 } })],
    });
    // The new target is taken in one frame and eased toward over the next.
    host.time += 100;
    updateAgents(host);
    host.time += 100;
    updateAgents(host);
    // Just one frame of easing has passed since the target was taken, so the walk is still in its
    // starting stage.
    expect(plate(CHILD)!.dataset).toMatchObject({
      animation: "walk",
      renderClip: "walk",
      motionStage: "starting",
    });
    expect(host.canvas.dataset).toMatchObject({
      animatedAgentTextureCount: "1",
      footAnchorMaximumErrorPx: "0.250",
    });
  });

  // Objects with a higher renderOrder are drawn later, so the nearer resident at z 4 covers the
  // one at z -3. The offsets of 0.2 and 0.1 put the shadow first, then the ring, then the sprite.
  it("orders backdrop residents by view depth, with shadow and ring just below", () => {
    const near = resident(CHILD, { sceneId: "courtyard", position: { x: 0, z: 4 } });
    const far = resident("agent-chengyu", {
      sceneId: "courtyard",
      position: { x: 1, z: -3 },
      state: "spawning",
    });
    const host = frame({
      agents: [near, far],
      viewSceneId: "courtyard",
      grid: fakeGrid({ space: null }),
      selectedAgentId: CHILD,
    });
    const a = host.visuals.visuals.get(CHILD)!;
    const b = host.visuals.visuals.get("agent-chengyu")!;
    expect(a.sprite.renderOrder).toBeGreaterThan(b.sprite.renderOrder);
    expect(a.shadow.renderOrder).toBeCloseTo(a.sprite.renderOrder - 0.2, 9);
    expect(a.ring.renderOrder).toBeCloseTo(a.sprite.renderOrder - 0.1, 9);
    // The shadow and ring keep the resident's x and z and are lifted slightly off the ground, the
    // ring above the shadow, so the flat shapes do not share a plane.
    expect(a.shadow.position.toArray()).toEqual([0, 0.055, 4]);
    expect(a.ring.position.toArray()).toEqual([0, 0.072, 4]);
    expect(a.ring.scale.x).toBeCloseTo(0.84, 9);
    expect([a.shadow.material.opacity, b.shadow.material.opacity]).toEqual([0.56, 0.32]);
    // The selected resident's ring has opacity 0.86, while the other keeps a ring object that is
    // fully transparent.
    expect([a.ring.material.opacity, b.ring.material.opacity]).toEqual([0.86, 0]);
  });
});

describe("beds", () => {
  // A child lying in a grid bed. The placement's module id has to match the module state in the
  // options below, which in turn names this child as its occupant.
  const inBed = () =>
    sleepingChild({
      presenceVisibility: "public",
      residenceType: "collective_child",
      restSlotId: "girls-01",
      lifeAction: "sleep_breathe",
      gridPlacement: {
        spaceId: "dormitory-room",
        coordinate: { col: 4, row: 4, subCol: 0, subRow: 0, elevation: 0 },
        occupancyLayer: "fixture",
        moduleId: "dorm-bed-01",
      },
    });
  // Leaving beds out omits the property altogether, which is how the case without bed drawing is
  // set up.
  const options = (beds?: AgentPassBeds): HostOptions => ({
    agents: [inBed()],
    viewSceneId: "dormitory",
    currentInteriorId: "dormitory-room",
    dormitoryWing: "girls",
    ownerId: OWNER,
    ownerAgentId: CHILD,
    snapshot: {
      gridModuleStates: [
        {
          spaceId: "dormitory-room",
          moduleId: "dorm-bed-01",
          occupantAgentId: CHILD,
          state: "sleeping",
        },
      ],
    },
    grid: fakeGrid({ space: resolveGridSpace("dormitory-room") }),
    ...(beds ? { beds } : {}),
  });
  // Records calls in order and answers with a bed state whose clip is the one asked for. The
  // status is "ready" whatever visible says, so tests can tell a loaded bed from one that is
  // shown.
  function fakeBeds(visible: boolean) {
    const calls: unknown[][] = [];
    const beds: AgentPassBeds = {
      resetBedDiagnostics: () => calls.push(["reset"]),
      renderGridBedState: (resident, _animation, clip, moduleId) => {
        calls.push(["grid", resident.id, clip, moduleId]);
        return {
          visible,
          clipName: clip,
          frameIndex: 0,
          frameCount: 1,
          pose: "sleeping-or-turning",
          sourceUrl: "/art/bed",
          atlas: null,
          screenRect: null,
          status: "ready",
        };
      },
      // In a grid space the bed is drawn through its module, so reaching this other route is an
      // error and must not pass unnoticed.
      renderBedLayerState: () => {
        throw new Error("not in a grid space");
      },
      releaseBedSlot: () => calls.push(["release"]),
    };
    return { beds, calls };
  }

  it("draws the owner's sleeping child as its bed module's state, keeping its nameplate", () => {
    const { beds, calls } = fakeBeds(true);
    const host = frame(options(beds));
    // Comparing the whole list fixes the order as well: diagnostics are reset before the bed is
    // drawn, and no bed slot is released in this frame.
    expect(calls).toEqual([["reset"], ["grid", CHILD, "bed_sleep", "dorm-bed-01"]]);
    // The bed picture takes the sprite's place, so the sprite and the surface record are both
    // absent, otherwise the child would appear twice. The nameplate is kept, and its pose and
    // source come from the returned bed state.
    expect(host.visuals.visuals.get(CHILD)!.sprite.visible).toBe(false);
    expect(lastActorRecords(host.grid)).toEqual([]);
    expect(shownPlate(CHILD)).toBe(true);
    expect(plate(CHILD)!.dataset).toMatchObject({
      renderClip: "bed_sleep",
      animationPose: "sleeping-or-turning",
      bedState: "ready",
      assetSource: "/art/bed",
      bedRegistration: "dormitory-room",
      bedSleepAppearancePolicy: "child-sleep-small-soft-identity-accessory-v1",
    });
    expect(host.canvas.dataset.renderedBedStateCount).toBe("1");
  });

  it.each([
    { name: "without bed drawing", beds: undefined, state: "missing", count: "0" },
    { name: "with a hidden bed state", beds: fakeBeds(false).beds, state: "ready", count: "0" },
  ])("$name the bed clip still hides the sprite", ({ beds, state, count }) => {
    const host = frame(options(beds));
    expect(host.visuals.visuals.get(CHILD)!.sprite.visible).toBe(false);
    // The label reports the bed's own status, "missing" or "ready", while the count covers beds
    // that are visible. A ready but hidden bed therefore still counts as 0.
    expect(plate(CHILD)!.dataset.bedState).toBe(state);
    expect(host.canvas.dataset.renderedBedStateCount).toBe(count);
  });

  // The setup is that of the sleeping child which is drawn above, except that the state is idle.
  // Owning the resident is not enough in a wing view: it must also be resting, and it is counted
  // among those hidden.
  it("a wing view in a backdrop hides the owner's resident while it is awake", () => {
    const host = frame({
      agents: [sleepingChild({ state: "idle" })],
      viewSceneId: "dormitory",
      currentInteriorId: "dormitory-room",
      dormitoryWing: "girls",
      ownerId: OWNER,
      ownerAgentId: CHILD,
      grid: fakeGrid({ space: null }),
    });
    expect(host.visuals.visuals.get(CHILD)!.sprite.visible).toBe(false);
    expect(shownPlate(CHILD)).toBe(false);
    expect(host.canvas.dataset).toMatchObject({
      bedsideOtherAgentsHidden: "1",
      ownedRestingVisible: "0",
    });
  });
});

describe("speech", () => {
  const turn = {
    id: "t1",
    interactionId: "i1",
    speakerId: CHILD,
    speakerName: "安禾",
    text: "你好。",
  };
  it("shows the current speaker's bubble and ends the page when the speaker leaves", () => {
    const host = testHost({ agents: [resident(CHILD), resident("agent-chengyu")] });
    // The turn is queued before the first pass, so that same pass can show it. Its speakerId has
    // to name a resident in view for the bubble to find its place.
    host.speech.enqueueConversationTurn(turn);
    updateAgents(host);
    const bubble = document.querySelector<HTMLElement>(`[data-speaker-id="${CHILD}"]`)!;
    expect(bubble.dataset.visible).toBe("true");
    expect(bubble.textContent).toContain("你好。");
    expect(plate(CHILD)!.dataset.speaking).toBe("true");
    // Another resident stays in view, so it is the speaker's own departure that ends the page, not
    // an empty scene.
    Object.assign(host.world, { visibleAgents: [resident("agent-chengyu")] });
    updateAgents(host);
    expect(host.speech.current).toBeNull();
  });
});
