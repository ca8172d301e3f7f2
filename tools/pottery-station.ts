// The pottery room's workpiece station: the owner's clay piece stands on the wheel's flat head,
// and the room's depth there is the head's plane, so a piece drawn on it hides behind nothing.
import type { RenderedScene } from "./scene-render.ts";
import { projectScenePoint, surfacePoint } from "./scene-render.ts";
import type { ScenePlan } from "./scene-plans.ts";
import { sha256Hex } from "./stored-copies.ts";

export const POTTERY_ROOM = "atelier-pottery-room";

/** The potter's prepared lump, metres; the wheel station's prepared height. */
export const POTTERY_REST_HEIGHT = 0.035;

/** Where snapshots and workpieces at the wheel bind; the potter's clip carries the same id. */
export const POTTERY_WHEEL_SLOT = "pottery-wheel";

/** The wheel head a workpiece stands on. */
export const POTTERY_WHEEL_MODULE = "pottery-wheel-head";

const WHEEL_BOX = "table-pottery-shape";
const SUPPORT_RADIUS = 0.15;

/** The digest a room's seat, work and workpiece records bind to: its picture and registration. */
export function interiorBindingDigest(
  spaceId: string,
  sourceSha256: string,
  registrationSha256: string,
): string {
  return sha256Hex(
    ["registered-interior-binding-v1", spaceId, sourceSha256, registrationSha256].join("\n"),
  );
}

/** The wheel station of the pottery room, on the head of its shaping table. */
export function potteryStations(
  plan: ScenePlan,
  scene: RenderedScene,
  digests: { readonly interiorBindingSha256: string; readonly depthSha256: string },
): Record<string, unknown>[] {
  const box = plan.boxes.find((entry) => entry.id === WHEEL_BOX);
  if (!box) throw new Error(`${plan.sceneId} has no ${WHEEL_BOX}`);
  const x = (box.x0 + box.x1) / 2;
  const z = (box.z0 + box.z1) / 2;
  const [wx, wy] = surfacePoint(plan, x, z);
  const corners = [
    surfacePoint(plan, box.x0, box.z0),
    surfacePoint(plan, box.x1, box.z0),
    surfacePoint(plan, box.x1, box.z1),
    surfacePoint(plan, box.x0, box.z1),
  ];
  return [
    {
      slotId: POTTERY_WHEEL_SLOT,
      moduleId: POTTERY_WHEEL_MODULE,
      resourceId: "clay-cup-v1",
      interiorBindingSha256: digests.interiorBindingSha256,
      depthSha256: digests.depthSha256,
      supportWorld: [wx, wy, box.top],
      supportRadiusMeters: SUPPORT_RADIUS,
      supportPixel: projectScenePoint(scene, x, z, box.top),
      preparedHeightMeters: POTTERY_REST_HEIGHT,
      supportPlane: { heightMeters: box.top, polygonWorld: corners },
    },
  ];
}
