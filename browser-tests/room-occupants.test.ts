// The clips of the generated rooms played from the live snapshot: the local world's reader walks to
// its chair and sits, its potter presses clay at the wheel, and the owner's clay cup stands on the
// wheel head, each through the client's own libraries and checks on WebGL2 in Chromium.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath, sourceLineage } from "./webgl-page.ts";

const world = useWorld();

describe("room occupants from the live snapshot", () => {
  it("sit, press clay and show the owner's cup through the client's libraries", async () => {
    const page = await openWebglPage(world);
    await page.evaluate(async () => {
      const { principal, consent, world: store } = window.kivaraGl;
      // The gate that answers yes is registered before the login, and the login needs the
      // challenge id that the code request returns, so these calls must keep their order.
      consent.registerConsentGate(async () => true);
      const challenge = await principal.requestPhoneCode("13800000001");
      await store().loginWithPhone(challenge.challenge_id, "246810");
    });
    const result = await page.evaluate(
      async ({ reading, pottery }) => {
        const { engine, three, createRenderer, shaderErrors } = window.kivaraGl;
        // Types the fields this test reads; the index signature lets the rest of the agent pass
        // through to the libraries untouched.
        type Live = Record<string, unknown> & {
          id: string;
          interiorSeat?: { phase: string };
          interiorWork?: { phase: string; activity?: { phaseId: string } };
        };
        // Goes back to the store on each call instead of keeping a reference, because live polls
        // it for changes. It may be null, which the callers below allow for.
        const snapshot = () =>
          window.kivaraGl.world().snapshot as {
            agents?: Live[];
            lifeWorkpieces?: Record<string, unknown>[];
          } | null;
        const frameOnce = () => new Promise((resolve) => requestAnimationFrame(resolve));
        /** The live resident once it satisfies `holds`, read from the world store. */
        const live = async (id: string, holds: (agent: Live) => boolean) => {
          // Gives up after 3000 frames, about 50 seconds at 60 frames a second, and throws with
          // the resident's id so that a stuck walk is told apart from a failed clip.
          for (let round = 0; round < 3000; round += 1) {
            const agent = snapshot()?.agents?.find((entry) => entry.id === id);
            if (agent && holds(agent)) return agent;
            await frameOnce();
          }
          throw new Error(`${id} never reached the state looked for`);
        };
        const settled = async (library: { entries: ReadonlyMap<string, { status: string }> }) => {
          // An empty library counts as settled at once, so call this after sample, which starts
          // the load. Running out of rounds is silent: the status then stays loading and the final
          // comparison fails.
          for (let round = 0; round < 600; round += 1) {
            if (![...library.entries.values()].some((entry) => entry.status === "loading")) return;
            await frameOnce();
          }
        };
        const rootOf = (id: string) => `/assets/scenes/grid-world/current/${id}`;
        const json = async (id: string, file: string) =>
          (await (await fetch(`${rootOf(id)}/${file}`)).json()) as unknown;

        const seats = new engine.seatSources.SeatSourceLibrary(
          await json(reading.spaceId, "seats/catalog.json"),
          reading,
          rootOf(reading.spaceId),
        );
        // The walk has to be caught before the sitting, since the same resident moves on from this
        // phase. Sampling here also starts the clip's load.
        const walking = await live("agent-ruoxi", (a) => a.interiorSeat?.phase === "entering");
        const entering = seats.sample(walking, true).status;
        await settled(seats);
        // Either phase will do, because the resident may finish sitting down between two polled
        // frames.
        const sat = await live("agent-ruoxi", (a) =>
          ["sitting", "seated"].includes(a.interiorSeat?.phase ?? ""),
        );
        const seated = seats.sample(sat, true);
        // This resident is taken in whatever state it is found. The first sample starts its load
        // and the second, after settling, gives the status that is compared.
        const reader = await live("agent-zhiyi", () => true);
        seats.sample(reader, true);
        await settled(seats);
        const still = seats.sample(reader, true);

        const work = new engine.workSources.WorkSourceLibrary(
          await json(pottery.spaceId, "work/catalog.json"),
          pottery,
          rootOf(pottery.spaceId),
        );
        // Checks the outer phase and the activity's own phase together, since a resident can be
        // working without being in the prepare step.
        const pressing = (a: Live) =>
          a.interiorWork?.phase === "working" && a.interiorWork.activity?.phaseId === "prepare";
        work.sample(await live("agent-wanqing", pressing), true);
        await settled(work);
        // A fresh state is fetched for the second sample, because the activity may have moved on
        // while the frames were loading.
        const worked = work.sample(await live("agent-wanqing", pressing), true);

        // The owner's cup on the pottery's own surface and camera, over a far grey backdrop.
        const surface = engine.surfaceManifest.validateSurfaceManifest(
          await json(pottery.spaceId, "surface.json"),
          pottery,
        );
        const cups = snapshot()?.lifeWorkpieces ?? [];
        // The manifest check has validated the stations with the workpieces' own rules.
        type Surface = ConstructorParameters<typeof engine.workpieces.PrivateWorkpieces>[0];
        const checked = surface as Surface;
        const pieces = new engine.workpieces.PrivateWorkpieces(checked, {
          night: { value: 0 },
          lampsEnabled: { value: 1 },
        });
        pieces.update(cups, []);
        const camera = surface.camera;
        const [width, height] = camera.sourceSize;
        // The vertex shader ignores the camera: a plane of 2 by 2 already spans clip space from -1
        // to 1. The depth of 0.999 lies close to the far end, so the cup passes the depth test in
        // front of it.
        const backdrop = new three.ShaderMaterial({
          vertexShader: "void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }",
          fragmentShader:
            "void main() { gl_FragColor = vec4(0.5, 0.5, 0.5, 1.0); gl_FragDepth = 0.999; }",
        });
        const quad = new three.Mesh(new three.PlaneGeometry(2, 2), backdrop);
        // Drawn first as the background, and not culled, because culling would judge the plane by
        // a camera its shader does not use.
        quad.renderOrder = -1;
        quad.frustumCulled = false;
        const scene = new three.Scene();
        scene.add(quad, pieces.group);
        // Scales source pixels to the units of the view. With a source of 1000 by 800 and a ratio
        // of 0.5, the camera spans -250 to 250 across and -200 to 200 up, so the whole source
        // picture fills the canvas.
        const s = camera.cssPixelsPerMeter / camera.pixelsPerMeter;
        const view = new three.OrthographicCamera(
          (-width / 2) * s,
          (width / 2) * s,
          (height / 2) * s,
          (-height / 2) * s,
          -10,
          10,
        );
        const renderer = createRenderer(width, height);
        renderer.render(scene, view);
        // The pixel is read in the same task as the render, since the browser may clear the
        // drawing buffer once the frame has been presented.
        const gl = renderer.getContext();
        const [sx, sy, sz] = checked.workpieceStations![0]!.supportWorld;
        // Aims slightly above the first station's support, so that the point falls on the cup
        // rather than on the surface it stands on.
        const [px, py] = engine.sourceProjection.projectToSource([sx, sy, sz + 0.01], camera);
        const pixel = new Uint8Array(4);
        gl.readPixels(
          Math.floor(px),
          height - 1 - Math.floor(py),
          1,
          1,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          pixel,
        );
        const result = {
          entering,
          seated: seated.status,
          still: still.status,
          working: { status: worked.status, press: worked.press },
          cups: cups.length,
          objects: pieces.diagnostics.objects,
          clay: Array.from(pixel),
          errors: shaderErrors.length,
        };
        seats.dispose();
        work.dispose();
        return result;
      },
      {
        reading: sourceLineage("academy-reading-room"),
        pottery: sourceLineage("atelier-pottery-room"),
      },
    );
    expect(result).toMatchObject({
      entering: "locomotion",
      seated: "ready",
      still: "ready",
      working: { status: "ready", press: { restHeightMeters: 0.035 } },
      cups: 1,
      objects: 1,
      errors: 0,
    });
    // If the backdrop showed through, its three channels would be equal and both comparisons below
    // would fail. The margin of 10 keeps a nearly grey pixel from passing as clay.
    const [r, g, b] = result.clay;
    // Clay, warm, where the cup stands; the backdrop is grey.
    expect(r!).toBeGreaterThan(g! + 10);
    expect(g!).toBeGreaterThan(b!);
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("room-occupants-clay-cup") });
  });
});
