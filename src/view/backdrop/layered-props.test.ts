/*
 * Exercises the life of the layered props against a fake host: loading, depth ordering,
 * registration measurement and disposal. The host queues manifest and texture requests, and each
 * test decides when and in which order they are answered, which makes late arrivals and failures
 * reproducible. Results are read from the props group, the host's state and the published
 * diagnostics. Disposal is counted through the dispose events of three.js objects. Expected depths
 * and pixel errors are worked out from camera projections.
 */
import { PerspectiveCamera, Vector3, type Texture } from "three";
import { describe, expect, it } from "vitest";
import {
  fakeBackdropHost,
  fakeTexture,
  flush,
  resolveAll,
  validLayeredManifest,
  validLayeredProp,
  type FakeBackdropHost,
} from "./backdrop-host.fixtures.ts";
import {
  disposeLayeredProps,
  loadLayeredProps,
  measurePropRegistration,
  orderLayeredProps,
  viewDepthOrder,
} from "./layered-props.ts";

/**
 * Answers a load in the order it asks: the manifest first, then the textures, which are only
 * requested once the manifest is known. The flush before each step lets the pending promise
 * callbacks run, so that the requests are in the queue when it is answered.
 */
async function serveProps(host: FakeBackdropHost, manifest = validLayeredManifest()) {
  await flush();
  resolveAll(host.manifestLoads, () => manifest);
  await flush();
  resolveAll(host.textureLoads, fakeTexture);
  await flush();
}

/**
 * Reads the scene group and not the state list, so a mesh left behind after disposal would show up
 * here.
 */
const propNames = (host: FakeBackdropHost) => host.propsGroup!.children.map((child) => child.name);

describe("viewDepthOrder", () => {
  const camera = new PerspectiveCamera(40, 1, 0.1, 100);
  camera.position.set(0, 5, 10);
  camera.lookAt(0, 0, 0);
  // Brings the world inverse up to date, which viewDepthOrder reads without refreshing it.
  camera.updateMatrixWorld();

  it("is 1000 plus the view-space z of the ground point, nearer points later", () => {
    // The full matrix transform checks the shortcut in viewDepthOrder, which uses only three
    // matrix elements and the translation's z through them.
    const point = new Vector3(2, 0, -3).applyMatrix4(camera.matrixWorldInverse);
    expect(viewDepthOrder(camera, 2, -3)).toBeCloseTo(1000 + point.z, 10);
    // The camera stands at z 10, so the point at z 4 is nearer than the one at -4 and must draw
    // later.
    expect(viewDepthOrder(camera, 0, 4)).toBeGreaterThan(viewDepthOrder(camera, 0, -4));
    expect(viewDepthOrder(camera, 0, 0, 0.5)).toBeCloseTo(viewDepthOrder(camera, 0, 0) + 0.5, 10);
  });
});

