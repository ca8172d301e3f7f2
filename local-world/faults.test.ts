import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { FaultTable } from "./faults.ts";
import { Router } from "./router.ts";

describe("FaultTable", () => {
  it("applies a counted fault that many times, a plain one until cleared", () => {
    const table = new FaultTable();
    table.set("/health", { status: 503, times: 2 });
    table.set("/api/v1/me", { malformed: true });
    // Each take returns a copy made before the count drops, so the results show 2 and then 1; the
    // second take deletes the entry.
    expect([table.take("/health"), table.take("/health"), table.take("/health")]).toEqual([
      { status: 503, times: 2 },
      { status: 503, times: 1 },
      null,
    ]);
    expect(table.take("/api/v1/me")).toEqual({ malformed: true });
    expect(table.take("/api/v1/me")).toEqual({ malformed: true });
    table.clear();
    expect(table.take("/api/v1/me")).toBeNull();
  });
});

describe("Router faults", () => {
  it("a delay after handling runs the handler at once and holds the answer", async () => {
    vi.useFakeTimers();
    try {
      const table = new FaultTable();
      const router = new Router(table);
      const handled: number[] = [];
      router.add("POST", "/thing", () => (handled.push(1), { ok: true }));
      table.set("/thing", { delayAfterMs: 5000 });
      const sent: string[] = [];
      const res = {
        destroyed: false,
        headersSent: false,
        writeHead() {},
        end(text: string) {
          sent.push(text);
        },
      } as unknown as ServerResponse;
      const req = { method: "POST" } as IncomingMessage;
      const done = router.handle(req, res, new URL("https://local/thing"));
      // One millisecond short of the delay, the handler has run but nothing was sent.
      await vi.advanceTimersByTimeAsync(4999);
      expect([handled.length, sent.length]).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(sent).toEqual(['{"ok":true}']);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the stopped clock.
      vi.useRealTimers();
    }
  });
});
