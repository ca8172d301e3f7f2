// Two minutes of the world view in the shell, against the local world: 51 residents, public
// speech, and a scene or room switch every 10 s. A page script counts the listeners on the window,
// the document and canvases, and the live WebGL objects; after every full round of scenes and the
// plaza's visitor hall none of them has grown, every resident visual made has been released or is
// on screen, and no resident that left keeps a label.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { openShellWorld, phone, screenshot } from "./observer-page.ts";
import { canvasData, SLOW, untilIdle, walkResidents } from "./world-scene-page.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

const SOAK_MS = 120000;
const SWITCH_MS = 10000;
const HALL = "plaza-visitor-hall";

/** A scene shown, or the plaza's hall entered through the view's portal and left again. */
type Step = { scene: string; room?: "enter" | "leave" };
const ROUND: readonly Step[] = [
  { scene: "courtyard" },
  { scene: "academy" },
  { scene: "plaza" },
  { scene: "plaza", room: "enter" },
  { scene: "plaza", room: "leave" },
];

async function take(page: Page, step: Step): Promise<void> {
  if (step.room === "enter") {
    await page.evaluate((key) => window.kivara.worldInterface().requestPortal(key), HALL);
  } else if (step.room === "leave") {
    await page.getByRole("button", { name: "返回院区" }).click(SLOW);
  } else {
    await page.evaluate((id) => window.kivara.world().viewScene(id), step.scene);
  }
}

type Counts = Record<string, number>;

/** Installed before the page's scripts: live listeners by target kind, live WebGL objects. */
function countResources(): void {
  const live = new Map<string, Set<string>>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  const idOf = (value: object) => {
    if (!ids.has(value)) ids.set(value, (next += 1));
    return ids.get(value)!;
  };
  const kindOf = (target: EventTarget): string | null =>
    target === window
      ? "window"
      : target === document
        ? "document"
        : target instanceof HTMLCanvasElement
          ? "canvas"
          : null;
  const keyOf = (target: EventTarget, type: string, listener: unknown, options: unknown) => {
    const capture =
      typeof options === "boolean" ? options : Boolean((options as { capture?: boolean })?.capture);
    return `${idOf(target)} ${type} ${idOf(listener as object)} ${capture}`;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const kind = kindOf(this);
    if (kind && listener) {
      if (!live.has(kind)) live.set(kind, new Set());
      live.get(kind)!.add(keyOf(this, type, listener, options));
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const kind = kindOf(this);
    if (kind && listener) live.get(kind)?.delete(keyOf(this, type, listener, options));
    return remove.call(this, type, listener, options);
  };

  const gl: Record<string, number> = {};
  const made = new WeakSet<object>();
  const proto = WebGL2RenderingContext.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const kind of ["Buffer", "Texture", "Framebuffer", "Program", "VertexArray"]) {
    gl[kind] = 0;
    const create = proto[`create${kind}`]!;
    const destroy = proto[`delete${kind}`]!;
    proto[`create${kind}`] = function (this: unknown, ...args: unknown[]) {
      const object = create.apply(this, args);
      if (object && typeof object === "object") {
        made.add(object);
        gl[kind]! += 1;
      }
      return object;
    };
    proto[`delete${kind}`] = function (this: unknown, object: unknown, ...rest: unknown[]) {
      if (object && typeof object === "object" && made.has(object)) {
        made.delete(object);
        gl[kind]! -= 1;
      }
      return destroy.call(this, object, ...rest);
    };
  }
  (window as unknown as { soakCounts: () => Record<string, number> }).soakCounts = () => ({
    ...Object.fromEntries([...live].map(([kind, keys]) => [`${kind} listeners`, keys.size])),
    ...Object.fromEntries(Object.entries(gl).map(([kind, count]) => [`live ${kind}`, count])),
  });
}

const counts = (page: Page): Promise<Counts> =>
  page.evaluate(() => (window as unknown as { soakCounts: () => Counts }).soakCounts());

/** The view on the step's space and drawn: every resident of the space has its visual. */
async function settled(page: Page, step: Step): Promise<void> {
  await untilIdle(page);
  // The room and the plaza's own art, by the registered space the pass places residents in.
  const space = step.room === "enter" ? HALL : step.room === "leave" ? step.scene : null;
  await expect
    .poll(
      async () => {
        const data = await canvasData(page);
        if (data.spaceAgentCount === undefined || data.agentVisualCount !== data.spaceAgentCount)
          return false;
        if (space !== null && data.gridSpace !== space) return false;
        return (await page.evaluate(() => window.kivara.world().viewSceneId)) === step.scene;
      },
      { timeout: 120000, interval: 500 },
    )
    .toBe(true);
}

async function labelsOfPresentResidents(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLElement>("canvas.world-canvas")!;
    const visuals = new Set((canvas.dataset.agentVisualIds ?? "").split(",").filter(Boolean));
    const labelled = [...document.querySelectorAll<HTMLElement>(".agent-label[data-agent-id]")].map(
      (label) => label.dataset.agentId!,
    );
    const bubbles = [
      ...document.querySelectorAll<HTMLElement>(".agent-speech-bubble[data-speaker-id]"),
    ].map((bubble) => bubble.dataset.speakerId!);
    return [...labelled, ...bubbles].filter((id) => !visuals.has(id));
  });
}

describe("the world view over two minutes", () => {
  it(
    "grows no listeners, WebGL objects, visuals or labels over rounds of scenes and a room",
    { timeout: 900000 },
    async () => {
      // All 51 residents walk: fifty in the plaza, and the first on a star in the courtyard,
      // the speaker away from the plaza that the speech script needs.
      await walkResidents(world, { count: 51, starWalker: "courtyard" });
      const page = await openShellWorld(world, phone, undefined, countResources);
      await settled(page, { scene: "plaza" });
      await world.control("world/speech", { on: true });

      const rounds: Counts[] = [];
      const began = Date.now();
      let switched = Date.now();
      while (Date.now() - began < SOAK_MS || rounds.length < 2) {
        for (const step of ROUND) {
          // The view keeps drawing without error until the switch is due.
          await expect
            .poll(
              async () => {
                expect((await canvasData(page)).frameError).toBeUndefined();
                return Date.now() - switched;
              },
              { timeout: SWITCH_MS + 60000, interval: 1000 },
            )
            .toBeGreaterThanOrEqual(SWITCH_MS);
          await take(page, step);
          switched = Date.now();
          await settled(page, step);
          expect(await labelsOfPresentResidents(page)).toEqual([]);
          if (rounds.length === 0 && step.room === "enter")
            await screenshot(page, "world-soak-hall");
        }
        const data = await canvasData(page);
        expect(Number(data.agentVisualCount)).toBe(
          Number(data.createdAgentVisualCount) - Number(data.disposedAgentVisualCount),
        );
        expect(data.spaceAgentCount).toBe("50");
        expect(await page.evaluate(() => window.kivara.world().agents.length)).toBe(51);
        rounds.push(await counts(page));
        if (rounds.length === 1) await screenshot(page, "world-soak-first-round");
      }

      const [first, ...later] = rounds;
      for (const round of later) {
        for (const [name, value] of Object.entries(round)) {
          expect({ name, value }).toEqual({ name, value: Math.min(value, first![name] ?? 0) });
        }
      }
      await screenshot(page, "world-soak-last-round");
    },
  );
});
