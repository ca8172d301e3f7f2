/*
 * Checks that a residence art binding hands a session only the reads its view allows. A fake
 * session with spied methods is bound, the binding is called with local URLs, and the tests look
 * at both the promise returned and what reached the session. Refusals and aborts must arrive as
 * rejections, not as synchronous throws, and without a session read. The bed source host is
 * mocked, so opening a bed source is tested only for the arguments passed on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { hex, validOwnerResidenceView } from "@/api/records/owner-residence.fixtures.ts";
import { openBedSource } from "./bed-source-host.ts";
import {
  bindResidenceArt,
  RESIDENCE_ART_URL_NOT_BOUND,
  RESIDENCE_BED_SOURCE_BUDGET,
  type ResidenceArtSession,
} from "./residence-art-binding.ts";

// Vitest hoists this call above the imports, so the binding module receives the mock as well.
vi.mock("./bed-source-host.ts", () => ({ openBedSource: vi.fn(() => Promise.resolve(null)) }));

const SESSION_ROOT = "https://world.test/api/v1/agents/agent-anhe/residence-assets/" + hex("5");
/**
 * Ends in the same digest as SESSION_ROOT; the binding builds its root from the view's
 * packageSha256, which must match it.
 */
const LOCAL = `/private-residence/${hex("5")}`;
/**
 * Must equal the digest the view fixture lists for manifest.json, or the accepted rows below fail.
 */
const MANIFEST = hex("6");
const SURFACE = hex("7");

/**
 * `bytes` can be replaced to simulate a failing read. The controller is returned too, so a test
 * can abort the signal with a reason of its own.
 */
function session(bytes: ResidenceArtSession["bytes"] = () => Promise.resolve(new Uint8Array([7]))) {
  const controller = new AbortController();
  const fake = {
    view: validOwnerResidenceView(),
    root: SESSION_ROOT,
    signal: controller.signal,
    assertCurrent: vi.fn(),
    dispose: vi.fn(() => controller.abort(new Error("RESIDENCE_VIEW_REVOKED"))),
    bytes: vi.fn(bytes),
  };
  return { fake, controller };
}

// The mock is shared by the whole module. mockClear drops recorded calls but keeps the
// implementation that resolves to null.
beforeEach(() => vi.mocked(openBedSource).mockClear());

