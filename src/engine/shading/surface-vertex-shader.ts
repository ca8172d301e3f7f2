// The vertex program every surface material shares. The plane's size in runtime units is baked
// in, so one program exists per camera and option set, never per resident.
import { glslFloat } from "./glsl-number.ts";

/**
 * Passes the mesh's texture coordinate on as `vSpriteUv`; outside raster mode also the surface uv
 * `vSurfaceUv` of the local position; with pose attributes `vPoseDepth` and `vPoseHeight`.
 */
export function surfaceVertexShader(
  width: number,
  height: number,
  scale: number,
  poseAttributes: boolean,
  raster: boolean,
): string {
  const planeWidth = glslFloat(width * scale);
  const planeHeight = glslFloat(height * scale);
  const lines = ["varying vec2 vSpriteUv;"];
  if (!raster) lines.push("varying vec2 vSurfaceUv;");
  if (poseAttributes)
    lines.push(
      "attribute float poseDepth;",
      "attribute float poseHeight;",
      "varying float vPoseDepth;",
      "varying float vPoseHeight;",
    );
  lines.push("void main() {", "  vSpriteUv = uv;");
  if (!raster)
    lines.push(
      `  vSurfaceUv = vec2(position.x / ${planeWidth} + 0.5, position.y / ${planeHeight} + 0.5);`,
    );
  if (poseAttributes) lines.push("  vPoseDepth = poseDepth;", "  vPoseHeight = poseHeight;");
  lines.push("  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);", "}");
  return lines.join("\n");
}
