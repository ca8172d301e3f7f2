// Where residents touch the dormitory lounge: its receiver codes the known floor (class 3 inside the
// depth domain, 0 elsewhere), the ground contact record binds that receiver to the depth and the
// domain at height 0, and one registered static pose sits on the reading bench's top.
//
// Seat surfaces are in surface metres (surface x = −z, surface y = −x of the plan), inset from the
// bench's edges so that every pixel they cover shows its top.
import type { PixelRect } from "./lounge-layers.ts";
import type { ScenePlan } from "./scene-plans.ts";
import type { RenderedScene } from "./scene-render.ts";
import { surfacePoint } from "./scene-render.ts";
import { jsonBytes } from "./file-bytes.ts";
import { sha256Hex } from "./stored-copies.ts";

const KNOWN_GROUND = 3;
const FLOOR = 1; // the render's pixel kind of the floor
const SEAT_INSET_METERS = 0.08;
const SEATED_AGENT = "agent-anhe";

export const LOUNGE_EFFECT_PROJECTION = {
  kind: "registered-heightfield",
  heightRange: [-0.5, 1],
};

/** The render's receiver with class 3 on the known floor inside the domain and 0 elsewhere. */
export function knownGroundReceiver(
  scene: RenderedScene,
  rect: PixelRect,
  mask: Uint8Array,
): Uint8Array {
  const out = scene.receiver.slice();
  for (let y = 0; y < scene.height; y++)
    for (let x = 0; x < scene.width; x++) {
      const i = y * scene.width + x;
      const mx = x - rect[0];
      const my = y - rect[1];
      const known =
        scene.kind[i] === FLOOR &&
        mx >= 0 &&
        my >= 0 &&
        mx < rect[2] &&
        my < rect[3] &&
        mask[my * rect[2] + mx] === 1;
      out[i * 4] = known ? KNOWN_GROUND : 0;
    }
  return out;
}

export type ContactDigests = {
  sourceSha256: string;
  registrationSha256: string;
  depthSha256: string;
  depthDomainSha256: string;
  receiverSha256: string;
  camera: unknown;
};

export function boundedContact(d: ContactDigests) {
  return {
    policy: "known-ground-contact-v1",
    sourceSha256: d.sourceSha256,
    depthSha256: d.depthSha256,
    depthDomainSha256: d.depthDomainSha256,
    receiverSha256: d.receiverSha256,
    heightsMeters: [0],
  };
}

/** One seated pose on the reading bench, bound to the lounge's source, depth and domain. */
export function boundedPoses(plan: ScenePlan, d: ContactDigests) {
  const bench = plan.boxes.find((box) => box.kind === "bench");
  if (!bench) throw new Error("the lounge has no bench");
  const [x0, x1] = [bench.x0 + SEAT_INSET_METERS, bench.x1 - SEAT_INSET_METERS];
  const [z0, z1] = [bench.z0 + SEAT_INSET_METERS, bench.z1 - SEAT_INSET_METERS];
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  const corner = (x: number, z: number) => surfacePoint(plan, x, z).map(round) as [number, number];
  const polygon = [corner(x0, z0), corner(x1, z0), corner(x1, z1), corner(x0, z1)];
  const [cx, cy] = corner((x0 + x1) / 2, (z0 + z1) / 2);
  // The feet rest in front of the bench, on the viewer's side.
  const [fx, fy] = corner((x0 + x1) / 2, bench.z0 - 0.3);
  const pose = { agentId: SEATED_AGENT, seat: bench.id, posture: "seated-upright" };
  return {
    policy: "bound-static-pose-body-v1",
    sourceSha256: d.sourceSha256,
    registrationSha256: d.registrationSha256,
    depthSha256: d.depthSha256,
    domainSha256: d.depthDomainSha256,
    frames: [
      {
        id: "reading-bench-seated",
        agentId: SEATED_AGENT,
        poseSha256: sha256Hex(jsonBytes(pose)),
        rgbaSha256: sha256Hex(jsonBytes({ ...pose, frame: "rgba" })),
        cameraSha256: sha256Hex(jsonBytes(d.camera)),
        foot: [fx, fy, 0],
        supportedSeats: [
          {
            imageAnchor: [48, 60],
            surface: { id: "reading-bench-top", kind: "seat", heightMeters: bench.top, polygon },
            contact: {
              id: "reading-bench-contact",
              surfaceId: "reading-bench-top",
              point: [cx, cy, bench.top],
              radiusMeters: [0.16, 0.12],
              headingRadians: 0,
            },
          },
        ],
      },
    ],
  };
}