describe("bindResidenceArt", () => {
  it("keeps a copy of the view under the local root of its package", () => {
    const { fake } = session();
    const art = bindResidenceArt(fake);
    expect(art.view).toEqual(fake.view);
    // Equal but not identical: the binding clones the view, so later changes to the session's view
    // cannot alter which files are bound.
    expect(art.view).not.toBe(fake.view);
    expect(art.root).toBe(LOCAL);
    expect(art.signal).toBe(fake.signal);
    art.assertCurrent();
    expect(fake.assertCurrent).toHaveBeenCalledOnce();
    art.dispose();
    expect(fake.dispose).toHaveBeenCalledOnce();
  });

  // Columns are the case, the URL, the expected digest and whether the read is allowed. A query
  // must repeat the expected digest, and that digest must be the listed one, so a query that
  // agrees with a wrong digest still fails. The inherited name is refused because only own
  // properties of the file list count.
  it.each<[string, string, string, boolean]>([
    ["a listed file without a query", `${LOCAL}/manifest.json`, MANIFEST, true],
    ["a listed file with its own digest", `${LOCAL}/manifest.json?v=${MANIFEST}`, MANIFEST, true],
    ["a nested listed file", `${LOCAL}/bed-sources/agent-anhe/manifest.json`, hex("a"), true],
    ["another file's digest in the query", `${LOCAL}/manifest.json?v=${SURFACE}`, MANIFEST, false],
    ["another file's digest expected", `${LOCAL}/manifest.json?v=${SURFACE}`, SURFACE, false],
    ["another file's digest, no query", `${LOCAL}/manifest.json`, SURFACE, false],
    ["a second ?", `${LOCAL}/manifest.json?v=${MANIFEST}?v=${MANIFEST}`, MANIFEST, false],
    ["an empty query", `${LOCAL}/manifest.json?`, MANIFEST, false],
    ["another query", `${LOCAL}/manifest.json?w=${MANIFEST}`, MANIFEST, false],
    ["an unlisted file", `${LOCAL}/world-registration.json`, MANIFEST, false],
    ["an inherited name", `${LOCAL}/constructor`, MANIFEST, false],
    ["a climb out of the root", `${LOCAL}/../manifest.json`, MANIFEST, false],
    ["another package", `/private-residence/${hex("e")}/manifest.json`, MANIFEST, false],
    ["the root without its slash", `${LOCAL}manifest.json`, MANIFEST, false],
    ["the session's own root", `${SESSION_ROOT}/manifest.json`, MANIFEST, false],
  ])("%s: read %s is %s", async (_, url, digest, read) => {
    const { fake } = session();
    const art = bindResidenceArt(fake);
    const signal = new AbortController().signal;
    const reading = art.io.bytes(url, digest, signal);
    if (read) {
      await expect(reading).resolves.toEqual(new Uint8Array([7]));
      // The session is asked under its own root and without the query, so the local prefix, its
      // slash and anything from "?" on are cut off.
      const path = url.slice(LOCAL.length + 1).split("?")[0];
      expect(fake.bytes).toHaveBeenCalledWith(`${SESSION_ROOT}/${path}`, digest, signal);
    } else {
      await expect(reading).rejects.toThrow(RESIDENCE_ART_URL_NOT_BOUND);
      expect(fake.bytes).not.toHaveBeenCalled();
    }
  });

  // A session may fail by rejecting or by throwing at once; the caller must see a rejection with
  // the same message either way.
  it.each([
    ["a rejection", () => Promise.reject(new Error("RESIDENCE_ASSET_HASH_MISMATCH"))],
    [
      "a throw",
      () => {
        throw new Error("RESIDENCE_ASSET_HASH_MISMATCH");
      },
    ],
  ])("passes the session's own error on as a rejection, from %s", async (_, bytes) => {
    const { fake } = session(bytes);
    const art = bindResidenceArt(fake);
    let reading: Promise<Uint8Array> | undefined;
    // The assignment happens inside the callback, so a synchronous throw fails this line while the
    // promise is kept for the next one.
    expect(() => (reading = art.io.bytes(`${LOCAL}/manifest.json`, MANIFEST))).not.toThrow();
    await expect(reading).rejects.toThrow("RESIDENCE_ASSET_HASH_MISMATCH");
  });

  describe("once the session's signal is aborted", () => {
    // Binds first and aborts afterwards, which shows that the signal is consulted at each read and
    // not just when binding.
    function aborted() {
      const { fake, controller } = session();
      const art = bindResidenceArt(fake);
      const reason = new Error("RESIDENCE_VIEW_REVOKED");
      controller.abort(reason);
      return { art, fake, reason };
    }

    it("io.bytes rejects, never throws, and reads nothing", async () => {
      const { art, fake, reason } = aborted();
      let reading: Promise<Uint8Array> | undefined;
      expect(() => (reading = art.io.bytes(`${LOCAL}/manifest.json`, MANIFEST))).not.toThrow();
      // toBe demands the very error object given to abort, not one with an equal message.
      await expect(reading).rejects.toBe(reason);
      expect(fake.bytes).not.toHaveBeenCalled();
    });

    it("io.texture rejects through the same guard", async () => {
      const { art, fake, reason } = aborted();
      const signal = new AbortController().signal;
      let loading: Promise<unknown> | undefined;
      expect(
        () => (loading = art.io.texture(`${LOCAL}/beauty.png`, hex("8"), signal, null, false)),
      ).not.toThrow();
      await expect(loading).rejects.toBe(reason);
      expect(fake.bytes).not.toHaveBeenCalled();
    });
  });

  it("io.texture reads only bound files", async () => {
    const { fake } = session();
    const art = bindResidenceArt(fake);
    const signal = new AbortController().signal;
    // The query names a different digest from the expected one, so the URL is refused before the
    // session is read.
    const unbound = art.io.texture(
      `${LOCAL}/beauty.png?v=${hex("9")}`,
      hex("8"),
      signal,
      null,
      true,
    );
    await expect(unbound).rejects.toThrow(RESIDENCE_ART_URL_NOT_BOUND);
    expect(fake.bytes).not.toHaveBeenCalled();
  });

  it("opens the bed source over the session with the 32 MiB budget", async () => {
    const { fake } = session();
    const art = bindResidenceArt(fake);
    const paint = vi.fn();
    const signal = new AbortController().signal;
    const createContacts = vi.fn();
    const request = {
      sourceSize: [64, 48] as const,
      depthRange: [1, 10] as const,
      instanceBindingSha256: hex("4"),
      contactSha256: hex("c"),
      appearanceSha256: hex("d"),
      durationMs: 8000,
    };
    await expect(art.openBedSource(request, paint, signal, createContacts)).resolves.toBeNull();
    // 32 * 1024 * 1024 = 33554432. The literal is repeated here so that a changed constant fails
    // the test.
    expect(RESIDENCE_BED_SOURCE_BUDGET).toBe(33554432);
    // The host receives the session itself, not the binding, and the budget is inserted between
    // paint and signal.
    expect(openBedSource).toHaveBeenCalledWith(
      fake,
      request,
      paint,
      33554432,
      signal,
      createContacts,
    );
  });
});
