/*
 * Checks the resident switches at three levels: simulations built directly, the wrapper that
 * rebuilds them, and a running local world reached over HTTP. The direct tests compare the walkers
 * with the roster's capsules and pass them through the client's own normalizer. The wrapper test
 * records what its factory receives, which shows when a rebuild happens. The HTTP tests share one
 * world started in `beforeAll`, so they rely on the reset before each test to start from the
 * fixture state.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import {
  REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN,
  spatialCell,
} from "../src/content/resources/spatial-frame.ts";
import { residents } from "../src/content/residents/residents.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import { agentAssetFolders } from "../src/world/snapshot/resident-images.ts";
import { normalizeAgent } from "../src/world/snapshot/snapshot-normalize.ts";
import { adjustableSimulation } from "./resident-controls.ts";
import type { RunningWorld } from "./server.ts";
import { startTestWorld, type TestWorld } from "./test-world.fixtures.ts";
import {
  createWorldSimulation,
  FOREIGN_BILLBOARD_URL,
  FOREIGN_RESIDENT_ID,
  type WorldSimulation,
} from "./world-simulation.ts";

const plazaFrame = sceneCatalog.scenes.plaza!.spatial;
const capsules = [...childIdentityCapsules, adultIdentityCapsule];
/**
 * An id without a capsule gives undefined despite the `!`, and the destructuring at the call site
 * then fails the test.
 */
const capsuleOf = (id: string) => capsules.find((c) => c.agent_id === id)!;

function steps(simulation: WorldSimulation, count: number): void {
  for (let i = 0; i < count; i += 1) simulation.step();
}

describe("the plaza's residents", () => {
  // The rows sit on both sides of the boundary: 39 residents use current folders and are taken
  // first, so 40 brings in the first release resident and 51 gives 39 + 12.
  it.each([
    [0, 0, 0],
    [6, 6, 0],
    [39, 39, 0],
    [40, 39, 1],
    [51, 39, 12],
  ])("%i walking: %i in current folders, %i in releases", (count, current, release) => {
    const agents = createWorldSimulation({ residentCount: count }).agents;
    const walking = agents.filter((a) => a.sceneId === "plaza");
    expect(walking).toHaveLength(count);
    // A binding marks a release resident; walkers without one count as current.
    const bound = walking.filter((a) => a.appearanceBinding !== undefined);
    expect(walking.length - bound.length).toBe(current);
    expect(bound).toHaveLength(release);
  });

  it("dresses all 51 in their roster colours, the release residents in their capsule's binding", () => {
    const simulation = createWorldSimulation({ residentCount: 51 });
    // Some steps are run first, so the appearance is checked on residents already under way and
    // not only as created.
    steps(simulation, 20);
    // A set of ids shows that nobody appears twice, which a plain length check would miss.
    expect(new Set(simulation.agents.map((a) => a.id)).size).toBe(residents.length);
    for (const agent of simulation.agents) {
      const { appearance } = capsuleOf(agent.id);
      expect(agent).toMatchObject({
        color: appearance.color,
        accent: appearance.accent,
        avatarUrl: appearance.avatar_url,
        billboardUrl: appearance.billboard_url,
      });
      expect(agent.appearanceBinding).toEqual(appearance.runtime_binding);
      // The client's own check of a streamed resident accepts each as it comes.
      expect(normalizeAgent(agent)).toMatchObject({
        appearanceVersion: appearance.runtime_binding?.version ?? "current",
        billboardUrl: appearance.billboard_url,
      });
    }
  });

  it("keeps one resident standing outside the plaza's frame, the others inside", () => {
    const simulation = createWorldSimulation({ residentCount: 8, movedOutside: true });
    const outsider = simulation.agents[0]!;
    steps(simulation, 100);
    // Relies on the agents keeping their order across steps: the displaced resident is the first
    // one.
    const [still, ...others] = simulation.agents;
    expect(still).toMatchObject({ id: outsider.id, sceneId: "plaza", position: outsider.position });
    // `spatialCell` throws for a position outside the frame's domain, so the same call proves both
    // halves of the test: it must throw for the first resident and must not for the other seven.
    expect(() => spatialCell(plazaFrame, still!.position)).toThrow(
      REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN,
    );
    for (const agent of others) expect(() => spatialCell(plazaFrame, agent.position)).not.toThrow();
  });

  it("adds a stranger outside the folder table whose billboard lives on another origin", () => {
    const plain = createWorldSimulation({ residentCount: 3 }).agents;
    const agents = createWorldSimulation({ residentCount: 3, foreignResident: true }).agents;
    // The stranger comes on top of the three and leaves them exactly as they are in a world
    // without it.
    expect(agents.slice(0, 3)).toEqual(plain);
    const stranger = agents.find((a) => a.id === FOREIGN_RESIDENT_ID)!;
    expect(agentAssetFolders.has(FOREIGN_RESIDENT_ID)).toBe(false);
    expect(stranger).toMatchObject({ sceneId: "plaza", billboardUrl: FOREIGN_BILLBOARD_URL });
    expect(new URL(FOREIGN_BILLBOARD_URL).origin).not.toBe("https://127.0.0.1");
    // Nothing in the stream's own check stops it: the view has to refuse the address itself.
    expect(normalizeAgent(stranger).billboardUrl).toBe(FOREIGN_BILLBOARD_URL);
  });
});

