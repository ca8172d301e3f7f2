// The bed layer over a room's painting: the registered empty beds, one of them replaced by the
// owner's resident's bed state cell. Loaded after each backdrop; late pictures are dropped.
import type { BedLayerSystemRecord } from "@/api/records/layered-scene.ts";
import type { ClipFrame } from "@/engine/presentation/animation-clips.ts";
import { BedLayerSystemLoader } from "@/engine/presentation/bed-layer-loader.ts";
import type { AgentImage } from "@/view/agents/agent-assets.ts";
import type { AtlasRecord } from "@/view/agents/agent-atlas.ts";
import { naturalSize } from "@/view/agents/frame-registration.ts";
import type { BackdropHost } from "./backdrop-host.ts";
import type { BedSurfaceContext } from "./backdrop-scene.ts";
import { LAYERED_SCENE_MANIFEST_URL } from "./layered-scene-manifest.ts";

type Slot = BedLayerSystemRecord["slots"][number];
type Rect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** The occupant's cell of the bed state atlas, drawn into its slot. */
export type BedOccupantCell = {
  readonly slotId: string;
  readonly atlas: AtlasRecord;
  readonly frame: ClipFrame;
};

/** Forgets the occupant and what it showed, keeping the empty beds. */
export function releaseBedSlot(host: BackdropHost): void {
  const layer = host.backdrop?.bedLayer;
  if (!layer) return;
  // Read before the fields are cleared, since it decides about the redraw at the end.
  const hadOccupant = layer.agentId !== null;
  layer.agentId = null;
  layer.slotId = null;
  layer.clipName = "";
  layer.frameIndex = -1;
  layer.phase = 0;
  layer.sourceUrl = "";
  layer.screenRect = null;
  // An empty layer needs no repaint. During a reset the system is already null, so this draws
  // nothing and cannot make the layer visible again.
  if (hadOccupant && host.state.bedLayerSystem) drawBedLayer(host);
}

/** Forgets the system, the empty-bed picture and the occupant, and hides the layer. */
export function resetBedLayer(host: BackdropHost): void {
  // The system is cleared before releaseBedSlot runs; otherwise the release would repaint beds
  // that are about to be wiped. State is cleared even when there is no backdrop to draw on.
  host.state.bedLayerSystem = null;
  host.state.emptyBedImage = null;
  const layer = host.backdrop?.bedLayer;
  if (!layer) return;
  releaseBedSlot(host);
  layer.surface.context.clearRect(0, 0, layer.surface.width, layer.surface.height);
  // The cleared canvas reaches the GPU only through this flag; without it the texture would still
  // hold the old beds.
  layer.texture.needsUpdate = true;
  layer.mesh.visible = false;
}

/**
 * Moves the origin to the slot's centre, so rotation and mirroring leave the bed in place. The
 * mirror acts along the bed's own horizontal axis, before the rotation. Save and restore keep one
 * slot's transform from leaking into the next.
 */
function drawBedSlot(
  context: BedSurfaceContext,
  slot: Slot,
  rect: Rect,
  draw: (x: number, y: number, width: number, height: number) => void,
): void {
  context.save();
  context.translate(rect.x + rect.width / 2, rect.y + rect.height / 2);
  context.rotate((slot.rotation_degrees * Math.PI) / 180);
  if (slot.mirror_x) context.scale(-1, 1);
  draw(-rect.width / 2, -rect.height / 2, rect.width, rect.height);
  context.restore();
}

