import { describe, expect, it, vi } from "vitest";
import type { ObserverView } from "@/world/store/world-interface-store.ts";
import { createObserverViewPublisher, observerViewKey } from "./observer-view-publisher.ts";

const view = (zoom: number): ObserverView => ({
  key: "plaza:abc",
  zoom,
  minimum: 0.78,
  maximum: 3,
  overview: false,
  map: null,
});

function publisher() {
  let clock = 1000;
  const write = vi.fn();
  const published = createObserverViewPublisher(() => clock, write);
  return { published, write, at: (ms: number) => (clock = ms) };
}

describe("observerViewKey", () => {
  it.each([
    ["plaza", "abc", "plaza:abc"],
    ["plaza", null, "plaza:"],
  ])("names %s with digest %s as %s", (space, digest, key) => {
    expect(observerViewKey(space, digest)).toBe(key);
  });
});

describe("createObserverViewPublisher", () => {
  it("republishes no sooner than 120 ms after the last publication", () => {
    const { published, write, at } = publisher();
    expect(published.offer(() => view(1))).toBe(true);
    at(1060);
    expect(published.offer(() => view(1.1))).toBe(false);
    at(1120);
    expect(published.offer(() => view(1.2))).toBe(false);
    at(1121);
    expect(published.offer(() => view(1.3))).toBe(true);
    expect(write.mock.calls.map(([v]) => (v as ObserverView).zoom)).toEqual([1, 1.3]);
  });

  it("publishes at once when forced or after a clear", () => {
    const { published, write, at } = publisher();
    published.offer(() => view(1));
    at(1010);
    expect(published.offer(() => view(2), true)).toBe(true);
    at(1020);
    published.clear();
    expect(write).toHaveBeenLastCalledWith(null);
    expect(published.offer(() => view(3))).toBe(true);
    expect(write).toHaveBeenLastCalledWith(view(3));
  });
});