describe("adjustableSimulation", () => {
  it("rebuilds on a switch with its tick still rising, and goes back on reset", () => {
    // Collects the switches of each build, so its length is also the number of simulations made.
    const made: object[] = [];
    const simulation = adjustableSimulation((switches) => {
      made.push(switches);
      return createWorldSimulation({ residentCount: switches.count ?? 2 });
    });
    steps(simulation, 5);
    expect(simulation.tick).toBe(5);
    simulation.configure({ count: 7 });
    // The wrapper adds the old tick plus one to its base: 0 + 5 + 1 = 6, so even a new simulation
    // that starts at 0 lies past the 5 already seen.
    expect(simulation.tick).toBeGreaterThan(5);
    const afterSwitch = simulation.tick;
    steps(simulation, 3);
    expect(simulation.tick).toBe(afterSwitch + 3);
    expect(simulation.agents).toHaveLength(7);
    simulation.reset();
    expect(simulation.agents).toHaveLength(2);
    // After three more steps the tick stands at 9, and the rebuild moves the base to 6 + 3 + 1 =
    // 10.
    expect(simulation.tick).toBeGreaterThan(afterSwitch + 3);
    // No switches are set any more, so this second reset must not build again; the list below
    // therefore ends after three entries.
    simulation.reset();
    expect(made).toEqual([{}, { count: 7 }, {}]);
  });
});

describe("the local world's resident switches and agent files", () => {
  const SPRITE = "/assets/agents/current/z1-anhe/sprite.json";
  const content = new TextEncoder().encode('{"agent_id":"agent-anhe"}\n');
  let world: TestWorld;
  let service: RunningWorld;
  const control = (path: string, body?: unknown) => world.control(path, body);

  beforeAll(async () => {
    // The callback writes the sprite before it hands back `assetsDir`, so the file is there by the
    // time the world learns of the folder.
    world = await startTestWorld("resident-controls-", (stateDir) => {
      const assetsDir = join(stateDir, "assets");
      mkdirSync(join(assetsDir, "agents/current/z1-anhe"), { recursive: true });
      writeFileSync(join(assetsDir, SPRITE.slice("/assets/".length)), content);
      return { assetsDir };
    });
    service = world.service;
  }, 30000);

  // The `?.` matters when the start itself failed: `world` is then unset, and a TypeError here
  // would only add noise to the real error.
  afterAll(() => world?.close());

  beforeEach(async () => {
    await control("reset", {});
  });

  it("walks as many residents as asked, with the other switches, until reset", async () => {
    // Called without a body, the control only reads, which gives the fixture's residents for
    // comparison at the end.
    const fixture = (await control("world/residents")).body.plaza as string[];
    expect(fixture.length).toBeGreaterThan(0);
    const all = await control("world/residents", { count: 51 });
    expect(all.status).toBe(200);
    expect(all.body.plaza).toHaveLength(51);
    // The stranger isn't part of the count, so a count of 0 still leaves it in the plaza. The 51
    // set before is gone because each command replaces the switches as a whole.
    const none = await control("world/residents", { count: 0, foreignResident: true });
    expect(none.body.plaza).toEqual([FOREIGN_RESIDENT_ID]);
    await control("reset", {});
    expect((await control("world/residents")).body).toEqual({ switches: {}, plaza: fixture });
  });

  // The first row is one above the roster's 51; the last has a valid count and fails only for its
  // unknown key.
  it.each([
    ["more residents than there are", { count: 52 }],
    ["a negative count", { count: -1 }],
    ["a switch it does not know", { count: 3, everyone: true }],
  ])("refuses %s", async (_, body) => {
    expect((await control("world/residents", body)).status).toBe(400);
  });

  it("serves agent files whatever the ?v=, through the asset answers and the request log", async () => {
    // The version in the query is 64 times the letter a, not the hash of the content, and the file
    // must be served all the same.
    const get = async () => {
      const answer = await fetch(`${service.origin}${SPRITE}?v=${"a".repeat(64)}`);
      return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
    };
    expect(await get()).toEqual({ status: 200, bytes: content });
    await control("scenes/asset-answer", { path: SPRITE, altered: true });
    // The altered answer flips every bit and keeps the length: the opening brace 0x7b arrives as
    // 0x84.
    expect(await get()).toEqual({ status: 200, bytes: content.map((b) => b ^ 0xff) });
    await control("scenes/asset-answer", { path: SPRITE, status: 404 });
    expect((await get()).status).toBe(404);
    const { body } = await control("scenes/requests");
    // Exactly the three fetches in order: the control calls made between them must not show up in
    // the log.
    expect(body.requests).toEqual([
      expect.objectContaining({ url: `${SPRITE}?v=${"a".repeat(64)}`, status: 200 }),
      expect.objectContaining({ status: 200 }),
      expect.objectContaining({ status: 404 }),
    ]);
  });
});