describe("layered props", () => {
  it("plants each prop with its anchor at the origin and publishes the contracts", async () => {
    const host = fakeBackdropHost();
    // Set before the load, because the loader copies the painting's current mix into each new
    // material; the prop must start at 0.4 and not at 0.
    host.backdrop!.material.uniforms.duskMix!.value = 0.4;
    const load = loadLayeredProps(host, "plaza");
    await serveProps(host);
    await load;
    expect(propNames(host)).toEqual(["layered-scene:fountain-rim"]);
    const prop = host.state.props[0]!;
    // The height 0.03 is the small lift given to the mesh; the anchor used for depth stays at
    // height 0.
    expect(prop.mesh.position.toArray()).toEqual([1, 0.03, -2]);
    expect(prop.mesh.frustumCulled).toBe(false);
    // The box is not computed until asked for. The plane starts at -1 to 1 in y and moves up by
    // (0.5 - 0) * 2 = 1, giving 0 to 2.
    prop.mesh.geometry.computeBoundingBox();
    const box = prop.mesh.geometry.boundingBox!;
    // Anchor (0.5, 0): bottom centre of a 4 × 2 plane.
    expect([box.min.x, box.max.x, box.min.y, box.max.y]).toEqual([-2, 2, 0, 2]);
    expect(prop.mesh.material).toMatchObject({
      transparent: true,
      depthTest: false,
      depthWrite: false,
    });
    expect(prop.mesh.material.uniforms.duskMix!.value).toBe(0.4);
    // 1001 is the three.js constant ClampToEdgeWrapping.
    expect(prop.day).toMatchObject({ anisotropy: 8, wrapS: 1001, wrapT: 1001 });
    expect(host.published).toMatchObject({
      layeredProps: "1",
      sceneLayerStatus: "ready",
      sceneCameraContract: "camera-v1",
      sceneLightingContract: "lighting-v1",
      sceneOrderContract: "ordering-v1",
      sceneNavigationContract: "navigation-v1",
    });
  });

  it("asks for each prop's files on the page's scene folder", async () => {
    const host = fakeBackdropHost();
    const load = loadLayeredProps(host, "plaza");
    await flush();
    resolveAll(host.manifestLoads, validLayeredManifest);
    await flush();
    // Both addresses are checked while the textures are still pending; they are answered
    // afterwards only so that the load can finish.
    expect(host.textureLoads.map((l) => l.url)).toEqual([
      "https://kivara.test/assets/scenes/current/props/fountain-rim-day.png",
      "https://kivara.test/assets/scenes/current/props/fountain-rim-dusk.png",
    ]);
    resolveAll(host.textureLoads, fakeTexture);
    await load;
  });

  // Only the dusk file is bad in each case. Both addresses are resolved before either picture is
  // requested, so the good day file is not loaded either.
  it.each([
    ["another origin", "https://cdn.example.test/assets/scenes/current/props/a.png"],
    ["the agents' folder", "/assets/agents/current/a.png"],
    ["a climb out of the scene folder", "/assets/scenes/../agents/a.png"],
    ["a data address", "data:image/png;base64,AAAA"],
  ])("shows a prop file from %s as an error, loading none of it", async (_name, file) => {
    const host = fakeBackdropHost();
    const manifest = validLayeredManifest();
    manifest.scenes.plaza = [{ ...validLayeredProp(), dusk_file: file }];
    const load = loadLayeredProps(host, "plaza");
    await serveProps(host, manifest);
    await load;
    expect(host.published).toMatchObject({ layeredProps: "0", sceneLayerStatus: "error" });
    expect(propNames(host)).toEqual([]);
    // The refusal is reported once, by the loader's catch block.
    expect(host.logged).toHaveLength(1);
  });

  it("shows a scene without props as ready with none", async () => {
    const host = fakeBackdropHost();
    // A scene with no props gives an empty list, which settles at once and counts as success.
    const load = loadLayeredProps(host, "academy");
    await serveProps(host);
    await load;
    expect(host.published).toMatchObject({ layeredProps: "0", sceneLayerStatus: "ready" });
  });

  it("shows a failed manifest as an error", async () => {
    const host = fakeBackdropHost();
    const load = loadLayeredProps(host, "plaza");
    await flush();
    // Taking the requests out with splice leaves the queue empty, so none is answered twice.
    for (const pending of host.manifestLoads.splice(0))
      pending.reject(new Error("Layered scene manifest contract mismatch"));
    await load;
    expect(host.published).toMatchObject({ layeredProps: "0", sceneLayerStatus: "error" });
  });

  it("frees the pictures that arrived when another prop's picture fails", async () => {
    const host = fakeBackdropHost();
    const manifest = validLayeredManifest();
    // Two props with two pictures each make four requests; one is rejected, so three textures
    // arrive and must be freed.
    manifest.scenes.plaza = [validLayeredProp("a"), validLayeredProp("b")];
    const load = loadLayeredProps(host, "plaza");
    await flush();
    resolveAll(host.manifestLoads, () => manifest);
    await flush();
    const arrived: Texture[] = [];
    for (const pending of host.textureLoads.splice(0)) {
      if (pending.url.endsWith("b-dusk.png")) pending.reject(new Error("404"));
      else {
        const texture = fakeTexture(pending.url);
        arrived.push(texture);
        pending.resolve(texture);
      }
    }
    let freed = 0;
    // The listeners go on before the await: the load's continuations have not run yet, so no
    // disposal can be missed.
    for (const texture of arrived) texture.addEventListener("dispose", () => (freed += 1));
    await load;
    // Prop a's pair is freed by the loader's catch block. Prop b's day picture never reaches that
    // list, since its pair was rejected, so the pair loading has to free it.
    expect(freed).toBe(3);
    expect(host.published.sceneLayerStatus).toBe("error");
  });

  it("keeps only the last scene's props after two quick switches", async () => {
    const host = fakeBackdropHost();
    const first = loadLayeredProps(host, "plaza");
    // Disposing raises the generation and the second load raises it again, so the first load is
    // stale before its manifest arrives.
    disposeLayeredProps(host);
    const second = loadLayeredProps(host, "courtyard");
    await flush();
    resolveAll(host.manifestLoads, validLayeredManifest);
    await flush();
    const loads = host.textureLoads.splice(0);
    const plaza = loads.filter((l) => l.url.includes("fountain-rim"));
    const courtyard = loads.filter((l) => l.url.includes("tea-screen"));
    // The newer scene finishes first and the stale one last, the order in which an unguarded load
    // would add its props on top.
    for (const pending of courtyard) pending.resolve(fakeTexture(pending.url));
    await second;
    let freed = 0;
    for (const pending of plaza) {
      const texture = fakeTexture(pending.url);
      texture.addEventListener("dispose", () => (freed += 1));
      pending.resolve(texture);
    }
    await first;
    // Both fountain-rim pictures are freed, although nothing failed: the stale load owns them and
    // no mesh will use them.
    expect(freed).toBe(2);
    expect(propNames(host)).toEqual(["layered-scene:tea-screen"]);
    expect(host.published).toMatchObject({ layeredProps: "1", sceneLayerStatus: "ready" });
  });

  it("a late failure of an older load leaves the current status alone", async () => {
    const host = fakeBackdropHost();
    const first = loadLayeredProps(host, "plaza");
    await flush();
    // Disposal publishes "loading". The rejection that follows belongs to an older generation and
    // must not turn that into "error".
    disposeLayeredProps(host);
    for (const pending of host.manifestLoads.splice(0)) pending.reject(new Error("offline"));
    await first;
    expect(host.published.sceneLayerStatus).toBe("loading");
  });

  it("removes and frees every prop on dispose, and resets the diagnostics", async () => {
    const host = fakeBackdropHost();
    const load = loadLayeredProps(host, "plaza");
    await serveProps(host);
    await load;
    // Held from before the disposal, which replaces the state's list with an empty one.
    const prop = host.state.props[0]!;
    let freed = 0;
    // A prop owns four disposable objects; three.js frees neither textures nor geometry along with
    // a material.
    for (const item of [prop.day, prop.dusk, prop.mesh.geometry, prop.mesh.material])
      item.addEventListener("dispose", () => (freed += 1));
    disposeLayeredProps(host);
    expect(freed).toBe(4);
    expect(propNames(host)).toEqual([]);
    expect(host.published).toMatchObject({
      layeredProps: "0",
      propOrders: "",
      sceneLayerStatus: "loading",
      sceneRegistrationPropCount: "0",
      sceneRegistrationMaxErrorPx: "0.000",
      sceneRegistrationErrors: "",
    });
  });

  it("faces the camera and orders each prop by its anchor's depth and bias", async () => {
    const host = fakeBackdropHost();
    const load = loadLayeredProps(host, "plaza");
    await serveProps(host);
    await load;
    orderLayeredProps(host);
    const camera = host.perspectiveCamera!;
    const prop = host.state.props[0]!;
    expect(prop.mesh.quaternion.equals(camera.quaternion)).toBe(true);
    // The fixture's prop stands at x 1, z -2 with a bias of 0.25.
    const order = viewDepthOrder(camera, 1, -2, 0.25);
    expect(prop.mesh.renderOrder).toBeCloseTo(order, 10);
    expect(host.published.propOrders).toBe(`fountain-rim:${order.toFixed(4)}`);
  });

  it("orders nothing while a screen-plane view is shown", async () => {
    const host = fakeBackdropHost();
    const load = loadLayeredProps(host, "plaza");
    await serveProps(host);
    await load;
    host.screenPlane = true;
    orderLayeredProps(host);
    // 0 is the three.js default, so the early return left the mesh untouched.
    expect(host.state.props[0]!.mesh.renderOrder).toBe(0);
  });
});

