// The plaza walk layer alone on the harness page, over a stage that fills the viewport, with a
// door point fixed in the view and the layer ticked from the page's animation frames, as the
// world view's loop does.
import { createApp, h, ref } from "vue";
import PlazaWalk from "../../src/view/plaza/PlazaWalk.vue";
import {
  plazaWalkBindings,
  type PlazaWalkAreaName,
} from "../../src/view/plaza/plaza-walk-areas.ts";

export type PlazaWalkStageOptions = {
  area: PlazaWalkAreaName;
  /** Where the door's grid point lands, 0..1 of the view from the top left. */
  door: { x: number; y: number };
  /** The art's navigation binding; the generated one when absent. */
  binding?: string;
  /** Residents the host has a person entry for. */
  meetable?: string[];
};

export type PlazaWalkStage = {
  readonly doors: number;
  /** Met residents, in order, as the page event named them. */
  readonly met: string[];
  setBinding(binding: string): void;
  meet(residentId: string): boolean;
  /** A stand-in of the interface's chrome at a viewport rectangle (CSS pixels). */
  addChrome(
    className: string,
    box: { left: number; top: number; width: number; height: number },
  ): void;
};

type Exposed = { tick(now: number): void; meet(id: string): boolean };

export function mountPlazaWalkStage(options: PlazaWalkStageOptions): PlazaWalkStage {
  const target = document.querySelector("#app");
  if (!target) throw new Error("no #app element");
  const shell = document.createElement("div");
  shell.className = "app-shell";
  shell.setAttribute("style", "position:fixed;inset:0;background:#cfd8cf");
  const stage = document.createElement("div");
  stage.setAttribute("style", "position:absolute;inset:0");
  shell.append(stage);
  target.append(shell);

  let binding = options.binding ?? plazaWalkBindings[options.area];
  const meetable = new Set(options.meetable ?? []);
  const walk = ref<Exposed | null>(null);
  const state = { doors: 0, met: [] as string[] };
  window.addEventListener("world:meet-resident", (event) => {
    state.met.push(String((event as CustomEvent).detail));
  });
  createApp({
    render: () =>
      h(PlazaWalk, {
        ref: walk,
        area: options.area,
        project: () => options.door,
        binding: () => binding,
        person: (id: string) => (meetable.has(id) ? { id } : null),
        doorOpen: true,
        onDoor: () => {
          state.doors += 1;
        },
      }),
  }).mount(stage);
  const frame = (now: number) => {
    walk.value?.tick(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  return {
    get doors() {
      return state.doors;
    },
    get met() {
      return [...state.met];
    },
    setBinding(next) {
      binding = next;
    },
    meet: (id) => walk.value?.meet(id) ?? false,
    addChrome(className, box) {
      const chrome = document.createElement("div");
      chrome.className = className;
      chrome.setAttribute(
        "style",
        `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;` +
          `height:${box.height}px;background:#33443c;opacity:0.85;z-index:5`,
      );
      shell.append(chrome);
    },
  };
}
