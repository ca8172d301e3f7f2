// Test-only page: exposes the client's own modules to browser tests, so they run the real code in
// Chromium against the local world service before the screens that call it exist. It is built
// only into the browser-test bundle.
import { createPinia, setActivePinia } from "pinia";
import { createApp, type Component } from "vue";
import App from "../../src/shell/App.vue";
import * as http from "../../src/api/http/http-core.ts";
import * as principal from "../../src/api/http/principal-endpoints.ts";
import * as release from "../../src/api/http/release-gate.ts";
import * as interiorLife from "../../src/api/records/interior-life.ts";
import * as interiorWork from "../../src/api/records/interior-work.ts";
import * as lifeState from "../../src/api/records/life-state.ts";
import * as ownerRequests from "../../src/api/records/owner-requests.ts";
import * as recordKit from "../../src/api/records/record-kit.ts";
import * as safeText from "../../src/api/records/safe-text.ts";
import * as works from "../../src/content/works/works.ts";
import * as push from "../../src/boot/push.ts";
import { fakeWorldPush } from "../../src/boot/push-fake.ts";
import * as admin from "../../src/api/http/admin-endpoints.ts";
import * as steward from "../../src/api/http/steward-endpoints.ts";
import * as identity from "../../src/api/http/identity-review-endpoints.ts";
import * as visitorApi from "../../src/api/http/visitor-endpoints.ts";
import * as worldApi from "../../src/api/http/world-endpoints.ts";
import * as visitorData from "../../src/api/records/visitor-data.ts";
import { validManifest } from "../../src/api/records/appearance-release.fixtures.ts";
import * as residence from "../../src/api/http/residence-sessions.ts";
import * as consent from "../../src/world/owner/consent-gate.ts";
import { useWorldStore } from "../../src/world/store/world-store.ts";
import { useWorldInterfaceStore } from "../../src/world/store/world-interface-store.ts";
import { useVisitorStore } from "../../src/world/visitor/visitor-store.ts";
import { useVisitorDialogueStore } from "../../src/world/visitor/visitor-dialogue-store.ts";
import { loadBundledSceneMap } from "../../src/content/resources/bundled-scene-map.ts";
import { sceneCatalog } from "../../src/content/resources/scene-catalog.ts";
import * as prefetch from "../../src/content/resources/scene-prefetch.ts";
import ObserverControls from "../../src/shell/ObserverControls.vue";
import { fakeWorldView, type FakeWorldView } from "../../src/view/world-view-fake.ts";
import { installNativeShell, type NativeShell } from "./native-shell.ts";
import { synthesizeSoundscape } from "../../src/panels/discovery/soundscape-synth.ts";
import { browserSoundPorts, createSoundSlot } from "../../src/panels/discovery/discovery-sound.ts";
import RegionWalk from "../../src/panels/discovery/RegionWalk.vue";
import { mountPlazaWalkStage, type PlazaWalkStage } from "./plaza-walk-stage.ts";
import type { ResidentFeed } from "./resident-feed.ts";

const pinia = createPinia();
let native: NativeShell | null = null;
setActivePinia(pinia);
let camera: FakeWorldView | null = null;
let worldView: ReturnType<typeof createApp> | null = null;
let worldScene: Component | null = null;
let plazaWalk: PlazaWalkStage | null = null;
let residentFeed: ResidentFeed | null = null;

type ViewFlagsLike = { currentInteriorId: string | null; dormitoryWing: string | null };
/** The flags of the world view mounted last, by the shell or alone; null once it unmounts. */
let worldViewFlags: ViewFlagsLike | null = null;
// Finds the world view among an app's components by its name, which every build keeps.
const worldViewProbe = {
  mounted(this: { $: { type: { __name?: string }; exposed: Record<string, unknown> | null } }) {
    if (this.$.type.__name !== "WorldScene") return;
    const state = this.$.exposed?.state as { flags?: ViewFlagsLike } | undefined;
    worldViewFlags = state?.flags ?? null;
  },
  unmounted(this: { $: { type: { __name?: string } } }) {
    if (this.$.type.__name === "WorldScene") worldViewFlags = null;
  },
};

