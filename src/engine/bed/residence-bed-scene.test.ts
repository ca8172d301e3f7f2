/*
 * Checks how residenceBedPresenceOn joins a bed presence to a room scene: the geometry it opens
 * with, the order in which patches are painted, and the life of the contact track in the scene's
 * group. A fake scene records what is added, removed and painted, and a fake access hands out the
 * paint function and the contact track of each open. The tests call these directly and
 * synchronously, without waiting for the host promise, since none of the checks depends on the
 * status becoming ready.
 */
import { describe, expect, it, vi } from "vitest";
import {
  hex,
  validBedSourceCursor,
  validOwnerResidenceView,
} from "@/api/records/owner-residence.fixtures.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { registerSourceStatePatch } from "../states/source-state-registry.ts";
import { opaquePatch } from "../states/source-state.fixtures.ts";
import type { BedContactTrackRecord, ContactShadowRenderer } from "./bed-contact-track.ts";
import type { BedContactTrackHost, BedSourceHost } from "./bed-source-host.ts";
import { contactTrack, validBinding } from "./bed.fixtures.ts";
import type { ResidenceBedAccess } from "./residence-bed-presence.ts";
import { residenceBedPresenceOn, type ResidenceBedScene } from "./residence-bed-scene.ts";

/**
 * The open request is expected to carry the source size and depth range, while the contact
 * renderer gets the camera whole.
 */
const CAMERA = {
  sourceSize: [748, 531] as [number, number],
  originPx: [374, 265] as [number, number],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 20,
  depthRange: [11, 33] as [number, number],
};

/**
 * The flag decides whether the manifest has a depth domain at all. Without one the key is absent,
 * which is the case where no bounded depth may be requested.
 */
function scene(withDomain: boolean) {
  // Mirrors what is in the group: add appends and remove takes out, so an empty list at the end
  // means that the track's group was taken off again.
  const added: unknown[] = [];
  const fake = {
    group: {
      add: vi.fn((object: unknown) => void added.push(object)),
      remove: vi.fn((object: unknown) => void added.splice(added.indexOf(object), 1)),
    },
    assets: {
      manifest: {
        spaceId: "dormitory-room",
        sourceSha256: hex("1"),
        registrationSha256: hex("2"),
        camera: CAMERA,
        depth: { sha256: hex("e") },
        ...(withDomain ? { depthDomain: { sha256: hex("f") } } : {}),
      },
      uniforms: { night: { value: 0 } },
    },
    replaceSourceStates: vi.fn(),
  };
  return { fake: fake as unknown as ResidenceBedScene & typeof fake, added };
}

/** An access whose open makes the bed's contact track and paints one registered frame. */
function access() {
  const opened: Array<{
    request: unknown;
    paint: (patches: SourceStatePatch[]) => void;
    contacts: BedContactTrackHost | undefined;
  }> = [];
  const host: BedSourceHost = { update: () => Promise.resolve(true), dispose: vi.fn() };
  const fake: ResidenceBedAccess = {
    view: validOwnerResidenceView(),
    signal: new AbortController().signal,
    assertCurrent: () => undefined,
    openBedSource: (request, paint, _signal, createContacts) => {
      // Built for the single frame "sleep", the same id that the last test registers its patch
      // under.
      const track = contactTrack(undefined, ["sleep"]) as unknown as BedContactTrackRecord;
      // Making the contacts here, within the open call, lets a test use them straight after
      // update. They stay undefined when no factory is passed on.
      opened.push({ request, paint, contacts: createContacts?.(track) });
      return Promise.resolve(host);
    },
  };
  return { fake, opened };
}

function contactRenderer() {
  const made: ContactShadowRenderer[] = [];
  // Keeps each renderer it makes, so a test can compare its group with the scene's and count its
  // calls.
  const create = vi.fn(() => {
    const renderer = {
      group: { name: `contacts-${made.length}` } as unknown as ContactShadowRenderer["group"],
      update: vi.fn(),
      hide: vi.fn(),
      dispose: vi.fn(),
    };
    made.push(renderer);
    return renderer;
  });
  return { made, create };
}

describe("residenceBedPresenceOn", () => {
  it.each([
    [true, { boundedDepth: { sourceDepthSha256: hex("e"), depthDomainSha256: hex("f") } }],
    [false, {}],
  ])("opens with the surface's geometry (depth domain %s)", (withDomain, bounded) => {
    const room = scene(withDomain);
    const bed = access();
    const presence = residenceBedPresenceOn(bed.fake, room.fake, [], contactRenderer().create);
    presence.update(validBedSourceCursor());
    expect(bed.opened[0]!.request).toMatchObject({
      sourceSize: CAMERA.sourceSize,
      depthRange: CAMERA.depthRange,
      ...bounded,
    });
    // The match above ignores additional keys, so with an empty expectation it would not notice a
    // bounded depth that shouldn't be there.
    if (!withDomain) expect(bed.opened[0]!.request).not.toHaveProperty("boundedDepth");
  });

  it("paints bed patches after the furniture under the scene's binding", () => {
    const room = scene(true);
    const bed = access();
    const furniture = [opaquePatch({ x: 0, y: 0, width: 2, height: 2 })];
    const presence = residenceBedPresenceOn(
      bed.fake,
      room.fake,
      furniture,
      contactRenderer().create,
    );
    presence.update(validBedSourceCursor());
    const frame = opaquePatch({ x: 4, y: 4, width: 2, height: 2 });
    bed.opened[0]!.paint([frame]);
    // The scene is given one whole list each time. The furniture comes first and the bed frame
    // after it, and the binding is made of the manifest's three identifying values.
    expect(room.fake.replaceSourceStates).toHaveBeenLastCalledWith(
      { spaceId: "dormitory-room", sourceSha256: hex("1"), registrationSha256: hex("2") },
      [furniture[0], frame],
    );
    // The paint alone is enough for this, as the host's answer has not been awaited.
    expect(presence.body).toBe("bed");
    presence.update(null);
    // The presence itself hands over an empty list, and what reaches the scene is the furniture
    // alone, so clearing the bed doesn't clear the room.
    expect(room.fake.replaceSourceStates).toHaveBeenLastCalledWith(expect.anything(), furniture);
  });

  it("adds the bed's contact track to the scene's group and takes it out on dispose", () => {
    const room = scene(true);
    const bed = access();
    const shadows = contactRenderer();
    const presence = residenceBedPresenceOn(bed.fake, room.fake, [], shadows.create);
    presence.update(validBedSourceCursor());
    const renderer = shadows.made[0]!;
    expect(shadows.create).toHaveBeenCalledWith(
      CAMERA,
      expect.any(Array),
      room.fake.assets.uniforms,
    );
    // The track's group is in the scene before any frame has been shown.
    expect(room.added).toEqual([renderer.group]);
    const frame = opaquePatch({ x: 4, y: 4, width: 2, height: 2 });
    // Ties the patch to a frame id the track knows before it is handed over; the renderer is then
    // expected to update once.
    registerSourceStatePatch(frame, { binding: validBinding(), frameId: "sleep" });
    bed.opened[0]!.contacts!.replace(frame);
    expect(renderer.update).toHaveBeenCalledOnce();
    // Disposing the contacts must both take the group out of the scene and dispose the renderer,
    // and the two are checked separately.
    bed.opened[0]!.contacts!.dispose();
    expect(room.added).toEqual([]);
    expect(renderer.dispose).toHaveBeenCalledOnce();
  });
});
