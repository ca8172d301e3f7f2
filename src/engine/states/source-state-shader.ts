// Shader functions of the source-state patches, included in every surface material. Residents,
// contacts and shadows read `surfaceStateDepthAt` over the room's own depth (`surfaceBaseDepthAt`).
export const sourceStateShader = `
#define SOURCE_STATE_SLOTS 16
uniform int sourceStateCount;
uniform sampler2D sourceStateColor;
uniform sampler2D sourceStateDepth;
uniform vec2 sourceStateSourceSize;
uniform vec2 sourceStateAtlasSize;
uniform vec4 sourceStateRects[SOURCE_STATE_SLOTS];
uniform vec3 sourceStateTiles[SOURCE_STATE_SLOTS];
uniform vec4 sourceStateCloth[SOURCE_STATE_SLOTS];
uniform vec2 sourceStateLift[SOURCE_STATE_SLOTS];
float stateClothWeight(vec2 pixel, int i) {
  vec2 q = (pixel - sourceStateCloth[i].xy) / sourceStateCloth[i].zw;
  float w = max(0.0, 1.0 - dot(q, q));
  return w * w * w;
}
// Rows grow downwards: the texel shown here comes from lower in the patch, so the cloth rises.
vec2 stateClothPixel(vec2 pixel, int i) {
  return pixel + vec2(0.0, sourceStateLift[i].x * stateClothWeight(pixel, i));
}
vec2 stateAtlasUv(vec2 pixel, int i) {
  vec2 atlas = (sourceStateTiles[i].xy + (pixel - sourceStateRects[i].xy) * sourceStateTiles[i].z) / sourceStateAtlasSize;
  return vec2(atlas.x, 1.0 - atlas.y);
}
vec2 stateSnap(vec2 pixel, int i) {
  float density = sourceStateTiles[i].z;
  vec2 origin = sourceStateRects[i].xy;
  return origin + (floor((pixel - origin) * density) + 0.5) / density;
}
float surfaceStateDepthAt(vec2 surfaceUv, float baseDepth) {
  vec2 pixel = vec2(surfaceUv.x, 1.0 - surfaceUv.y) * sourceStateSourceSize;
  for (int i = 0; i < SOURCE_STATE_SLOTS; i++) {
    if (i >= sourceStateCount) break;
    vec4 rect = sourceStateRects[i];
    vec2 centre = stateSnap(pixel, i);
    if (centre.x < rect.x || centre.y < rect.y || centre.x >= rect.x + rect.z || centre.y >= rect.y + rect.w) continue;
    vec2 uv = stateAtlasUv(stateSnap(stateClothPixel(pixel, i), i), i);
    if (texture(sourceStateColor, uv).a > 0.5) {
      return texture(sourceStateDepth, uv).r - sourceStateLift[i].y * stateClothWeight(pixel, i);
    }
  }
  return baseDepth;
}
`;