const harness = {
  http,
  principal,
  release,
  residence,
  consent,
  recordKit,
  interiorLife,
  safeText,
  lifeState,
  ownerRequests,
  interiorWork,
  works,
  push,
  // The native push plugin exists only in the shell; tests hand the coordinator this stand-in.
  fakeWorldPush,
  admin,
  steward,
  identity,
  visitorApi,
  worldApi,
  visitorData,
  // A manifest that passes the release check, for the administrator's import.
  validManifest,
  world: () => useWorldStore(),
  worldInterface: () => useWorldInterfaceStore(),
  visitor: () => useVisitorStore(),
  visitorDialogue: () => useVisitorDialogueStore(),
  // The chat's and the inspector's report buttons, until those panels are on this page.
  resources: { loadBundledSceneMap, sceneCatalog, ...prefetch },
  soundscape: { synthesizeSoundscape, createSoundSlot, browserSoundPorts },
  /** Makes the page pass for the native shell; call before `mountShell`. */
  async nativeShell(platform: "android" | "ios") {
    native = await installNativeShell(platform);
  },
  native: (): NativeShell | null => native,
  /** Mounts the map trail's quiz alone, for a viewer scope and a fixed instant. */
  mountRegionWalk(scope: string, now: number) {
    const target = document.querySelector("#app");
    if (!target) throw new Error("no #app element");
    createApp(RegionWalk, { scope, now: () => now }).mount(target);
  },
  /**
   * Loads the world view's chunk; the page carries the view and the engine only once asked, as
   * the app does, so tests of chunks loaded on demand see them load.
   */
  async loadWorldView() {
    worldScene ??= (await import("../../src/view/world/WorldScene.vue")).default;
  },
  /** Mounts the loaded world view alone over the page; `unmountWorldView` takes it down again. */
  mountWorldView() {
    if (!worldScene) throw new Error("loadWorldView first");
    const host = document.createElement("div");
    host.id = "world-view";
    host.setAttribute("style", "position:fixed;inset:0");
    document.body.append(host);
    worldView = createApp(worldScene).use(pinia).mixin(worldViewProbe);
    worldView.mount(host);
  },
  unmountWorldView() {
    worldView?.unmount();
    worldView = null;
    document.querySelector("#world-view")?.remove();
  },
  /** Mounts the plaza walk layer alone over a stage; `plazaWalk()` then answers it. */
  mountPlazaWalk(options: Parameters<typeof mountPlazaWalkStage>[0]) {
    plazaWalk = mountPlazaWalkStage(options);
  },
  plazaWalk: (): PlazaWalkStage | null => plazaWalk,
  /**
   * Sets up the benchmark's feed of walking residents and the timing of the agent pass; call
   * before `mountWorldView`. `residentFeed()` then answers it.
   */
  async startResidentFeed() {
    const { createResidentFeed } = await import("./resident-feed.ts");
    residentFeed ??= await createResidentFeed(useWorldStore());
  },
  residentFeed: (): ResidentFeed | null => residentFeed,
  /**
   * Leaves the world view undrawn, as on a page without WebGL, so that a stand-in camera alone
   * answers the shell's controls; call before `mountShell`.
   */
  async stillWorld() {
    const { configureWorldScene } = await import("../../src/view/world/world-scene-platform.ts");
    configureWorldScene({
      createRenderer: () => {
        throw new Error("the stand-in camera plays the world view on this page");
      },
    });
  },
  /** Mounts the real application on this page, sharing the page's stores. */
  mountShell() {
    const target = document.querySelector("#app");
    if (!target) throw new Error("no #app element");
    createApp(App).use(pinia).mixin(worldViewProbe).mount(target);
  },
  /**
   * Puts the mounted world view into a room (a dormitory wing too), as no entrance of the shell
   * would for this principal; false when no world view is mounted.
   */
  enterWorldInterior(interiorId: string | null, wing: "girls" | "boys" | null = null): boolean {
    if (!worldViewFlags) return false;
    worldViewFlags.dormitoryWing = wing;
    worldViewFlags.currentInteriorId = interiorId;
    return true;
  },
  /**
   * Mounts the watch controls in a bar of their own beside a stand-in of the world view's
   * camera, which answers their commands as the view is to; with `live`, the drawn world view
   * the shell mounted answers them instead.
   */
  mountObserverControls(live = false) {
    const world = useWorldStore();
    if (!live) {
      camera = fakeWorldView(useWorldInterfaceStore(), { minimum: 0.5, maximum: 2 }, () =>
        world.watchOverview(),
      );
    }
    const bar = document.createElement("div");
    bar.setAttribute("style", "position:fixed;left:16px;bottom:112px;z-index:50");
    document.body.append(bar);
    createApp(ObserverControls).use(pinia).mount(bar);
  },
  /** The stand-in camera shows a scene's map (with the snapshot's registered art) or a room. */
  observer: {
    showScene(sceneId: string) {
      const frames = (useWorldStore().snapshot as { registeredScenes?: Record<string, unknown> })
        ?.registeredScenes;
      const sha = (frames?.[sceneId] as { sourceSha256?: string } | undefined)?.sourceSha256;
      camera?.showScene(sceneId, sha ?? "");
    },
    showRoom(label: string) {
      camera?.showRoom(label);
    },
    commands: () => [...(camera?.commands ?? [])],
  },
};

declare global {
  interface Window {
    kivara: typeof harness;
  }
}

window.kivara = harness;
document.body.dataset.harness = "ready";