describe("measurePropRegistration", () => {
  // Shows the whole painting, centred, with the live window equal to the base one; tests override
  // single fields.
  const window = {
    baseFocusX: 0.5,
    baseFocusY: 0.5,
    baseVisibleWidth: 1,
    baseVisibleHeight: 1,
    visibleWidth: 1,
    visibleHeight: 1,
    focusX: 0.5,
    focusY: 0.5,
  };

  async function withProp() {
    const host = fakeBackdropHost();
    const load = loadLayeredProps(host, "plaza");
    await serveProps(host);
    await load;
    return host;
  }

  it("finds no error while the live camera is the reference camera", async () => {
    const host = await withProp();
    // A zero error also needs the world origin to project to the centre of the reference view,
    // because the measurement subtracts the origin's position.
    measurePropRegistration(host, window);
    expect(host.published).toMatchObject({
      sceneRegistrationPropCount: "1",
      sceneRegistrationMaxErrorPx: "0.000",
      sceneRegistrationErrors: "fountain-rim:0.00,0.00",
    });
  });

  it("measures a live camera moved sideways in CSS pixels", async () => {
    const host = await withProp();
    const camera = host.perspectiveCamera!;
    camera.position.x += 1;
    // Projection reads the stored world inverse, so the move has no effect until the matrices are
    // refreshed.
    camera.updateMatrixWorld();
    measurePropRegistration(host, window);
    // The live projection moves with the camera, while the painting's point still comes from the
    // reference camera; their difference is the error.
    const live = new Vector3(1, 0, -2).project(camera);
    const seen = new Vector3(1, 0, -2).project(host.referenceCamera!);
    const origin = new Vector3().project(host.referenceCamera!);
    // Wider than 0.999: the painting's coordinate maps straight to NDC, 2u − 1.
    const ex = ((live.x - (seen.x - origin.x) * 0.5 * 2) * 1280) / 2;
    const ey = ((live.y - (seen.y - origin.y) * 0.5 * 2) * 720) / 2;
    expect(host.published.sceneRegistrationErrors).toBe(
      `fountain-rim:${ex.toFixed(2)},${ey.toFixed(2)}`,
    );
    expect(host.published.sceneRegistrationMaxErrorPx).toBe(Math.hypot(ex, ey).toFixed(3));
  });

  it("maps through a zoomed window around its focus", async () => {
    const host = await withProp();
    measurePropRegistration(host, {
      ...window,
      visibleWidth: 0.5,
      visibleHeight: 0.5,
      focusX: 0.6,
    });
    const seen = new Vector3(1, 0, -2).project(host.referenceCamera!);
    const origin = new Vector3().project(host.referenceCamera!);
    // The base window still has width 1, so zooming the live window leaves the painting coordinate
    // alone.
    const u = 0.5 + (seen.x - origin.x) * 0.5;
    const v = 0.5 + (seen.y - origin.y) * 0.5;
    // With focus 0.6 and extent 0.5, a point at u 0.5 lands at (0.5 - 0.6) * 2 / 0.5 = -0.4. If it
    // projects to 0, the error is 0.4 * 1280 / 2 = 256 pixels.
    const ex = ((seen.x - ((u - 0.6) * 2) / 0.5) * 1280) / 2;
    const ey = ((seen.y - ((v - 0.5) * 2) / 0.5) * 720) / 2;
    expect(host.published.sceneRegistrationErrors).toBe(
      `fountain-rim:${ex.toFixed(2)},${ey.toFixed(2)}`,
    );
  });
});
