/*
 * Checks the chart's pure rules, mostly through tables of cases, and then the asynchronous picture
 * preloader. The scene, path and preloader cases run on the real `atlasViews` content, so editing
 * that content can fail them with the chart code untouched. The fit, pan and pin cases use a 960 ×
 * 540 frame or picture, with results that can be worked out by hand. The preloader cases replace
 * decoding with stubs, so the tests decide when a picture is ready or fails.
 */
import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "@/lib/deferred.fixtures.ts";
import { atlasViews, type AtlasView } from "@/content/atlas/world-atlas.ts";
import {
  atlasPath,
  campusNote,
  campusRooms,
  chartKey,
  clampPan,
  createAtlasPreloader,
  crumbLabel,
  CYCLIC_ATLAS_PATH,
  doorsOf,
  fitPicture,
  nextTowardHome,
  openAtlasScene,
  pinchStep,
  pinPlacement,
  type CampusContext,
} from "./atlas-chart.ts";

const nodes = atlasViews.views;
const plaza = nodes.plaza!;

describe("openAtlasScene", () => {
  // Each row alters a copy of a valid campus, so a null is due to that change. The last row
  // changes id and scene id together, keeping them equal, so the refusal can't come from a
  // mismatch between them.
  it.each<[string, Partial<AtlasView>, string | null]>([
    ["an open campus", {}, "plaza"],
    ["another kind", { kind: "five" }, null],
    ["a planned status", { status: "planned" }, null],
    ["another parent", { parent: "qinghe" }, null],
    ["another scene id", { sceneId: "courtyard" }, null],
    ["no scene id", { sceneId: null }, null],
    ["an id that is no outer scene", { id: "plaza-event-hall", sceneId: "plaza-event-hall" }, null],
  ])("%s gives %s", (_, change, scene) => {
    expect(openAtlasScene({ ...plaza, ...change })).toBe(scene);
  });
});

describe("atlas path and crumbs", () => {
  it("runs from the root to a campus with the short crumbs", () => {
    expect(atlasPath(nodes, "plaza").map(crumbLabel)).toEqual([
      "星域",
      "母星",
      "西岚大陆",
      "清川州",
      "清川",
      "清和",
      "五院",
      "同心广场",
    ]);
  });

  it("refuses a parent chain that loops", () => {
    // Giving the root a parent closes the chain into a ring. The walk from "five" climbs to
    // "cosmos", goes on to "plaza" and meets "five" again.
    const looped = { ...nodes, cosmos: { ...nodes.cosmos!, parent: "plaza" } };
    expect(() => atlasPath(looped, "five")).toThrow(CYCLIC_ATLAS_PATH);
  });

  it("preloads toward home: nextHome, else the only child", () => {
    expect(nextTowardHome(nodes, nodes.world!)?.id).toBe("west");
    expect(nextTowardHome(nodes, nodes.cosmos!)?.id).toBe("world");
    expect(nextTowardHome(nodes, nodes.east!)).toBeNull();
  });
});

