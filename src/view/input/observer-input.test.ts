// @vitest-environment happy-dom
import { Group, OrthographicCamera, Sprite, type Object3D } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ObserverCommand } from "@/world/store/world-interface-store.ts";
import {
  createObserverInput,
  nearestHotspot,
  spriteRaycast,
  type ObserverInputHost,
} from "./observer-input.ts";

/**
 * With a 400 x 300 viewport at zoom 1, half the view is 200 x 150, so the pan can reach 800
 * sideways and 350 up or down.
 */
const limits = { minX: -1000, maxX: 1000, minY: -500, maxY: 500, centerX: 0, centerY: 0 };

/**
 * The name matters: picking passes it to openAgent as the id of the resident.
 */
function sprite(name: string, visible = true): Sprite {
  const object = new Sprite();
  object.name = name;
  object.visible = visible;
  return object;
}

/**
 * Builds a canvas, a host and the input around them. Anything in change replaces the default host
 * member, so each test states only what differs from an idle, unblocked screen-plane view.
 */
function setup(change: Partial<ObserverInputHost> = {}) {
  const element = document.createElement("canvas");
  document.body.append(element);
  // A canvas at the page origin makes client coordinates equal canvas coordinates in the tests
  // below.
  vi.spyOn(element, "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 0,
    right: 400,
    bottom: 300,
    width: 400,
    height: 300,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  // Browsers throw when asked to capture a pointer that is not active, and these pointers exist
  // only as dispatched events.
  element.setPointerCapture = vi.fn();
  element.releasePointerCapture = vi.fn();
  const anhe = sprite("anhe");
  const host = {
    blocked: () => false,
    screenPlane: () => true,
    insideInterior: () => false,
    reducedMotion: () => false,
    watchMode: () => "overview",
    watchOverview: vi.fn(),
    spaceBounds: () => limits,
    limitBox: () => limits,
    inspectionBounds: () => limits,
    zoomLimits: () => ({ minimum: 0.5, maximum: 4 }),
    viewport: () => ({ width: 400, height: 300 }),
    // The raycast mock below reports a hit on whatever it is given, so with the default host any
    // tap picks this resident, wherever it lands.
    residentSprites: () => [anhe],
    raycast: vi.fn((_ndc: { x: number; y: number }, objects: readonly Object3D[]) =>
      objects.map((object) => ({ object })),
    ),
    hotspots: () => [],
    openHotspot: vi.fn(),
    openAgent: vi.fn(),
    observerViewKey: () => "plaza:abc",
    viewReady: () => true,
    clearObserverView: vi.fn(),
    ...change,
  } satisfies ObserverInputHost;
  const input = createObserverInput(element, host);
  // Defaults to a touch with the main button; mouse tests pass the last arguments. The id ties the
  // events of one contact together.
  const fire = (
    type: string,
    id: number,
    x: number,
    y: number,
    pointerType = "touch",
    button = 0,
  ) => {
    element.dispatchEvent(
      new PointerEvent(type, {
        pointerId: id,
        pointerType,
        clientX: x,
        clientY: y,
        button,
        cancelable: true,
      }),
    );
  };
  return { element, host, input, fire };
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("taps and pans", () => {
  // Four pixels of travel still count as a tap and five start a pan, which also sets manualPan and
  // suppresses the pick.
  it.each([
    [4, true, "idle"],
    [5, false, "idle"],
  ])("a touch moved %i px then lifted picks: %s", (distance, picks) => {
    const { host, input, fire } = setup();
    fire("pointerdown", 1, 100, 100);
    fire("pointermove", 1, 100 + distance, 100);
    expect(input.state.gesture).toBe(picks ? "pending" : "pan");
    fire("pointerup", 1, 100 + distance, 100);
    expect(host.openAgent).toHaveBeenCalledTimes(picks ? 1 : 0);
    expect(input.state.gesture).toBe("idle");
    expect(input.state.manualPan).toBe(!picks);
  });

  // The finger left after a pinch must not open a resident when it lifts, although it never moved.
  // The second half repeats the pinch to show that the same finger can still go on to pan.
  it("a pinch with one finger lifted leaves a pending contact that pans but cannot tap", () => {
    const { host, input, fire } = setup();
    fire("pointerdown", 1, 100, 100);
    fire("pointerdown", 2, 200, 100);
    expect(input.state.gesture).toBe("pinch");
    fire("pointerup", 2, 200, 100);
    expect(input.state.gesture).toBe("pending");
    fire("pointerup", 1, 100, 100);
    expect(host.openAgent).not.toHaveBeenCalled();

    fire("pointerdown", 1, 100, 100);
    fire("pointerdown", 2, 200, 100);
    fire("pointerup", 2, 200, 100);
    // Ten pixels from where this finger stands is beyond the tap tolerance, so the pending contact
    // becomes a pan.
    fire("pointermove", 1, 110, 100);
    expect(input.state.gesture).toBe("pan");
  });

  // The distance grows from 100 to 200, so the zoom becomes 1 x 100 / 200 = 0.5. Spreading the
  // fingers lowers the number, because a smaller zoom shows less of the art.
  it("a pinch zooms by the ratio of its distances", () => {
    const { element, input, fire } = setup();
    fire("pointerdown", 1, 100, 100);
    fire("pointerdown", 2, 200, 100);
    fire("pointermove", 2, 300, 100);
    expect(input.state.zoom).toBeCloseTo(0.5);
    expect(element.dataset.touchZoom).toBe("0.5000");
  });

  // Ten pixels to the right give -15.36: the camera moves left so that the art goes right with the
  // finger. The inertia keeps 0.18 of that step, about -2.76.
  it("a touch pan in a screen-plane view moves 0.024 x 64 per pixel and the art follows", () => {
    const { input, fire } = setup();
    fire("pointerdown", 1, 100, 100);
    fire("pointermove", 1, 110, 100);
    expect(input.state.pan.x).toBeCloseTo(-10 * 0.024 * 64);
    expect(input.state.inertia.x).toBeCloseTo(-10 * 0.024 * 64 * 0.18);
  });

  // A purely horizontal drag changes both ground axes here, by about -0.206 and 0.122.
  it("a touch pan in a backdrop view maps to the ground", () => {
    const { input, fire } = setup({ screenPlane: () => false });
    fire("pointerdown", 1, 100, 100);
    fire("pointermove", 1, 110, 100);
    expect(input.state.pan.x).toBeCloseTo(-0.86 * 10 * 0.024);
    expect(input.state.pan.y).toBeCloseTo(0.51 * 10 * 0.024);
  });

  // The resident opens on the press itself, with no pointerup, and the later move finds no gesture
  // to continue.
  it("a mouse press in a backdrop view picks at once and never pans", () => {
    const { host, input, fire } = setup({ screenPlane: () => false });
    fire("pointerdown", 1, 100, 100, "mouse");
    fire("pointermove", 1, 150, 100, "mouse");
    expect(host.openAgent).toHaveBeenCalledWith("anhe");
    expect(input.state.gesture).toBe("idle");
    expect(input.state.pan).toEqual({ x: 0, y: 0 });
  });

  // Dragging 30 right and 10 up gives a pan of (-30, 10). The extra inertia step proves that a
  // mouse drag leaves no velocity behind.
  it("a mouse drag in a screen-plane view pans 1:1 and drifts no further", () => {
    const { input, fire } = setup();
    fire("pointerdown", 1, 100, 100, "mouse");
    fire("pointermove", 1, 130, 90, "mouse");
    fire("pointerup", 1, 130, 90, "mouse");
    expect(input.state.pan).toEqual({ x: -30, y: 10 });
    input.stepPanInertia();
    expect(input.state.pan).toEqual({ x: -30, y: 10 });
  });

  // Button 2 is the secondary mouse button.
  it("ignores a mouse press of another button", () => {
    const { input, fire } = setup();
    fire("pointerdown", 1, 100, 100, "mouse", 2);
    expect(input.state.gesture).toBe("idle");
  });

  // Capture and release both throw here, and the tap must still complete from down to up.
  it("works on when the pointer cannot be captured", () => {
    const { element, host, fire } = setup();
    element.setPointerCapture = () => {
      throw new Error("InvalidStateError");
    };
    element.releasePointerCapture = element.setPointerCapture;
    fire("pointerdown", 1, 100, 100);
    fire("pointerup", 1, 100, 100);
    expect(host.openAgent).toHaveBeenCalledTimes(1);
  });

  // A passive listener cannot prevent the browser's default action, such as scrolling, so each
  // canvas listener has to be registered with passive set to false.
  it("installs its canvas listeners as not passive and removes them on dispose", () => {
    const element = document.createElement("canvas");
    const add = vi.spyOn(element, "addEventListener");
    const remove = vi.spyOn(element, "removeEventListener");
    // Only the host is taken from setup; the input under test gets its own element, so the spies
    // see each registration from the start.
    const { host } = setup();
    const input = createObserverInput(element, host);
    const types = add.mock.calls.map(([type]) => type);
    expect(types).toEqual(
      expect.arrayContaining(["pointerdown", "pointermove", "pointerup", "pointercancel"]),
    );
    expect(types).toEqual(expect.arrayContaining(["lostpointercapture", "wheel", "keydown"]));
    expect(
      add.mock.calls.every(
        ([, , options]) => (options as AddEventListenerOptions).passive === false,
      ),
    ).toBe(true);
    input.dispose();
    // Equal counts show that no canvas listener is left. Listeners on the window are outside what
    // these spies see.
    expect(remove).toHaveBeenCalledTimes(add.mock.calls.length);
  });

  // A pointerup may not arrive after the window loses focus, so blur ends the gesture. A late one
  // must then do no harm.
  it("drops every pointer when the window loses focus", () => {
    const { input, fire } = setup();
    fire("pointerdown", 1, 100, 100);
    window.dispatchEvent(new Event("blur"));
    expect(input.state.gesture).toBe("idle");
    fire("pointerup", 1, 100, 100);
    expect(input.state.gesture).toBe("idle");
  });

  // Blocking is checked on each event, not just at the press: the 20 px move would start a pan but
  // cancels the gesture instead and leaves the pan alone.
  it("ignores a blocked view and cancels a gesture that becomes blocked", () => {
    let blocked = true;
    const { element, input, fire } = setup({ blocked: () => blocked });
    expect(element.tabIndex).toBe(-1);
    fire("pointerdown", 1, 100, 100);
    expect(input.state.gesture).toBe("idle");
    blocked = false;
    fire("pointerdown", 1, 100, 100);
    blocked = true;
    fire("pointermove", 1, 120, 100);
    expect(input.state.gesture).toBe("idle");
    expect(input.state.pan).toEqual({ x: 0, y: 0 });
  });
});

describe("inertia", () => {
  // A 20 px touch drag, lifted at once. It leaves a velocity of -20 x 0.024 x 64 x 0.18, about
  // -5.53 per step.
  const flick = (input: ReturnType<typeof setup>) => {
    input.fire("pointerdown", 1, 100, 100);
    input.fire("pointermove", 1, 120, 100);
    input.fire("pointerup", 1, 120, 100);
  };

  it("drifts 0.88 slower per camera update and comes to rest", () => {
    const world = setup();
    flick(world);
    const { state } = world.input;
    const before = state.pan.x;
    const velocity = state.inertia.x;
    world.input.stepPanInertia();
    // The step moves by the old velocity first and slows it afterwards.
    expect(state.pan.x).toBeCloseTo(before + velocity);
    expect(state.inertia.x).toBeCloseTo(velocity * 0.88);
    // Slowing by 0.88 alone would leave about 4e-11 after 200 steps, not zero, so the exact rest
    // checked below needs a cutoff for small velocities. The bound keeps a failure from looping
    // forever.
    for (let frame = 0; frame < 200 && state.inertia.x !== 0; frame += 1) {
      world.input.stepPanInertia();
    }
    expect(state.inertia).toEqual({ x: 0, y: 0 });
    const rest = state.pan.x;
    world.input.stepPanInertia();
    expect(state.pan.x).toBe(rest);
  });

  // The plaza's art sits far from the origin: a pan inside the limits must keep its drift.
  it.each([
    ["the origin", 0, 0],
    ["an off-origin centre", 1536, 864],
  ])("drifts after a flick in a space centred on %s", (_, centerX, centerY) => {
    // Pan is an offset from the centre, while these limits are absolute positions. Mixing the two
    // would go unnoticed at the origin but stop the drift at 1536, 864.
    const box = {
      minX: centerX - 1000,
      maxX: centerX + 1000,
      minY: centerY - 500,
      maxY: centerY + 500,
      centerX,
      centerY,
    };
    const world = setup({ spaceBounds: () => box, limitBox: () => box });
    // The target is an absolute position, so it has to sit on the centre for the pan to start at
    // zero.
    world.input.state.target = { x: centerX, z: centerY };
    world.fire("pointerdown", 1, 100, 100);
    world.fire("pointermove", 1, 112, 103);
    world.fire("pointermove", 1, 124, 106);
    world.fire("pointerup", 1, 124, 106);
    const { state } = world.input;
    expect(state.pan.x).toBeCloseTo(-24 * 0.024 * 64);
    // The pan sums both moves, 24 px in all, but the velocity comes from the last move alone: 12
    // px across and 3 px down.
    expect(state.inertia.x).toBeCloseTo(-12 * 0.024 * 64 * 0.18);
    expect(state.inertia.y).toBeCloseTo(-3 * 0.024 * 64 * 0.18);
    // A copy, so that the step cannot change the values it is compared with.
    const lifted = { ...state.pan };
    world.input.stepPanInertia();
    expect(state.pan.x).toBeLessThan(lifted.x);
    expect(state.pan.y).toBeLessThan(lifted.y);
  });

  // The drag brings the pan to -790.72. The first step reaches about -796.25, still inside; the
  // second would pass -800, so it is clamped there and the velocity on that axis is cleared.
  it("stops at the pan limit", () => {
    const world = setup();
    // A pan starts from where the camera is.
    world.input.state.target = { x: -760, z: 0 };
    flick(world);
    expect(world.input.state.pan.x).toBeCloseTo(-760 - 20 * 0.024 * 64);
    world.input.stepPanInertia();
    expect(world.input.state.pan.x).toBeGreaterThan(-800);
    expect(world.input.state.inertia.x).toBeLessThan(0);
    for (let frame = 0; frame < 5; frame += 1) world.input.stepPanInertia();
    expect(world.input.state.pan.x).toBe(-800);
    expect(world.input.state.inertia.x).toBe(0);
  });

  // The flick still records a velocity under reduced motion. A new press clears it, and so does
  // the next inertia step.
  it("stays put while a pointer is down, and stops at once under reduced motion", () => {
    const world = setup({ reducedMotion: () => true });
    flick(world);
    const velocity = world.input.state.inertia.x;
    world.fire("pointerdown", 2, 10, 10);
    expect(world.input.state.inertia.x).toBe(0);
    world.fire("pointerup", 2, 10, 10);
    // Put back by hand, because the press above has already cleared it and the step would
    // otherwise have nothing to stop.
    world.input.state.inertia = { x: velocity, y: 0 };
    world.input.stepPanInertia();
    expect(world.input.state.inertia).toEqual({ x: 0, y: 0 });
  });

  // The two axes have limits of their own, 18 and 14 units either way, and these do not depend on
  // the art's box.
  it("clamps a backdrop pan to its limits", () => {
    const world = setup({ screenPlane: () => false });
    world.input.state.pan = { x: 40, y: -40 };
    world.input.clampPan();
    expect(world.input.state.pan).toEqual({ x: 18, y: -14 });
  });
});

describe("wheel and keys", () => {
  // Returns whether the input claimed the key. The event must be cancelable, or defaultPrevented
  // would stay false whatever the handler did.
  const key = (element: HTMLElement, init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { cancelable: true, ...init });
    element.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // A press moves 96 and Shift doubles it. Up is negative because pan y grows down the screen.
  // Keys leave no gesture or inertia behind, so the view does not drift afterwards.
  it.each([
    [{ key: "ArrowLeft" }, { x: -96, y: 0 }],
    [
      { key: "ArrowRight", shiftKey: true },
      { x: 192, y: 0 },
    ],
    [{ key: "ArrowUp" }, { x: 0, y: -96 }],
    [{ key: "ArrowDown" }, { x: 0, y: 96 }],
  ])("%j pans the view by %j", (init, pan) => {
    const { element, input } = setup();
    expect(key(element, init)).toBe(true);
    expect(input.state.pan).toEqual(pan);
    expect(input.state.gesture).toBe("idle");
    expect(input.state.inertia).toEqual({ x: 0, y: 0 });
  });

  // The factors 0.8 and 1.25 are inverses, so one press each way returns to the starting zoom. The
  // paired characters let the keys work with or without Shift on many layouts.
  it.each([
    ["+", 0.8],
    ["=", 0.8],
    ["-", 1.25],
    ["_", 1.25],
  ])("%s sets the zoom to %d", (name, zoom) => {
    const { element, input } = setup();
    // Cleared first, so that the true checked below can only come from the key press.
    input.state.forcePublish = false;
    key(element, { key: name });
    expect(input.state.zoom).toBeCloseTo(zoom);
    expect(input.state.forcePublish).toBe(true);
  });

  // Zoom and pan are both moved away from their start first, so the reset has something to undo.
  it("Home resets the view and returns to overview watching", () => {
    const { element, host, input } = setup();
    input.setZoom(2);
    key(element, { key: "ArrowLeft" });
    key(element, { key: "Home" });
    expect(input.state).toMatchObject({ zoom: 1, pan: { x: 0, y: 0 }, manualPan: false });
    expect(host.clearObserverView).toHaveBeenCalled();
    expect(host.watchOverview).toHaveBeenCalled();
  });

  // A false result means the event was left to the browser, which keeps shortcuts with Control or
  // Meta working.
  it.each([
    ["a backdrop view", { screenPlane: () => false }, {}],
    ["Control held", {}, { ctrlKey: true }],
    ["Meta held", {}, { metaKey: true }],
  ])("keys do nothing in %s", (_case, change, modifiers) => {
    const { element, input } = setup(change);
    expect(key(element, { key: "ArrowLeft", ...modifiers })).toBe(false);
    expect(input.state.pan).toEqual({ x: 0, y: 0 });
  });

  // A deltaY of 100 gives exp(0.12), about 1.13, which shows more of the art. The backdrop view
  // stays at exactly 1.
  it("the wheel zooms by exp(0.0012 deltaY) in screen-plane views only", () => {
    const plane = setup();
    plane.element.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, cancelable: true }));
    expect(plane.input.state.zoom).toBeCloseTo(Math.exp(0.12));
    const backdrop = setup({ screenPlane: () => false });
    backdrop.element.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, cancelable: true }));
    expect(backdrop.input.state.zoom).toBe(1);
  });

  it("keeps the zoom within its limits", () => {
    const { input } = setup();
    input.setZoom(10);
    expect(input.state.zoom).toBe(4);
    input.setZoom(0.1);
    expect(input.state.zoom).toBe(0.5);
  });
});

