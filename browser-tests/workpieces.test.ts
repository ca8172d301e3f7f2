// The owner's clay cup drawn on WebGL2 in Chromium (SwiftShader): the lathe lands on its support
// pixel with the room's metric depth, so a nearer depth in front of it hides it and a farther one
// does not.
import { describe, expect, it } from "vitest";
import { workpieceRecord, workpieceSurface } from "../src/engine/workpieces/workpieces.fixtures.ts";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();

describe("private workpieces on WebGL2", () => {
  it("shows one clay cup at its pixel, hidden under a nearer test depth", async () => {
    const page = await openWebglPage(world);
    const result = await page.evaluate(
      ({ surface, record }) => {
        const { three, engine, createRenderer, shaderErrors } = window.kivaraGl;
        const camera = surface.camera;
        const [width, height] = camera.sourceSize;
        const [sx, sy, sz] = surface.workpieceStations![0]!.supportWorld;
        const project = engine.sourceProjection.projectToSource;
        const pieces = new engine.workpieces.PrivateWorkpieces(surface, {
          night: { value: 0 },
          lampsEnabled: { value: 1 },
        });
        pieces.update([record], []);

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
        const wall = project([sx, sy, sz + 0.1], camera);
        const beside = project([sx + 0.4, sy - 0.2, sz], camera);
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
        const clayDepth = engine.sourceProjection.sourceDepthOf([sx, sy - 0.09, sz + 0.1], camera);
        const [near, far] = camera.depthRange;
        const normalised = (depth: number) => (depth - near) / (far - near);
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
      },
      { surface: workpieceSurface(), record: workpieceRecord({ shaping: 1, inspected: true }) },
    );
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
