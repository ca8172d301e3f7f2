/*
 * Drives the profile source through plain Vue refs for the store list, the principal and the
 * connection, with a loader whose promises the test settles by hand. Each test changes a ref or
 * answers a load, flushes, and then reads the computed list or counts the loader calls. The source
 * runs in an effect scope that is stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, nextTick, ref, shallowRef } from "vue";
import { publicProfilesSource } from "./public-profiles-source.ts";

const profile = (id: string) => ({ agent_id: id, public_profile: { display_name: id } });
/**
 * `nextTick` lets the watcher react to changed refs; the two further turns let the handlers of a
 * settled load run.
 */
const flush = async () => {
  await nextTick();
  await Promise.resolve();
  await Promise.resolve();
};

function harness(connectedAtFirst = true) {
  const storeList = shallowRef<unknown[]>([]);
  const principal = ref("guest");
  const connected = ref(connectedAtFirst);
  // Resolvers are kept in call order, so a test can answer a later load before an earlier one.
  const answers: Array<(reply: unknown) => void> = [];
  const loader = vi.fn(() => new Promise<unknown>((resolve) => answers.push(resolve)));
  const scope = effectScope();
  const list = scope.run(() =>
    publicProfilesSource(
      () => storeList.value,
      () => principal.value,
      () => connected.value,
      loader,
    ),
  )!;
  stops.push(() => scope.stop());
  return { storeList, principal, connected, answers, loader, list };
}

const stops: Array<() => void> = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

describe("publicProfilesSource", () => {
  it("loads at once while connected with an empty store list, and shows what it fetched", async () => {
    const h = harness();
    expect(h.loader).toHaveBeenCalledOnce();
    h.answers[0]!({ profiles: [profile("agent-anhe")] });
    await flush();
    expect(h.list.value).toEqual([profile("agent-anhe")]);
  });

  it("prefers the store's list and makes no request while it holds one", async () => {
    const h = harness(false);
    // Both refs change before the flush, so the watcher runs once and sees the filled list
    // together with the connection.
    h.storeList.value = [profile("agent-chengyu")];
    h.connected.value = true;
    await flush();
    expect(h.loader).not.toHaveBeenCalled();
    expect(h.list.value).toEqual([profile("agent-chengyu")]);
  });

  it("makes no request while disconnected", async () => {
    const h = harness(false);
    await flush();
    expect(h.loader).not.toHaveBeenCalled();
    expect(h.list.value).toEqual([]);
  });

  it("drops a load that a newer change overtook", async () => {
    const h = harness();
    h.principal.value = "visitor.visitor_1";
    await flush();
    expect(h.loader).toHaveBeenCalledTimes(2);
    h.answers[1]!({ profiles: [profile("new")] });
    // The first load belongs to change 1, but the counter stands at 2 by now, so its reply is
    // dropped although it arrives last.
    h.answers[0]!({ profiles: [profile("old")] });
    await flush();
    expect(h.list.value).toEqual([profile("new")]);
  });

  it("empties the fetched list on every change", async () => {
    const h = harness();
    h.answers[0]!({ profiles: [profile("agent-anhe")] });
    await flush();
    h.connected.value = false;
    await flush();
    expect(h.list.value).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["profiles that are not a list", { profiles: { 0: profile("agent-anhe"), length: 1 } }],
    ["a reply of null", null],
    ["a reply without profiles", {}],
    ["profiles given as text", { profiles: "agent-anhe" }],
  ])("keeps nothing from %s", async (_, reply) => {
    const h = harness();
    h.answers[0]!(reply);
    await flush();
    expect(h.list.value).toEqual([]);
  });
});
