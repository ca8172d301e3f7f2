// A component's preview: reloaded whenever scene, digest or canvas change, cancelled on unmount.
import { onBeforeUnmount, ref, watch, type Ref } from "vue";
import {
  createPreviewLoader,
  pagePreviewPlatform,
  type PreviewBitmap,
  type PreviewPlatform,
} from "./scene-preview-loader.ts";

export function useScenePreview(
  sceneId: () => string | null | undefined,
  sha256: () => string | null | undefined,
  canvas: Ref<HTMLCanvasElement | null>,
  draw: (canvas: HTMLCanvasElement, bitmap: PreviewBitmap) => void,
  platform: PreviewPlatform = pagePreviewPlatform,
): Ref<boolean> {
  const drawn = ref(false);
  const loader = createPreviewLoader<HTMLCanvasElement, PreviewBitmap>(platform);
  let latest = 0;
  watch(
    // Compared source by source: a new camera object with the same scene must not reload.
    [sceneId, sha256, canvas],
    ([id, sha]) => {
      drawn.value = false;
      const mine = ++latest;
      void loader
        .load({ sceneId: id, sha256: sha, canvas: () => canvas.value, draw })
        .then((done) => {
          if (done && mine === latest) drawn.value = true;
        });
    },
    { immediate: true, flush: "post" },
  );
  onBeforeUnmount(() => loader.cancel());
  return drawn;
}