/** Paints every slot: the occupant's cell in its slot, the empty bed in the others. */
export function drawBedLayer(host: BackdropHost, occupant?: BedOccupantCell): void {
  // Does nothing without a mounted backdrop and a loaded system. The occupant is not remembered: a
  // later call without one paints empty beds in every slot.
  const layer = host.backdrop?.bedLayer;
  const system = host.state.bedLayerSystem;
  if (!layer || !system) return;
  const { surface } = layer;
  const context = surface.context;
  context.clearRect(0, 0, surface.width, surface.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  // Slots are measured in the pixels of the manifest's source picture. A source 836 wide would
  // give a factor of 2 on the 1672 wide surface, so a slot at x 100 is drawn at 200.
  const sx = surface.width / system.source_dimensions.width;
  const sy = surface.height / system.source_dimensions.height;
  const empty = host.state.emptyBedImage;
  for (const slot of system.slots) {
    const r = slot.source_rect;
    const rect = { x: r.x * sx, y: r.y * sy, width: r.width * sx, height: r.height * sy };
    if (occupant && occupant.slotId === slot.id) {
      const { atlas, frame } = occupant;
      // The cell size comes from the picture's real size divided by the grid, so an atlas of
      // another resolution needs no change here.
      const size = naturalSize(atlas.image);
      const cellWidth = size.width / atlas.config.columns;
      const cellHeight = size.height / atlas.config.rows;
      // Source coordinates are rounded to whole pixels after multiplying, so the error does not
      // grow with the column: in a 1000 pixel atlas with 3 columns, column 2 starts at 667 and is
      // 333 wide, ending exactly at 1000.
      drawBedSlot(context, slot, rect, (x, y, w, h) =>
        context.drawImage(
          atlas.image,
          Math.round(frame.column * cellWidth),
          Math.round(frame.row * cellHeight),
          Math.round(cellWidth),
          Math.round(cellHeight),
          x,
          y,
          w,
          h,
        ),
      );
    } else if (empty) {
      // The whole picture is stretched to the slot. Without an empty-bed picture the slot stays
      // transparent and the painting shows through.
      drawBedSlot(context, slot, rect, (x, y, w, h) => context.drawImage(empty, x, y, w, h));
    }
  }
  layer.texture.needsUpdate = true;
  layer.mesh.visible = true;
}

function bedLayerLoader(host: BackdropHost): BedLayerSystemLoader<AgentImage> {
  // Built on first use and kept in the host's state, so successive loads go through one loader.
  // The callbacks read the host when they are called, so they see the current room and backdrop
  // rather than those of the first load.
  host.state.bedLayerLoader ??= new BedLayerSystemLoader<AgentImage>({
    pageOrigin: host.assets.pageUrl(),
    manifestUrl: LAYERED_SCENE_MANIFEST_URL,
    loadImage: (url) => host.assets.loadSceneImage(url),
    currentInteriorId: () => host.world.currentInteriorId(),
    hasBackdrop: () => host.backdrop !== null,
    resetBedLayer: () => resetBedLayer(host),
    showBedLayer: (system, image) => {
      // State is filled before drawing, because drawBedLayer takes both the system and the picture
      // from it.
      host.state.bedLayerSystem = system as BedLayerSystemRecord;
      host.state.emptyBedImage = image;
      drawBedLayer(host);
    },
    publish: (diagnostics) => host.publish(diagnostics as Record<string, string>),
    log: (error) => host.log(error),
  });
  return host.state.bedLayerLoader;
}

/** The bed layer of a room (none for an exterior), after its backdrop has loaded. */
export async function loadBedLayerSystem(
  host: BackdropHost,
  interiorId: string | null,
): Promise<void> {
  // Raised on every call, also when leaving for an exterior, so a manifest still on its way for an
  // earlier room is ignored.
  const generation = ++host.state.bedManifestGeneration;
  // Hides the old room's beds at once; they would otherwise lie over the new painting until the
  // manifest arrived.
  resetBedLayer(host);
  if (!host.backdrop || interiorId === null || host.world.currentInteriorId() !== interiorId) {
    // The loader is still called with nulls, so that leaving a room is reported: the status
    // becomes off.
    await bedLayerLoader(host).load(null, null);
    return;
  }
  let manifest: unknown;
  try {
    manifest = await host.assets.loadManifest();
  } catch (error) {
    host.log(error);
    // Each failure is logged, but only the newest load may publish, so a late failure cannot
    // overwrite the status of a newer room.
    if (generation === host.state.bedManifestGeneration) host.publish({ bedLayerStatus: "error" });
    return;
  }
  // Covers the wait for the manifest only; the wait for the picture happens inside the loader,
  // which asks for the current room through its callbacks.
  if (generation !== host.state.bedManifestGeneration) return;
  await bedLayerLoader(host).load(interiorId, manifest);
}