describe("fit, pan and zoom", () => {
  const frame = { width: 960, height: 540 };

  it("fits the picture within the frame, keeping its proportion", () => {
    expect(fitPicture(frame, { width: 1920, height: 1080 })).toEqual({ width: 960, height: 540 });
    // The ratio is 1086 / 1448 = 0.75, so height limits the fit: 540 × 0.75 = 405.
    expect(fitPicture(frame, { width: 1086, height: 1448 })).toEqual({ width: 405, height: 540 });
  });

  // At zoom 2 the limits are (1920 - 960) / 2 = 480 and (1080 - 540) / 2 = 270. At zoom 1 both are
  // 0, and clamping -40 gives -0, which `toEqual` tells apart from 0; the `|| 0` in clampPan turns
  // it into 0.
  it.each([
    [1, { x: 50, y: -40 }, { x: 0, y: 0 }],
    [2, { x: 1000, y: -1000 }, { x: 480, y: -270 }],
    [2, { x: 100, y: 20 }, { x: 100, y: 20 }],
  ])("at zoom %f clamps %o to %o", (zoom, pan, clamped) => {
    expect(clampPan(pan, { width: 960, height: 540 }, zoom, frame)).toEqual(clamped);
  });

  it("pans nowhere along a side where the picture fits the frame", () => {
    // The width 405 × 1.5 = 607.5 is still under 960, so x has no room. The height 810 leaves 135
    // either way, so y stays 30.
    expect(clampPan({ x: 30, y: 30 }, { width: 405, height: 540 }, 1.5, frame)).toEqual({
      x: 0,
      y: 30,
    });
  });

  // The two gaps lie on either side of PINCH_MIN_PX, which is 5: 4 is refused, while 6 growing to
  // 12 doubles the zoom.
  it.each([
    [4, null],
    [6, 2],
  ])("a pinch from fingers %i px apart doubling their distance gives zoom %s", (gap, zoom) => {
    const step = pinchStep({
      previous: [
        { x: 0, y: 0 },
        { x: gap, y: 0 },
      ],
      next: [
        { x: 0, y: 0 },
        { x: gap * 2, y: 0 },
      ],
      zoom: 1,
      pan: { x: 0, y: 0 },
    });
    expect(step?.zoom ?? null).toBe(zoom);
  });

  it("keeps the point between the fingers under them and stops at zoom 3", () => {
    const step = pinchStep({
      previous: [
        { x: 100, y: 0 },
        { x: 200, y: 0 },
      ],
      next: [
        { x: 100, y: 0 },
        { x: 300, y: 0 },
      ],
      zoom: 1,
      pan: { x: 0, y: 0 },
    })!;
    // m = 150, half the movement 50: 150 + 50 - 150 × 2.
    expect(step).toEqual({ zoom: 2, pan: { x: -100, y: 0 } });
    // Unclamped, this would be 2 × 1000 / 100 = 20.
    const capped = pinchStep({
      previous: [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
      ],
      next: [
        { x: 0, y: 0 },
        { x: 1000, y: 0 },
      ],
      zoom: 2,
      pan: { x: 0, y: 0 },
    })!;
    expect(capped.zoom).toBe(3);
  });

  // Zoom values here are steps to add, not levels to set.
  it.each([
    ["ArrowLeft", { pan: { x: 32, y: 0 } }],
    ["ArrowRight", { pan: { x: -32, y: 0 } }],
    ["ArrowUp", { pan: { x: 0, y: 32 } }],
    ["ArrowDown", { pan: { x: 0, y: -32 } }],
    ["+", { zoom: 0.5 }],
    ["=", { zoom: 0.5 }],
    ["-", { zoom: -0.5 }],
    ["Home", "reset"],
    ["a", null],
  ])("the key %s does %o", (key, action) => {
    expect(chartKey(key)).toEqual(action);
  });

  it("keeps pins 22 / zoom px inside the edges and scales them by 1 / zoom", () => {
    const fitted = { width: 960, height: 540 };
    // At zoom 1 the inset is 22, so 0% becomes 22 and 100% of 540 becomes 518. At zoom 2 it is 11,
    // so 100% of 960 becomes 949.
    expect(pinPlacement(0, 100, fitted, 1)).toEqual({ left: 22, top: 518, scale: 1 });
    expect(pinPlacement(50, 50, fitted, 2)).toEqual({ left: 480, top: 270, scale: 0.5 });
    expect(pinPlacement(100, 0, fitted, 2)).toEqual({ left: 949, top: 11, scale: 0.5 });
  });
});

