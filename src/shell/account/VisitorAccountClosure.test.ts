// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { ClosureStatus } from "@/api/records/visitor-data.ts";
import {
  validClosure,
  validClosureStatus,
  validVisitorSession,
} from "@/api/records/visitor.fixtures.ts";
import {
  configureVisitorClosureStore,
  useVisitorClosureStore,
} from "@/world/visitor/visitor-closure-store.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import VisitorAccountClosure from "./VisitorAccountClosure.vue";

/**
 * Drives the visitor's account closure panel against a fake endpoint and a fake clock, counting
 * how often it reads the closure status. Each read returns whatever answer holds at that moment,
 * so a test moves a closure forward by assigning a new answer between polls. setHidden plays the
 * page going out of sight and coming back, which pauses and resumes the reading. The hook before
 * each test has to install the clock, Pinia and the endpoint before mounted() creates the panel.
 */
let answer: ClosureStatus;
let reads: number;
let hidden = false;

/**
 * The flag changes before the event is sent, because listeners read document.hidden while handling
 * it.
 */
function setHidden(next: boolean): void {
  hidden = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  reads = 0;
  hidden = false;
  // configurable lets the next test define the property again; without it the second definition
  // would throw. The getter reads the variable anew, so setHidden takes effect at once.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  answer = validClosureStatus(validClosure({ status: "records" }));
  configureVisitorClosureStore({
    fetchVisitorClosure: async () => {
      reads += 1;
      return answer;
    },
  });
});
afterEach(() => {
  configureVisitorClosureStore(null);
  vi.useRealTimers();
});

/**
 * Signs the visitor in and enables the closure store before mounting, since the panel makes its
 * first read on mount.
 */
function mounted() {
  useVisitorStore().acceptPhoneLogin(validVisitorSession());
  useVisitorClosureStore().setEnabled(true);
  return mount(VisitorAccountClosure);
}

describe("VisitorAccountClosure", () => {
  it("reads at once, then every 5 s while a closure runs and the page is visible", async () => {
    const wrapper = mounted();
    await flushPromises();
    expect(reads).toBe(1);
    expect(wrapper.text()).toContain("正在清理你的访客记录。");
    // 4999 ms brings no second read and one more does, which pins the interval at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(2);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(15000);
    expect(reads).toBe(2);
    // Coming back reads at once instead of waiting out an interval: the count goes from 2 to 3
    // with no time advanced.
    setHidden(false);
    await flushPromises();
    expect(reads).toBe(3);
    answer = validClosureStatus(
      validClosure({ status: "complete", completedAt: "2026-12-31T10:05:00Z" }),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.text()).toContain("访客账号已注销。");
    // Once the closure is complete, four more intervals must add no read.
    const settled = reads;
    await vi.advanceTimersByTimeAsync(20000);
    expect(reads).toBe(settled);
    wrapper.unmount();
  });

  it("does not poll without a closure, and stops when it goes away", async () => {
    answer = validClosureStatus(null);
    const wrapper = mounted();
    await flushPromises();
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(reads).toBe(1);
    wrapper.unmount();
    // Unmounting has to leave no timer behind, or a removed panel could go on reading.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("offers the confirmation only after the fresh read found no closure", async () => {
    answer = validClosureStatus(null);
    const wrapper = mounted();
    await flushPromises();
    const open = wrapper.findAll("button").find((b) => b.text() === "注销访客账号");
    await open!.trigger("click");
    await wrapper.find('input[type="checkbox"]').setValue(true);
    await flushPromises();
    const confirm = wrapper.findAll("button").find((b) => b.text() === "确认注销访客账号");
    // A missing disabled attribute means the button can be pressed: the read found no closure and
    // the box is ticked.
    expect(confirm!.attributes("disabled")).toBeUndefined();
    setHidden(true);
    await flushPromises();
    // Hiding the page closes the confirmation and drops the read that allowed it.
    expect(wrapper.text()).not.toContain("确认注销访客账号");
    expect(useVisitorClosureStore().ready).toBe(false);
    wrapper.unmount();
  });
});
