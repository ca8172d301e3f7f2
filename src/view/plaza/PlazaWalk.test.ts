// @vitest-environment happy-dom
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import PlazaWalk from "./PlazaWalk.vue";
import { MEET_RESIDENT_EVENT } from "@/world/public/meet-resident-event.ts";
import { plazaWalkBindings } from "./plaza-walk-areas.ts";

/**
 * A projected point of (0.5, 0.5) falls at (195, 422) in this layer, the base for the positions
 * expected below.
 */
const LAYER = { width: 390, height: 844 };

type Box = { left: number; top: number; width: number; height: number };

/**
 * The test DOM computes no layout, so measured boxes have to be supplied by hand. The spies last
 * until restoreAllMocks in afterEach.
 */
function placeAt(element: Element, box: Box): void {
  vi.spyOn(element, "getBoundingClientRect").mockImplementation(() =>
    DOMRect.fromRect({ x: box.left, y: box.top, width: box.width, height: box.height }),
  );
}

type Props = {
  area?: "plaza" | "plaza-visitor-hall";
  digest?: string | null;
  doorOpen?: boolean;
  projected?: { x: number; y: number } | null;
  person?: (id: string) => unknown;
};

/**
 * Wrappers waiting to be unmounted after the test.
 */
const mounted: VueWrapper[] = [];

function layer(props: Props = {}) {
  const shell = document.createElement("div");
  shell.className = "app-shell";
  document.body.append(shell);
  const host = document.createElement("div");
  shell.append(host);
  const area = props.area ?? "plaza";
  // Tested against undefined because null is a meaningful value here: no digest, or no projection.
  // The callbacks read this object on each call, so a test can change it after mounting.
  const state = {
    digest: props.digest === undefined ? plazaWalkBindings[area] : props.digest,
    projected: props.projected === undefined ? { x: 0.5, y: 0.5 } : props.projected,
  };
  const project = vi.fn(() => state.projected);
  const wrapper = mount(PlazaWalk, {
    attachTo: host,
    props: {
      area,
      project,
      binding: () => state.digest,
      person: props.person ?? (() => null),
      doorOpen: props.doorOpen ?? true,
    },
  });
  mounted.push(wrapper);
  placeAt(wrapper.element, { left: 0, top: 0, ...LAYER });
  // Looked up on each call, since the pin disappears when the door closes.
  const pin = () => wrapper.find<HTMLElement>(".walk-pin");
  // Its half size, 40 by 20, is what pinCentre adds to the corner.
  if (pin().exists()) placeAt(pin().element, { left: 0, top: 0, width: 80, height: 40 });
  // Obstacles become siblings of the component's host inside the shell, so they lie outside the
  // component's own tree.
  const obstacle = (className: string, box: Box) => {
    const element = document.createElement("div");
    element.className = className;
    shell.append(element);
    placeAt(element, box);
    return element;
  };
  const tick = (now: number) => (wrapper.vm as unknown as { tick(n: number): void }).tick(now);
  return { wrapper, state, pin, obstacle, tick, project };
}

/** The pin's centre from its transform, which moves its top left corner. */
function pinCentre(element: HTMLElement): { x: number; y: number } {
  const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(element.style.transform);
  // Fails with the actual style text if the pin was never placed, instead of comparing NaN.
  if (!match) throw new Error(`no transform: ${element.style.transform}`);
  return { x: Number(match[1]) + 40, y: Number(match[2]) + 20 };
}

