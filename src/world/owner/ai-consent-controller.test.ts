/*
 * Drives AiConsentController with injected load, key, read, write and clock, a Map standing as the
 * store. A question stays pending until it is decided, so most tests start request() or manage()
 * without awaiting it, let settle() run the waiting steps, then accept, cancel, revoke or change
 * the scope. They then check the answer, the view and what the Map holds. The switches in state
 * make a load or a write fail, hold a load back, or change the disclosure's revision midway.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { validAiDisclosure } from "@/api/records/ai-disclosure.fixtures.ts";
import {
  aiChoiceKey,
  aiConsentMessages,
  AiConsentController,
  type AiConsentView,
} from "./ai-consent-controller.ts";
import { ownerConsentScope, visitorConsentScope, type ConsentScope } from "./consent-gate.ts";

/**
 * A fixed present, so that a choice can be dated exactly one millisecond before or after it.
 */
const NOW = 1_800_000_000_000;
const ownerScope = ownerConsentScope("owner_a", "agent-b");
const visitorScope = visitorConsentScope("visitor_1");

type Deferred = { promise: Promise<void>; resolve(): void; reject(error: Error): void };

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned, which the definite assignments rely on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Returns a controller whose scope is already the owner's, along with the clock, store and
 * switches it reads on every call, so a test can change them midway.
 */
function setup() {
  const clock = { now: NOW };
  const stored = new Map<string, string>();
  const state = {
    revision: "a",
    loads: 0,
    loadFails: false,
    writeFails: false,
    writes: [] as Array<[string, string | null]>,
    /** When set, the next load waits for it. */
    loadGate: null as Deferred | null,
  };
  const views: AiConsentView[] = [];
  // The digest itself is checked apart; here a key that needs no platform digest.
  const controller = new AiConsentController({
    async load() {
      state.loads += 1;
      // The gate is taken and cleared before the wait, so it holds back a single load and later
      // ones pass straight through.
      const gate = state.loadGate;
      state.loadGate = null;
      if (gate) await gate.promise;
      // Read after the gate, so a test can still decide the outcome while the load is held.
      if (state.loadFails) throw new Error("AI_DISCLOSURE_UNAVAILABLE");
      return validAiDisclosure(clock.now, state.revision);
    },
    key: fakeKey,
    async read(key) {
      return stored.get(key) ?? null;
    },
    async write(key, text) {
      state.writes.push([key, text]);
      // Throws before the Map is touched, so a failed write leaves the earlier choice in place.
      if (state.writeFails) throw new Error("write failed");
      if (text === null) stored.delete(key);
      else stored.set(key, text);
    },
    changed: (view) => views.push(view),
    now: () => clock.now,
  });
  controller.setScope(ownerScope);
  return { controller, clock, stored, state, views };
}

/**
 * Declared below setup() but read only when a test calls it, by which time the module has been
 * fully evaluated.
 */
const fakeKey = async (scope: ConsentScope) => `choice:${scope.key}`;

/**
 * Lets up to twenty chained promise steps run without any timer. A longer chain of awaits in the
 * controller would need a higher count; a load held by a gate stays pending throughout.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Text is stored as it stands, so a test can plant something that is not JSON; other values are
 * serialised first.
 */
async function storeChoice(
  stored: Map<string, string>,
  value: unknown,
  scope = ownerScope,
): Promise<void> {
  stored.set(await fakeKey(scope), typeof value === "string" ? value : JSON.stringify(value));
}

describe("aiChoiceKey", () => {
  it("is the prefix and the SHA-256 of the prefixed scope key", async () => {
    // Computed with Node's own hash over the literal text, so a change to the prefix, the scope
    // key's form or the encoding shows up here. Such a change would also leave choices stored
    // under the old key unfound.
    const digest = createHash("sha256")
      .update('world-ai-choice-v1:["owner","owner_a","agent-b"]', "utf8")
      .digest("hex");
    await expect(aiChoiceKey(ownerScope)).resolves.toBe(`world-app.ai-choice.v1.${digest}`);
  });
});

