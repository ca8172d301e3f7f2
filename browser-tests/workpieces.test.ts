// The owner's clay cup drawn on WebGL2 in Chromium (SwiftShader): the lathe lands on its support
// pixel with the room's metric depth, so a nearer depth in front of it hides it and a farther one
// does not; and seat and work clips decoded from real PNG bytes by the page's texture loader.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

describe("private workpieces on WebGL2", () => {
  it("shows one clay cup at its pixel, hidden under a nearer test depth", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(() => {
      const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
      const [width, height] = [160, 120];
      const camera = {
        sourceSize: [width, height] as [number, number],
        originPx: [80, 110] as [number, number],
        pixelsPerMeter: 100,
        cssPixelsPerMeter: 64,
        groundDepthMeters: 10,
        depthRange: [1, 30] as [number, number],
      };
      const support: [number, number, number] = [0.3, 0.3, 0.4];
      const project = engine.sourceProjection.projectToSource;
      const hex = (digit: string) => digit.repeat(64);
      const station = {
        slotId: "wheel-head",
        moduleId: "pottery-wheel",
        resourceId: "clay-cup-v1" as const,
        interiorBindingSha256: hex("1"),
        depthSha256: hex("d"),
        supportWorld: support,
        supportRadiusMeters: 0.15,
        supportPixel: project(support, camera),
        preparedHeightMeters: 0.035,
        supportPlane: {
          heightMeters: 0.4,
          polygonWorld: [
            [0.1, 0.1],
            [0.5, 0.1],
            [0.5, 0.5],
            [0.1, 0.5],
          ] as [number, number][],
        },
      };
      const pieces = new engine.workpieces.PrivateWorkpieces(
        {
          spaceId: "atelier-pottery-room",
          sourceSha256: hex("a"),
          registrationSha256: hex("b"),
          camera,
          sunDirection: [0.3, 0.4, -0.8],
          appearance: { actorAmbientTint: [0.2, 0.25, 0.35], actorLightTint: [0.7, 0.38, 0.15] },
          environment: { lights: [], blockers: [] },
          workpieceStations: [station],
        },
        { night: { value: 0 }, lampsEnabled: { value: 1 } },
      );
      pieces.update(
        [
          {
            schema: "life-workpiece-presentation-v1",
            projectId: "project-1",
            interiorId: "atelier-pottery-room",
            sourceSha256: hex("a"),
            registrationSha256: hex("b"),
            interiorBindingSha256: hex("1"),
            moduleId: "pottery-wheel",
            slotId: "wheel-head",
            resourceId: "clay-cup-v1",
            resourceVersion: 1,
            preparation: 1,
            shaping: 1,
            inspected: true,
          },
        ],
        [],
      );

      // A flat backdrop at one test depth, drawn first, writing depth like the room's art.
      const backdrop = new three.ShaderMaterial({
        uniforms: { testDepth: { value: 0.5 } },
        vertexShader: "void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }",
        fragmentShader: `uniform float testDepth;
void main() { gl_FragColor = vec4(0.5, 0.5, 0.5, 1.0); gl_FragDepth = testDepth; }`,
      });
      const quad = new three.Mesh(new three.PlaneGeometry(2, 2), backdrop);
      quad.renderOrder = -1;
      quad.frustumCulled = false;
      const scene = new three.Scene();
      scene.add(quad, pieces.group);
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
      const gl = renderer.getContext();
      // The cup's front wall halfway up, and a pixel beside the cup.
      const wall = project([0.3, 0.3, 0.5], camera);
      const beside = project([0.7, 0.1, 0.4], camera);
      const read = ([x, y]: number[]) => {
        const pixel = new Uint8Array(4);
        gl.readPixels(
          Math.floor(x!),
          height - 1 - Math.floor(y!),
          1,
          1,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          pixel,
        );
        return Array.from(pixel);
      };
      const clayDepth = engine.sourceProjection.sourceDepthOf([0.3, 0.3 - 0.09, 0.5], camera);
      const normalised = (depth: number) => (depth - 1) / 29;
      const draw = (depth: number) => {
        backdrop.uniforms.testDepth!.value = normalised(depth);
        renderer.render(scene, view);
        return { wall: read(wall), beside: read(beside), corner: read([2, 2]) };
      };
      const nearer = draw(clayDepth - 0.5);
      const farther = draw(clayDepth + 0.5);
      return {
        objects: pieces.diagnostics.objects,
        nearer,
        farther,
        errors: shaderErrors.length,
      };
    });
    expect(result.errors).toBe(0);
    expect(result.objects).toBe(1);
    const [r, g, b] = result.farther.wall;
    // Clay: warm, red over green over blue; the backdrop is grey.
    expect(r!).toBeGreaterThan(g! + 20);
    expect(g!).toBeGreaterThan(b!);
    const grey = result.farther.corner;
    expect(grey[0]).toBe(grey[2]);
    expect(result.farther.beside).toEqual(grey);
    expect(result.nearer.wall).toEqual(grey);
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("workpiece-clay-cup") });
  });
});
