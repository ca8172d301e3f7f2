/*
 * Checks that the process-wide consent slot answers yes only under the full set of conditions, and
 * "no" for faults, replaced gates and callers that are no longer current. install() registers a
 * gate and remembers its remover, and the hook after each test runs the removers, so the next test
 * starts with an empty slot. Where the order matters, deferred() holds the gate's answer back
 * while the test changes the slot or the caller's state.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ownerConsentScope,
  registerConsentGate,
  requestConsent,
  visitorConsentScope,
  type ConsentGate,
} from "./consent-gate.ts";

const removers: Array<() => void> = [];

function install(gate: ConsentGate): () => void {
  const remove = registerConsentGate(gate);
  removers.push(remove);
  return remove;
}

afterEach(() => {
  // splice(0) empties the list while handing over its removers. A remover the test already called
  // does no harm, since it acts only while its own gate is installed.
  for (const remove of removers.splice(0).reverse()) remove();
});

const scope = ownerConsentScope("owner-1", "agent-lumi");

function deferred() {
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("consent scopes", () => {
  it("keys an owner scope by owner and resident", () => {
    expect(ownerConsentScope("owner-1", "agent-lumi")).toEqual({
      kind: "owner",
      key: '["owner","owner-1","agent-lumi"]',
    });
  });

  it("keys a visitor scope by visitor", () => {
    expect(visitorConsentScope("v-9")).toEqual({ kind: "visitor", key: '["visitor","v-9"]' });
  });
});

describe("requestConsent", () => {
  it("answers no while no gate is installed", async () => {
    await expect(requestConsent(scope, () => true)).resolves.toBe(false);
  });

  it("passes the scope to the installed gate and answers its yes", async () => {
    const asked: unknown[] = [];
    install(async (s) => {
      asked.push(s);
      return true;
    });
    await expect(requestConsent(scope, () => true)).resolves.toBe(true);
    expect(asked).toEqual([scope]);
  });

  // The last case shows that the answer must be exactly `true`: the text "yes" is truthy and still
  // counts as no.
  it.each<[string, ConsentGate]>([
    ["answers no", async () => false],
    ["fails", async () => Promise.reject(new Error("boom"))],
    [
      "throws at once",
      () => {
        throw new Error("boom");
      },
    ],
    ["answers a truthy non-boolean", async () => "yes" as unknown as boolean],
  ])("answers no when the gate %s", async (_, gate) => {
    install(gate);
    await expect(requestConsent(scope, () => true)).resolves.toBe(false);
  });

  it("does not ask the gate when the caller is no longer current", async () => {
    let asked = false;
    install(async () => {
      asked = true;
      return true;
    });
    await expect(requestConsent(scope, () => false)).resolves.toBe(false);
    expect(asked).toBe(false);
  });

  it("answers no when the caller stopped being current while the gate was asking", async () => {
    const answer = deferred();
    install(() => answer.promise);
    let current = true;
    // requestConsent runs up to the gate's answer before it returns, so the first check has seen
    // `true`. Changing `current` now affects only the check after the answer.
    const result = requestConsent(scope, () => current);
    current = false;
    answer.resolve(true);
    await expect(result).resolves.toBe(false);
  });

  it("answers no when the gate says yes after another gate replaced it", async () => {
    const answer = deferred();
    install(() => answer.promise);
    const result = requestConsent(scope, () => true);
    // The new gate would say yes too, but the answer came from the one it replaced, and the two
    // are compared by identity.
    install(async () => true);
    answer.resolve(true);
    await expect(result).resolves.toBe(false);
  });

  it("answers no when the gate was removed while asking", async () => {
    const answer = deferred();
    const remove = install(() => answer.promise);
    const result = requestConsent(scope, () => true);
    remove();
    answer.resolve(true);
    await expect(result).resolves.toBe(false);
  });

  it("answers no when the caller's test itself throws", async () => {
    install(async () => true);
    // The throw comes from the check made before the gate is asked, and is turned into "no"
    // instead of rejecting.
    const result = requestConsent(scope, () => {
      throw new Error("gone");
    });
    await expect(result).resolves.toBe(false);
  });
});

describe("registerConsentGate", () => {
  it("removal of a replaced gate leaves the newer one installed", async () => {
    const removeFirst = install(async () => false);
    install(async () => true);
    // The first remover finds another gate in the slot and leaves it there.
    removeFirst();
    await expect(requestConsent(scope, () => true)).resolves.toBe(true);
  });

  it("removal of the installed gate empties the slot", async () => {
    const remove = install(async () => true);
    remove();
    await expect(requestConsent(scope, () => true)).resolves.toBe(false);
  });
});