describe("AiConsentController", () => {
  it("asks, and once agreed stores the revision and time but no message text", async () => {
    const { controller, stored, views } = setup();
    // Drops whatever setting the scope in setup() reported, so the list below holds only this
    // question's phases.
    views.length = 0;
    // Not awaited here: the promise settles only once accept() has stored the choice.
    const answer = controller.request(ownerScope);
    await settle();
    expect(controller.view.phase).toBe("choice");
    await controller.accept();
    await expect(answer).resolves.toBe(true);
    expect([...stored.values()]).toEqual([
      JSON.stringify({ revision: "a".repeat(64), acceptedAt: NOW }),
    ]);
    expect(views.map((v) => v.phase)).toEqual(["loading", "choice", "saving", "idle"]);
  });

  it("answers at once from a stored choice of the current revision", async () => {
    const { controller, stored } = setup();
    await storeChoice(stored, { revision: "a".repeat(64), acceptedAt: NOW - 1 });
    await expect(controller.request(ownerScope)).resolves.toBe(true);
    expect(controller.view.phase).toBe("idle");
  });

  // Each value breaks one condition and keeps the others. NOW - 0.5, for instance, lies in the
  // past and is exactly representable, so only its fraction can be the reason to ask again.
  it.each([
    ["an older revision", { revision: "b".repeat(64), acceptedAt: NOW - 1 }],
    ["a choice dated in the future", { revision: "a".repeat(64), acceptedAt: NOW + 1 }],
    ["a choice dated zero", { revision: "a".repeat(64), acceptedAt: 0 }],
    ["a fractional date", { revision: "a".repeat(64), acceptedAt: NOW - 0.5 }],
    ["text that is not JSON", "{revision"],
  ])("asks again over %s", async (_label, value) => {
    const { controller, stored } = setup();
    await storeChoice(stored, value);
    const answer = controller.request(ownerScope);
    await settle();
    expect(controller.view).toMatchObject({ phase: "choice", allowed: false });
    // Closes the question, so that the pending answer settles and can be checked.
    controller.cancel();
    await expect(answer).resolves.toBe(false);
  });

  it("stores nothing and shows the new text when the revision changed before agreeing", async () => {
    const { controller, stored, state } = setup();
    const answer = controller.request(ownerScope);
    await settle();
    // The text changes between being shown and being agreed to, so accept() can notice it only by
    // loading the disclosure again.
    state.revision = "c";
    await controller.accept();
    expect(stored.size).toBe(0);
    expect(controller.view).toMatchObject({
      phase: "choice",
      allowed: false,
      message: aiConsentMessages.revised,
    });
    expect(controller.view.disclosure?.revision).toBe("c".repeat(64));
    // The second agreement matches the text now shown, and it settles the same promise that the
    // first request returned.
    await controller.accept();
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ["the load fails", (s: ReturnType<typeof setup>) => void (s.state.loadFails = true)],
    [
      "the disclosure expires more than a minute ahead",
      (s: ReturnType<typeof setup>) => {
        // The service's clock runs ahead of the device's.
        s.controller = new AiConsentController({
          // One millisecond over a minute past the fixed clock, so the case sits right at the edge
          // of the allowance.
          load: async () => ({ ...validAiDisclosure(NOW), expiresAt: NOW + 60001 }),
          key: fakeKey,
          read: async () => null,
          write: async () => undefined,
          changed: () => undefined,
          now: () => NOW,
        });
        s.controller.setScope(ownerScope);
      },
    ],
  ])("answers false with the notice when %s", async (_label, arrange) => {
    const s = setup();
    arrange(s);
    // Reads the controller from s after arrange() has run, because the second case replaces it. No
    // question is opened here, so the answer comes without cancel().
    await expect(s.controller.request(ownerScope)).resolves.toBe(false);
    expect(s.controller.view).toMatchObject({
      phase: "error",
      allowed: false,
      message: aiConsentMessages.unavailable,
    });
  });

  it("after withdrawing, the next send asks again even when removing the choice failed", async () => {
    const { controller, stored, state } = setup();
    await storeChoice(stored, { revision: "a".repeat(64), acceptedAt: NOW - 1 });
    await expect(controller.request(ownerScope)).resolves.toBe(true);
    state.writeFails = true;
    await controller.revoke();
    expect(controller.view).toMatchObject({
      phase: "error",
      message: aiConsentMessages.withdrawUnsaved,
    });
    // The stored choice is still there, current and dated in the past, and would normally be
    // answered from at once. That the next request asks again must therefore come from what the
    // controller remembers about the withdrawal.
    expect(stored.size).toBe(1);
    controller.cancel();
    const answer = controller.request(ownerScope);
    await settle();
    expect(controller.view).toMatchObject({ phase: "choice", allowed: false });
    controller.cancel();
    await expect(answer).resolves.toBe(false);
  });

  it("withdrawing removes the stored choice and answers an open question with false", async () => {
    const { controller, stored } = setup();
    await storeChoice(stored, { revision: "a".repeat(64), acceptedAt: NOW - 1 });
    // Unlike request(), this opens the question even though a valid choice is stored, and the view
    // shows it as allowed.
    const answer = controller.manage();
    await settle();
    expect(controller.view).toMatchObject({ phase: "choice", allowed: true });
    await controller.revoke();
    await expect(answer).resolves.toBe(false);
    expect(stored.size).toBe(0);
    expect(controller.view).toMatchObject({
      phase: "choice",
      message: aiConsentMessages.withdrawn,
    });
    // Agreeing again from here needs no open question.
    await controller.accept();
    expect(controller.view).toMatchObject({ phase: "idle", allowed: true });
    await expect(controller.request(ownerScope)).resolves.toBe(true);
  });

  it("answers false when the scope changes while asking, and keeps accounts apart", async () => {
    const { controller, stored } = setup();
    const answer = controller.request(ownerScope);
    await settle();
    controller.setScope(visitorScope);
    await expect(answer).resolves.toBe(false);
    expect(controller.view).toMatchObject({ phase: "idle", kind: "visitor", disclosure: null });
    // The question went away with its scope, so a late agreement must store nothing, neither for
    // the owner nor for the visitor.
    await controller.accept();
    expect(stored.size).toBe(0);
    // The owner's choice lies under the owner's key. The visitor's request looks under another
    // key, finds nothing and has to ask.
    await storeChoice(stored, { revision: "a".repeat(64), acceptedAt: NOW - 1 }, ownerScope);
    const visitorAnswer = controller.request(visitorScope);
    await settle();
    expect(controller.view.phase).toBe("choice");
    controller.cancel();
    await expect(visitorAnswer).resolves.toBe(false);
  });

  it("drops a load that a scope change overtook", async () => {
    const { controller, state } = setup();
    const gate = deferred();
    state.loadGate = gate;
    const answer = controller.request(ownerScope);
    // The scope goes while the load is still held. When the disclosure arrives afterwards it must
    // not open a question, so the phase stays idle.
    controller.setScope(null);
    gate.resolve();
    await expect(answer).resolves.toBe(false);
    expect(controller.view.phase).toBe("idle");
  });

  // The second case has the owner's key with the other kind, so comparing keys alone would let it
  // through. Zero loads show that the refusal comes before anything is fetched.
  it.each([
    ["another scope", visitorScope],
    ["a copy with another kind", { key: ownerScope.key, kind: "visitor" as const }],
  ])("refuses a request for %s", async (_label, scope) => {
    const { controller, state } = setup();
    await expect(controller.request(scope)).resolves.toBe(false);
    expect(state.loads).toBe(0);
  });

  it("asks one question at a time and refuses while loading", async () => {
    const { controller, state } = setup();
    const gate = deferred();
    state.loadGate = gate;
    const first = controller.request(ownerScope);
    // Refused while the disclosure is loading; the later one is refused while the question is
    // shown. A single load proves that neither started its own.
    await expect(controller.request(ownerScope)).resolves.toBe(false);
    gate.resolve();
    await settle();
    await expect(controller.request(ownerScope)).resolves.toBe(false);
    expect(state.loads).toBe(1);
    controller.cancel();
    await expect(first).resolves.toBe(false);
  });

  it("answers false without a scope", async () => {
    const { controller } = setup();
    controller.setScope(null);
    await expect(controller.request(ownerScope)).resolves.toBe(false);
    await expect(controller.manage()).resolves.toBe(false);
  });

  it("keeps the order of writes, a failed one not stopping the next", async () => {
    const order: string[] = [];
    const first = deferred();
    const slow = new AiConsentController({
      load: async () => validAiDisclosure(NOW),
      key: fakeKey,
      read: async () => null,
      async write(key, text) {
        // Holds back only the first write. Without a queue the second and third would overtake it
        // and the order below would differ.
        if (text === "1") await first.promise;
        order.push(`${key}=${text}`);
        // Throws after recording itself, so the list shows that it ran in its turn and that the
        // removal still followed.
        if (text === "2") throw new Error("failed");
      },
      changed: () => undefined,
      now: () => NOW,
    });
    const writes = [slow.store("k", "1"), slow.store("k", "2"), slow.store("k", null)];
    first.resolve();
    // Waits for all three without stopping at the rejection, since each caller gets the outcome of
    // its own write.
    const results = await Promise.allSettled(writes);
    expect(order).toEqual(["k=1", "k=2", "k=null"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });

  it("shows the failure and keeps the question open when saving fails", async () => {
    const { controller, state, stored } = setup();
    const answer = controller.request(ownerScope);
    await settle();
    state.writeFails = true;
    await controller.accept();
    expect(controller.view).toMatchObject({
      phase: "choice",
      allowed: false,
      message: aiConsentMessages.acceptFailed,
    });
    expect(stored.size).toBe(0);
    state.writeFails = false;
    await controller.accept();
    // The promise from the first request: the failed save did not settle it, so the retry can
    // still answer true.
    await expect(answer).resolves.toBe(true);
  });
});
