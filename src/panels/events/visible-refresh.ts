// A panel's polling: refresh on mount and every `everyMs` while the page is visible; hiding the
// page cancels, showing it refreshes; unmounting cancels.
import { onBeforeUnmount, onMounted } from "vue";

export function useVisibleRefresh(
  refresh: () => unknown,
  cancel: () => void,
  everyMs: number,
): void {
  let interval: ReturnType<typeof setInterval> | null = null;

  function onVisibility(): void {
    if (document.hidden) cancel();
    else void refresh();
  }

  onMounted(() => {
    void refresh();
    interval = setInterval(() => {
      if (!document.hidden) void refresh();
    }, everyMs);
    document.addEventListener("visibilitychange", onVisibility);
  });

  onBeforeUnmount(() => {
    if (interval !== null) clearInterval(interval);
    document.removeEventListener("visibilitychange", onVisibility);
    cancel();
  });
}