describe("observer requests", () => {
  const request = (key: string, command: ObserverCommand) => ({ key, command, sequence: 1 });

  // Both requests carry sequence 1, and the second still applies: a request refused for its key
  // does not use up its sequence number.
  it("ignores a request with a stale key", () => {
    const { input } = setup();
    input.applyObserverRequest(request("plaza:old", { kind: "closer" }));
    expect(input.state.zoom).toBe(1);
    input.applyObserverRequest(request("plaza:abc", { kind: "closer" }));
    expect(input.state.zoom).toBeCloseTo(0.8);
  });

  // An accepted farther request would have changed the zoom, so a value of exactly 1 shows that
  // nothing was applied.
  it("ignores requests outside screen-plane views and while loading", () => {
    const backdrop = setup({ screenPlane: () => false });
    backdrop.input.applyObserverRequest(request("plaza:abc", { kind: "farther" }));
    expect(backdrop.input.state.zoom).toBe(1);
    const loading = setup({ viewReady: () => false });
    loading.input.applyObserverRequest(request("plaza:abc", { kind: "farther" }));
    expect(loading.input.state.zoom).toBe(1);
  });

  // Unlike the Home key, this command must not clear the published view.
  it("turns overview on, keeping the published view", () => {
    const { host, input } = setup();
    input.applyObserverRequest(request("plaza:abc", { kind: "overview" }));
    expect(input.state.overview).toBe(true);
    expect(host.clearObserverView).not.toHaveBeenCalled();
    expect(host.watchOverview).toHaveBeenCalled();
  });

  // The map runs from 0 to 1 with y from the top. On 2000 x 1000 art, 0.75 lies 500 right of the
  // centre and 0.25 lies 250 above it, which is a negative pan y.
  it("points the view at a place of the map", () => {
    const { input } = setup();
    input.applyObserverRequest(request("plaza:abc", { kind: "point", x: 0.75, y: 0.25 }));
    expect(input.state.manualPan).toBe(true);
    expect(input.state.pan).toEqual({ x: 500, y: -250 });
  });
});

