// The dormitory's bedside lamps as the painting places them: ten elliptical glows, centre (u, v
// with v upward) and radii, in texture coordinates. The painter puts lit windows there and the
// backdrop warms those spots at night.

export const DORMITORY_LAMP_GLOWS: readonly (readonly [number, number, number, number])[] = (() => {
  const left = [
    [0.205, 0.77, 0.066, 0.062],
    [0.165, 0.665, 0.064, 0.064],
    [0.135, 0.55, 0.062, 0.066],
    [0.112, 0.42, 0.06, 0.068],
    [0.104, 0.292, 0.062, 0.07],
  ] as const;
  const mirroredX = [0.795, 0.835, 0.865, 0.888, 0.896];
  const right = left.map(([, y, rx, ry], i) => [mirroredX[i]!, y, rx, ry] as const);
  return Object.freeze([...left, ...right]);
})();
