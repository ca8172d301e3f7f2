/*
 * Checks that reading a stored record always yields a usable state and that writing reports
 * success as a boolean. Storage is a small Map-backed object or one that throws. The reading tests
 * mostly put a single value under "k" and compare the result with the defaults field by field.
 */
import { describe, expect, it } from "vitest";
import {
  defaultDiscoveryState,
  discoveryKey,
  readDiscoveryState,
  writeDiscoveryState,
} from "./discovery-state.ts";

/**
 * Passing null leaves the key absent, which differs from storing an empty text.
 */
function storageWith(raw: string | null) {
  const items = new Map<string, string>();
  if (raw !== null) items.set("k", raw);
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

/**
 * The value goes through JSON text first, so the reader meets it as it would come from storage.
 */
const read = (value: unknown) => readDiscoveryState(storageWith(JSON.stringify(value)), "k");

describe("readDiscoveryState", () => {
  it.each([
    ["a missing key", null],
    ["text that is not JSON", "{"],
    ["a list", "[]"],
    ["a number", "3"],
  ])("gives the defaults for %s", (_, raw) => {
    expect(readDiscoveryState(storageWith(raw), "k")).toEqual(defaultDiscoveryState());
  });

  it("gives the defaults when storage throws", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => undefined,
    };
    expect(readDiscoveryState(broken, "k")).toEqual(defaultDiscoveryState());
  });

  it("reads a full record and drops other fields", () => {
    const full = {
      last: "make",
      collapsed: true,
      found: true,
      map: "W2",
      resting: "W4",
      story: "grass",
      line: 3,
      seconds: 599.5,
      saved: ["W3", "letter"],
      mix: [0, 50, 100],
      person: "agent-a",
    };
    expect(read({ ...full, extra: 1 })).toEqual(full);
  });

  // The numbers lie just outside the limits or have the wrong form: 600 fails because the limit is
  // exclusive, and 101 spoils the whole mix. Booleans are not converted, so "true" and 1 both give
  // false.
  it.each([
    ["line", 4],
    ["line", 1.5],
    ["seconds", 600],
    ["seconds", -1],
    ["seconds", "3"],
    ["mix", [1, 2]],
    ["mix", [1, 2, 101]],
    ["mix", [1, 2, 3.5]],
    ["last", "nowhere"],
    ["map", "east"],
    ["resting", "W1"],
    ["story", "sea"],
    ["collapsed", "true"],
    ["found", 1],
  ])("puts %s %j back to its default", (field, value) => {
    const defaults = defaultDiscoveryState() as unknown as Record<string, unknown>;
    expect((read({ [field]: value }) as unknown as Record<string, unknown>)[field]).toEqual(
      defaults[field],
    );
  });

  it("keeps known saved ids once, in the order saved", () => {
    // "W9" is unknown, 3 is not an id and the second "grass" is a repeat; the three left keep
    // their order.
    expect(read({ saved: ["grass", "W9", "W2", "grass", 3, "valley"] }).saved).toEqual([
      "grass",
      "W2",
      "valley",
    ]);
  });

  it("cuts a remembered person to 128 UTF-16 units", () => {
    expect(read({ person: "a".repeat(130) }).person).toBe("a".repeat(128));
  });
});

describe("writeDiscoveryState", () => {
  it("writes under the scope's key, the scope not encoded", () => {
    const storage = storageWith(null);
    expect(discoveryKey("owner.o:1")).toBe("kv:discovery:v1:owner.o:1");
    expect(writeDiscoveryState(storage, discoveryKey("guest"), defaultDiscoveryState())).toBe(true);
    // The key is spelled out here, so a changed prefix fails the test even though writer and
    // helper would still agree.
    expect(readDiscoveryState(storage, "kv:discovery:v1:guest")).toEqual(defaultDiscoveryState());
  });

  it("reports a storage that refuses", () => {
    const broken = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    expect(writeDiscoveryState(broken, "k", defaultDiscoveryState())).toBe(false);
  });
});