describe("picking", () => {
  // The reach is 22 px and excludes the limit itself.
  it.each([
    [21, "door"],
    [21.999, "door"],
    [22, null],
  ])("a hotspot %d px away is picked: %s", (distance, key) => {
    expect(
      nearestHotspot([{ key: "door", x: 100, y: 100 }], 100 + distance, 100)?.key ?? null,
    ).toBe(key);
  });

  // The first two both lie 10 px away, so their order decides; c at 5 px wins although it comes
  // last.
  it("takes the nearest hotspot, the earlier one on ties", () => {
    const hotspots = [
      { key: "a", x: 110, y: 100 },
      { key: "b", x: 90, y: 100 },
      { key: "c", x: 95, y: 100 },
    ];
    expect(nearestHotspot(hotspots.slice(0, 2), 100, 100)?.key).toBe("a");
    expect(nearestHotspot(hotspots, 100, 100)?.key).toBe("c");
  });

  // A sprite counts as hidden through its own flag or that of a parent. The child of the shown
  // sprite must not be passed on either, since only the residents listed are candidates.
  it("gives the raycaster only visible resident sprites and opens a hit", () => {
    const hidden = sprite("private", false);
    const group = new Group();
    group.visible = false;
    const inHiddenGroup = sprite("inside");
    group.add(inHiddenGroup);
    const shown = sprite("anhe");
    shown.add(sprite("child"));
    const { host, input } = setup({ residentSprites: () => [hidden, inHiddenGroup, shown] });
    // On the 400 x 300 canvas, x is 300 / 400 x 2 - 1 = 0.5 and y is 1 - 75 / 300 x 2 = 0.5, with
    // y turned upward.
    input.pickAt({ clientX: 300, clientY: 75 });
    expect(host.raycast).toHaveBeenCalledWith({ x: 0.5, y: 0.5 }, [shown]);
    expect(host.openAgent).toHaveBeenCalledWith("anhe");
  });

  // With no visible sprite left the raycaster is not called at all, and the pick falls through to
  // the hotspots.
  it("cannot pick a hidden resident; a hotspot 21 px away opens instead", () => {
    const openHotspot = vi.fn();
    const { host, input } = setup({
      residentSprites: () => [sprite("private", false)],
      hotspots: () => [{ key: "hall", x: 100, y: 100 }],
      openHotspot,
    });
    input.pickAt({ clientX: 121, clientY: 100 });
    expect(host.raycast).not.toHaveBeenCalled();
    expect(host.openAgent).not.toHaveBeenCalled();
    expect(openHotspot).toHaveBeenCalledWith("hall");
    input.pickAt({ clientX: 122, clientY: 100 });
    // The second click is 22 px away and out of reach, so the count stays at one.
    expect(openHotspot).toHaveBeenCalledTimes(1);
  });
});

describe("spriteRaycast", () => {
  it("hits the given sprites and never their children", () => {
    // The view is 20 units wide, so the child at x = 5 sits exactly at 0.5 in device coordinates,
    // where the second ray is cast. A recursive raycast would hit it.
    const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
    camera.position.set(0, 0, 20);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    const anhe = sprite("anhe");
    const child = sprite("child");
    child.position.set(5, 0, 0);
    anhe.add(child);
    // No renderer runs here to refresh the world matrices, and the raycast reads positions from
    // them.
    anhe.updateMatrixWorld(true);
    const raycast = spriteRaycast(() => camera);
    expect(raycast({ x: 0, y: 0 }, [anhe]).map((hit) => hit.object.name)).toEqual(["anhe"]);
    expect(raycast({ x: 0.5, y: 0 }, [anhe])).toEqual([]);
  });
});
