// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { mountApp } from "./mount-app.ts";

describe("mountApp", () => {
  it("mounts a root that renders", () => {
    const target = document.createElement("div");
    mountApp(defineComponent({ render: () => h("p", "ok") }), target);
    expect(target.textContent).toBe("ok");
  });

  it.each([
    [
      "setup",
      defineComponent({
        setup: () => {
          throw new Error("setup broke");
        },
      }),
    ],
    [
      "render",
      defineComponent({
        // Here setup succeeds and returns the render function, so the throw comes in Vue's later
        // render step.
        setup: () => (): never => {
          throw new Error("render broke");
        },
      }),
    ],
  ])("rethrows an error thrown in %s and leaves nothing mounted", (_, root) => {
    const target = document.createElement("div");
    expect(() => mountApp(root, target)).toThrow(/broke/);
    // `childNodes` counts comment and text nodes as well, so a placeholder node left by the failed
    // component would fail this check, where `children` would miss it.
    expect(target.childNodes).toHaveLength(0);
  });
});