afterEach(() => {
  // splice(0) empties the list while handing over its content, so no wrapper is unmounted twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("PlazaWalk", () => {
  it.each([
    ["plaza", "会客厅", "进入会客厅"],
    ["plaza-visitor-hall", "回广场", "返回广场"],
  ] as const)("in the %s shows a door pin %s labelled %s", async (area, text, label) => {
    const { wrapper, pin, tick } = layer({ area });
    tick(0);
    await nextTick();
    expect(wrapper.attributes("aria-label")).toBe("场景互动");
    expect(wrapper.attributes("data-space")).toBe(area);
    expect(wrapper.element.hidden).toBe(false);
    expect(pin().text()).toBe(text);
    expect(pin().attributes("aria-label")).toBe(label);
    expect(pin().find("svg").attributes("width")).toBe("15");
  });

  it("stays hidden and does nothing over art with another binding", async () => {
    // An entry is offered for any id, so a refusal to meet can only come from the binding that
    // does not match.
    const person = vi.fn(() => ({ id: "a" }));
    const { wrapper, pin, tick } = layer({ digest: "f".repeat(64), person });
    const met = vi.fn();
    window.addEventListener(MEET_RESIDENT_EVENT, met);
    tick(0);
    await nextTick();
    expect(wrapper.element.hidden).toBe(true);
    expect(pin().attributes("data-placed")).toBeUndefined();
    const vm = wrapper.vm as unknown as { meet(id: string): boolean; openDoor(): void };
    expect(vm.meet("a")).toBe(false);
    vm.openDoor();
    expect(wrapper.emitted("door")).toBeUndefined();
    expect(met).not.toHaveBeenCalled();
    window.removeEventListener(MEET_RESIDENT_EVENT, met);
  });

  it("places the pin just above its point and names the side of a point off the view", () => {
    const { pin, tick, state } = layer();
    tick(0);
    const element = pin().element;
    // The point lies at y 422; half the pin's height above it gives 402, so the pin's lower edge
    // touches the point.
    expect(pinCentre(element)).toEqual({ x: 195, y: 402 });
    expect(element.dataset.placed).toBe("true");
    expect(element.dataset.direction).toBe("");
    // -0.2 * 390 puts the point 78 px left of the layer. The pin stops with its edge at 5, which
    // puts its centre at 45.
    state.projected = { x: -0.2, y: 0.5 };
    tick(1);
    expect(element.dataset.direction).toBe("left");
    expect(pinCentre(element).x).toBe(45); // held 5 px inside the layer
  });

  it("leaves the pin where it was without a projection", () => {
    const { pin, tick, state } = layer();
    tick(0);
    const before = pin().element.style.transform;
    // Null stands for a point that cannot be projected; the raw transform must stay the same to
    // the letter.
    state.projected = null;
    tick(1);
    expect(pin().element.style.transform).toBe(before);
  });

  it("moves the pin off the interface, measuring at most every 180 ms", () => {
    const { pin, tick, obstacle } = layer();
    tick(0);
    const chrome = obstacle("wi-chrome", { left: 150, top: 360, width: 90, height: 60 });
    // The obstacle was added after the measurement at 0, so at 179 ms the pin still stands on its
    // old place.
    tick(179);
    expect(pinCentre(pin().element)).toEqual({ x: 195, y: 402 });
    // The obstacle ends at y 420; a gap of 5 and half the pin's height give 445.
    tick(180);
    // Nearest free place: just below the stand-in.
    expect(pinCentre(pin().element)).toEqual({ x: 195, y: 445 });
    chrome.remove();
    // Only 20 ms after the last measurement, so the removed obstacle still counts.
    tick(200);
    expect(pinCentre(pin().element)).toEqual({ x: 195, y: 445 });
  });

  it.each([
    ["a header button", "app-world-header", true],
    ["a bare header", "app-world-header", false],
  ])("counts %s as an obstacle only when it is a button", (_case, className, button) => {
    const { pin, tick, obstacle } = layer();
    // The header itself has no size, so the pin can only be pushed away by the child placed over
    // it.
    const header = obstacle(className, { left: 0, top: 0, width: 0, height: 0 });
    const target = button ? document.createElement("button") : document.createElement("span");
    header.append(target);
    placeAt(target, { left: 150, top: 360, width: 90, height: 60 });
    tick(0);
    // The child covers the same area as the obstacle in the timing test, hence the same 445 when
    // it counts.
    expect(pinCentre(pin().element).y).toBe(button ? 445 : 402);
  });

  it("ignores obstacles with no size or outside the layer", () => {
    const { pin, tick, obstacle } = layer();
    // The first box has height but no width; the second starts at x 500, beyond the layer's 390.
    obstacle("discovery-dock", { left: 150, top: 360, width: 0, height: 60 });
    obstacle("app-companion", { left: 500, top: 360, width: 90, height: 60 });
    tick(0);
    expect(pinCentre(pin().element)).toEqual({ x: 195, y: 402 });
  });

  it("meets only a resident the host gives an entry for", () => {
    // The host's answer decides: an entry allows the meeting, null refuses it.
    const person = vi.fn((id: string) => (id === "public" ? { id } : null));
    const { wrapper } = layer({ person });
    const met = vi.fn();
    window.addEventListener(MEET_RESIDENT_EVENT, met);
    const vm = wrapper.vm as unknown as { meet(id: string): boolean };
    expect(vm.meet("public")).toBe(true);
    expect(vm.meet("in-the-hall")).toBe(false);
    // The refused id must not send an event either, so the count stays at one after both calls.
    expect(met).toHaveBeenCalledTimes(1);
    expect((met.mock.calls[0]![0] as CustomEvent).detail).toBe("public");
    window.removeEventListener(MEET_RESIDENT_EVENT, met);
  });

  it("emits the door from the pin only while the door is open", async () => {
    const { wrapper, pin, tick } = layer();
    tick(0);
    await pin().trigger("click");
    expect(wrapper.emitted("door")).toHaveLength(1);
    await wrapper.setProps({ doorOpen: false });
    expect(pin().exists()).toBe(false);
    // With the pin gone, the exposed method is called directly to show that it checks the door
    // itself. The count stays at the one earlier click.
    (wrapper.vm as unknown as { openDoor(): void }).openDoor();
    expect(wrapper.emitted("door")).toHaveLength(1);
  });

  it("hides on a change of area and measures at once on the next tick", async () => {
    const { wrapper, tick, obstacle, pin } = layer();
    tick(0);
    // The binding changes together with the area, because the mounted callback would still return
    // the plaza's digest.
    await wrapper.setProps({
      area: "plaza-visitor-hall",
      binding: () => plazaWalkBindings["plaza-visitor-hall"],
    });
    expect(wrapper.element.hidden).toBe(true);
    obstacle("wi-chrome", { left: 150, top: 360, width: 90, height: 60 });
    // Only 10 ms after the first measurement, well inside the 180 ms interval. Reaching 445 shows
    // that the change of area forces a new one.
    tick(10);
    expect(wrapper.element.hidden).toBe(false);
    expect(pinCentre(pin().element)).toEqual({ x: 195, y: 445 });
  });
});
