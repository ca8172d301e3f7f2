// Puts the owner's bed presence on a loaded native surface scene: bed patches go on after the
// room's furniture patches, and a bed's contact track joins the scene's group.
import type { Object3D } from "three";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import type { SurfaceUniforms } from "../surface/surface-assets.ts";
import type { SpaceBinding } from "../surface/surface-depth-domain.ts";
import type { BedBinding } from "./bed-binding.ts";
import {
  BedContactTrack,
  type BedContactTrackRecord,
  type ContactShadowFactory,
} from "./bed-contact-track.ts";
import { ResidenceBedPresence, type ResidenceBedAccess } from "./residence-bed-presence.ts";

/** What the presence needs of a native surface scene. */
export type ResidenceBedScene = {
  /**
   * The scene keeps ownership of its group; only the contact track's own group is added to it and
   * taken out again.
   */
  readonly group: Pick<Object3D, "add" | "remove">;
  readonly assets: {
    readonly manifest: SpaceBinding & {
      readonly camera: SurfaceCamera;
      readonly depth: { readonly sha256: string };
      /**
       * Absent when the manifest has no bounded depth; the geometry passed to the presence then
       * has no boundedDepth key at all.
       */
      readonly depthDomain?: { readonly sha256: string };
    };
    readonly uniforms: SurfaceUniforms;
  };
  /**
   * Takes the whole patch list for the binding, so a caller that wants the furniture kept must
   * pass it again each time.
   */
  replaceSourceStates(binding: SpaceBinding, patches: readonly SourceStatePatch[]): void;
};

export function residenceBedPresenceOn(
  access: ResidenceBedAccess,
  scene: ResidenceBedScene,
  furniture: readonly SourceStatePatch[],
  contactShadows: ContactShadowFactory,
): ResidenceBedPresence {
  const { manifest, uniforms } = scene.assets;
  const { camera } = manifest;
  // Built once from the manifest, so every replacement made for this presence names the same space
  // and the same source and registration hashes.
  const binding: SpaceBinding = {
    spaceId: manifest.spaceId,
    sourceSha256: manifest.sourceSha256,
    registrationSha256: manifest.registrationSha256,
  };
  // The hashes of the depth and of its domain go in together or not at all, decided by the
  // manifest's depthDomain.
  const geometry = {
    sourceSize: camera.sourceSize,
    depthRange: camera.depthRange,
    ...(manifest.depthDomain
      ? {
          boundedDepth: {
            sourceDepthSha256: manifest.depth.sha256,
            depthDomainSha256: manifest.depthDomain.sha256,
          },
        }
      : {}),
  };
  const createContacts = (track: BedContactTrackRecord) => {
    // The binding's cast is not checked at run time, so the record must already carry a full
    // BedBinding.
    const contacts = new BedContactTrack(
      track,
      track.binding as BedBinding,
      camera,
      uniforms,
      contactShadows,
    );
    scene.group.add(contacts.group);
    return {
      replace: (patch: SourceStatePatch | null) => contacts.replace(patch),
      dispose: () => {
        // The group leaves the scene before the track is disposed, so the scene never holds a
        // disposed track's group.
        scene.group.remove(contacts.group);
        contacts.dispose();
      },
    };
  };
  return new ResidenceBedPresence(
    access,
    geometry,
    (patches) => scene.replaceSourceStates(binding, [...furniture, ...patches]),
    createContacts,
  );
}
