// Numbers baked into program text: GLSL reads `200` as an int, so every float keeps a point.

export function glslFloat(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Cannot bake ${value} into a program`);
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}
