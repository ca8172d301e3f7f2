// One report read at a time by generation: a newer load, or leaving the panel, makes every older
// answer land nowhere.
import { onBeforeUnmount, ref, shallowRef, watch, type Ref } from "vue";

/** How long a runtime report is shown before it must be read again. */
export const RUNTIME_REPORT_LIFETIME_MS = 30000; // ms

export type ReportLoad<T> = {
  report: Ref<T | null>;
  loading: Ref<boolean>;
  error: Ref<string>;
  load(): Promise<void>;
};

export function useReportLoad<T>(options: {
  fetch(): Promise<T>;
  failureText: string;
  refreshKey: () => unknown;
  /** Before each load starts and when the panel goes. */
  reset?(): void;
  /** After a load of the current generation succeeded. */
  loaded?(): void;
}): ReportLoad<T> {
  const report = shallowRef<T | null>(null) as Ref<T | null>;
  const loading = ref(false);
  const error = ref("");
  let generation = 0;

  async function load(): Promise<void> {
    const mine = ++generation;
    options.reset?.();
    loading.value = true;
    report.value = null;
    error.value = "";
    try {
      const result = await options.fetch();
      if (mine !== generation) return;
      report.value = result;
      options.loaded?.();
    } catch {
      if (mine !== generation) return;
      error.value = options.failureText;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  watch(options.refreshKey, () => void load());
  onBeforeUnmount(() => {
    generation++;
    options.reset?.();
  });
  void load();
  return { report, loading, error, load };
}