describe("campus rooms and actions", () => {
  const portals = [
    { key: "plaza-visitor-hall", label: "会客厅", status: "开放", enabled: true },
    { key: "plaza-event-hall", label: "活动厅", status: "关闭", enabled: false },
  ];
  const offlineRooms = () => [{ key: "plaza-visitor-hall", label: "会客厅", status: "内置场景图" }];

  // The columns are the changed context, the expected room keys and the expected note. "reading"
  // covers portals that still belong to another scene and so must not be listed under this campus.
  it.each<[string, Partial<CampusContext>, string[], string | null]>([
    [
      "live, current, portals of this campus",
      { portalScene: "plaza" },
      ["plaza-visitor-hall"],
      null,
    ],
    ["live, current, portals of another scene", { portalScene: "academy" }, [], "reading"],
    ["live, current, no portals yet", { portalScene: "plaza", portals: [] }, [], "no-rooms"],
    ["live, not current", { currentScene: "academy", portalScene: "academy" }, [], "view-rooms"],
    ["offline, current", { offline: true }, ["plaza-visitor-hall"], null],
    [
      "offline, not current",
      { offline: true, currentScene: "academy" },
      ["plaza-visitor-hall"],
      null,
    ],
    ["offline without stored rooms", { offline: true, offlineRooms: undefined }, [], null],
  ])("%s", (_, change, keys, note) => {
    // `change` is spread last so that an explicit `offlineRooms: undefined` really replaces the
    // stub.
    const context: CampusContext = {
      currentScene: "plaza",
      portalScene: null,
      portals,
      offline: false,
      offlineRooms,
      ...change,
    };
    const rooms = campusRooms("plaza", context);
    expect(rooms.map((room) => room.key)).toEqual(keys);
    // The note is asked for only when no rooms are listed, because campusNote doesn't look at the
    // portals and would answer "no-rooms" even with some enabled.
    expect(rooms.length > 0 ? null : campusNote("plaza", context)).toBe(note);
  });

  it("gives a door only to a room with a place, in percent", () => {
    const rooms = [
      { key: "a", label: "甲", status: "" },
      { key: "b", label: "乙", status: "" },
    ];
    expect(doorsOf(rooms, [{ key: "b", x: 0.25, y: 0.5 }])).toEqual([
      { key: "b", label: "乙", status: "", x: 25, y: 50 },
    ]);
    expect(doorsOf(rooms, null)).toEqual([]);
  });
});

describe("createAtlasPreloader", () => {
  it("lets a fast picture overtake a slow one and decodes each source once", async () => {
    // Keeps each decode open under its source, letting the test finish the pictures in the order
    // it chooses.
    const pending = new Map<string, Deferred<void>>();
    const decodes: string[] = [];
    const preloader = createAtlasPreloader(nodes, (src) => {
      decodes.push(src);
      const wait = deferred<void>();
      pending.set(src, wait);
      return wait.promise;
    });
    // `load` reaches `decode` before its first await, so both entries are in `pending` by the time
    // they are resolved. `prepare` takes no request number, so it joins the decode of "five"
    // without outdating `fast`.
    const slow = preloader.load("world");
    const fast = preloader.load("five");
    const shared = preloader.prepare("five");
    pending.get(nodes.five!.src)!.resolve();
    expect((await fast)?.id).toBe("five");
    await shared;
    pending.get(nodes.world!.src)!.resolve();
    // The picture did decode, but the load of "five" had become the latest request, so this one
    // answers null.
    expect(await slow).toBeNull();
    expect(decodes).toEqual([nodes.world!.src, nodes.five!.src]);
    await preloader.load("five");
    expect(decodes).toHaveLength(2);
  });

  it("answers nothing after a cancel and tries a failed picture again", async () => {
    let fail = true;
    const preloader = createAtlasPreloader(nodes, async () => {
      if (fail) throw new Error("decode");
    });
    // The failed entry is dropped from the cache before this rejection arrives, so the next load
    // decodes anew.
    await expect(preloader.load("world")).rejects.toThrow("decode");
    fail = false;
    const again = preloader.load("world");
    // Cancelling doesn't stop the decode; it only outdates the request, so the load still
    // resolves, with null.
    preloader.cancel();
    expect(await again).toBeNull();
    expect(await preloader.load("nowhere")).toBeNull();
  });
});
