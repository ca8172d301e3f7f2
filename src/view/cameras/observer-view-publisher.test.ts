/*
 * Checks how camera views are keyed, throttled and turned into the store's shape. The throttling
 * cases drive a publisher with a hand-set clock and a mock writer, so elapsed time is exact and
 * each write can be inspected. The remaining cases call the pure functions directly, including the
 * conversion of a camera window into shares of the map.
 */
import { describe, expect, it, vi } from "vitest";
import type { ObserverView } from "@/world/store/world-interface-store.ts";
import {
  createObserverViewPublisher,
  observerViewKey,
  observerViewOf,
} from "./observer-view-publisher.ts";

const view = (zoom: number): ObserverView => ({
  key: "plaza:abc",
  zoom,
  minimum: 0.78,
  maximum: 3,
  overview: false,
  map: null,
});

function publisher() {
  // The publisher reads this variable through a closure, so at() moves its time without timers.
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
    // Exactly 120 ms after the first publication is still refused; the next millisecond is the
    // first to pass.
    at(1120);
    expect(published.offer(() => view(1.2))).toBe(false);
    at(1121);
    expect(published.offer(() => view(1.3))).toBe(true);
    // Refused views are dropped, not queued: 1.1 and 1.2 never reach the writer.
    expect(write.mock.calls.map(([v]) => (v as ObserverView).zoom)).toEqual([1, 1.3]);
  });

  it("publishes at once when forced or after a clear", () => {
    const { published, write, at } = publisher();
    published.offer(() => view(1));
    at(1010);
    expect(published.offer(() => view(2), true)).toBe(true);
    at(1020);
    // Clearing forgets the last time, so the next offer passes only 10 ms after a publication.
    published.clear();
    expect(write).toHaveBeenLastCalledWith(null);
    expect(published.offer(() => view(3))).toBe(true);
    expect(write).toHaveBeenLastCalledWith(view(3));
  });
});

describe("observerViewOf", () => {
  const input = {
    key: "plaza:abc",
    zoom: 1.5,
    limits: { minimum: 0.78, maximum: 3 },
    overview: false,
    map: null,
  };

  it("carries the zoom and its limits without a map", () => {
    expect(observerViewOf(input)).toEqual({
      key: "plaza:abc",
      zoom: 1.5,
      minimum: 0.78,
      maximum: 3,
      overview: false,
      map: null,
    });
  });

  // The window covers x 0 to 500 and y 250 to 500. The viewport counts y down from maxY, so the
  // upper left quarter starts at 0, 0.
  it("places the visible window on the map of the inspection bounds", () => {
    const map = {
      sceneId: "plaza",
      sourceSha256: "c".repeat(64),
      inspectionBounds: { minX: 0, maxX: 1000, minY: 0, maxY: 500 },
      centre: { x: 250, y: 375 },
      viewSize: { width: 500, height: 250 },
    };
    expect(observerViewOf({ ...input, map }).map).toEqual({
      sceneId: "plaza",
      sha256: "c".repeat(64),
      viewport: { x: 0, y: 0, width: 0.5, height: 0.5 },
    });
  });
});
