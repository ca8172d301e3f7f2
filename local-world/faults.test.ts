import { describe, expect, it } from "vitest";
import { FaultTable } from "./faults.ts";

describe("FaultTable", () => {
  it("applies a counted fault that many times, a plain one until cleared", () => {
    const table = new FaultTable();
    table.set("/health", { status: 503, times: 2 });
    table.set("/api/v1/me", { malformed: true });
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
