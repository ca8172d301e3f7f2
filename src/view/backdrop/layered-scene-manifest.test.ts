/*
 * Checks the manifest source through an injected fetcher that records its requests and returns
 * prepared answers. A source is created per test, so a remembered result never leaks into the next
 * one. The cases follow the order of the checks: the HTTP status, then the three contract fields,
 * then the full record check, each with its own error message. Repeated calls show that both
 * success and failure are kept after a single request.
 */
import { describe, expect, it } from "vitest";
import { validLayeredManifest } from "./backdrop-host.fixtures.ts";
import {
  createLayeredSceneManifestSource,
  type ManifestFetch,
  type ManifestResponse,
} from "./layered-scene-manifest.ts";

/**
 * The answer is a function, so it runs anew for each request and a repeated fetch would be visible
 * in the list.
 */
function fetcher(answer: () => ManifestResponse) {
  const requests: [string, RequestInit][] = [];
  const fetch: ManifestFetch = async (url, init) => {
    requests.push([url, init]);
    return answer();
  };
  return { requests, fetch };
}

const ok = (body: unknown): ManifestResponse => ({
  ok: true,
  status: 200,
  json: async () => body,
});

describe("layered scene manifest", () => {
  it("asks once, without the cache, and gives every caller the same manifest", async () => {
    const { requests, fetch } = fetcher(() => ok(validLayeredManifest()));
    const load = createLayeredSceneManifestSource(fetch);
    // The first two calls overlap and must share the request in flight; the third comes after it
    // has settled.
    const [a, b] = await Promise.all([load(), load()]);
    const c = await load();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(requests).toEqual([["/assets/scenes/current/manifest.json", { cache: "no-cache" }]]);
    expect(a.scenes.plaza?.[0]?.id).toBe("fountain-rim");
  });

  it("names the status of a failed request and keeps that failure for the page", async () => {
    // The body is null, but the status is tested before the body is read.
    const { requests, fetch } = fetcher(() => ({ ok: false, status: 503, json: async () => null }));
    const load = createLayeredSceneManifestSource(fetch);
    await expect(load()).rejects.toThrowError("Layered scene manifest failed: 503");
    await expect(load()).rejects.toThrowError("Layered scene manifest failed: 503");
    expect(requests).toHaveLength(1);
  });

  // An undefined value overrides the valid field when spread, which stands for a missing one. Only
  // a strict true passes.
  it.each([
    ["another schema", { schema_version: "kivara-current-scene-v0" }],
    ["another runtime", { runtime_id: "kivara-legacy" }],
    ["default_enabled false", { default_enabled: false }],
    ["default_enabled missing", { default_enabled: undefined }],
  ])("refuses %s as a contract mismatch, for good", async (_name, change) => {
    const { requests, fetch } = fetcher(() => ok({ ...validLayeredManifest(), ...change }));
    const load = createLayeredSceneManifestSource(fetch);
    await expect(load()).rejects.toThrowError(/^Layered scene manifest contract mismatch$/);
    await expect(load()).rejects.toThrowError(/^Layered scene manifest contract mismatch$/);
    expect(requests).toHaveLength(1);
  });

  it("refuses a body that is not an object as a contract mismatch", async () => {
    // An array passes the object test, but it has no contract fields and so fails the comparison.
    const { fetch } = fetcher(() => ok([1, 2]));
    await expect(createLayeredSceneManifestSource(fetch)()).rejects.toThrowError(
      /contract mismatch/,
    );
  });

  // These changes leave the three contract fields valid, so each body gets past that check and
  // fails in the record check instead.
  it.each([
    [
      "a prop without its dusk file",
      (m: Record<string, unknown>) => {
        // Copied before the delete, so that only the copy loses its field.
        const prop: Record<string, unknown> = { ...validLayeredManifest().scenes.plaza![0]! };
        delete prop.dusk_file;
        m.scenes = { plaza: [prop] };
      },
    ],
    [
      "a prop of zero width",
      (m: Record<string, unknown>) => {
        m.scenes = { plaza: [{ ...validLayeredManifest().scenes.plaza![0]!, world_width: 0 }] };
      },
    ],
    [
      "a bed slot without its rectangle",
      (m: Record<string, unknown>) => {
        const system = validLayeredManifest().interiors!["dormitory-room"]!.bed_layer_system!;
        const slot: Record<string, unknown> = { ...system.slots[0]! };
        delete slot.source_rect;
        m.interiors = { "dormitory-room": { bed_layer_system: { ...system, slots: [slot] } } };
      },
    ],
    [
      "a contract that is not text",
      (m: Record<string, unknown>) => {
        m.camera_contract = 3;
      },
    ],
  ])("refuses %s", async (_name, change) => {
    const body = validLayeredManifest() as unknown as Record<string, unknown>;
    change(body);
    const { fetch } = fetcher(() => ok(body));
    await expect(createLayeredSceneManifestSource(fetch)()).rejects.toThrowError("RECORD_INVALID");
  });
});
