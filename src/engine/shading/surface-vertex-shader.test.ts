/*
 * Checks the generated vertex program as text, without compiling it, and the number formatter
 * whose output is baked into it.
 */
import { describe, expect, it } from "vitest";
import { glslFloat } from "./glsl-number.ts";
import { surfaceVertexShader } from "./surface-vertex-shader.ts";

describe("surfaceVertexShader", () => {
  it("bakes the plane size in runtime units with a decimal point", () => {
    // 1600 × 0.5 gives 800 and 900 × 0.5 gives 450. GLSL ES does not convert int to float
    // implicitly, so the literals need their ".0".
    const text = surfaceVertexShader(1600, 900, 0.5, false, false);
    expect(text).toContain("position.x / 800.0 + 0.5");
    expect(text).toContain("position.y / 450.0 + 0.5");
  });

  it.each([
    [false, false, true, false],
    [true, false, true, true],
    [false, true, false, false],
    [true, true, false, true],
  ])(
    "with pose %s and raster %s passes surface uv %s and pose values %s",
    (pose, raster, uv, poseOut) => {
      const text = surfaceVertexShader(64, 32, 1, pose, raster);
      // The name occurs in both the declaration and the assignment, so a false here proves that
      // neither line was emitted.
      expect(text.includes("vSurfaceUv")).toBe(uv);
      expect(text.includes("vPoseDepth = poseDepth")).toBe(poseOut);
      expect(text).toContain("vSpriteUv = uv;");
    },
  );
});

describe("glslFloat", () => {
  it.each([
    [200, "200.0"],
    [-3, "-3.0"],
    [0.00004, "0.00004"],
    [1e-7, "1e-7"],
  ])("writes %d as %s", (value, text) => {
    expect(glslFloat(value)).toBe(text);
  });

  it("refuses a number GLSL cannot hold", () => {
    expect(() => glslFloat(NaN)).toThrow();
  });
});
