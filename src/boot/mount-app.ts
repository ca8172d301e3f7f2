// Mounts the root component with the store container. A production build of Vue only logs errors
// thrown while mounting; they are caught here and rethrown, so the start can show its failure
// screen instead of a blank page.
import { createPinia } from "pinia";
import { createApp, type Component } from "vue";

export function mountApp(root: Component, target: Element): void {
  const app = createApp(root).use(createPinia());
  let failure: { error: unknown } | null = null;
  app.config.errorHandler = (error) => {
    failure ??= { error };
  };
  app.mount(target);
  app.config.errorHandler = undefined;
  if (failure !== null) {
    app.unmount();
    throw (failure as { error: unknown }).error;
  }
}
