/*
 * Pins the failure codes with their messages, the read limits and the byte count that owner
 * exports rely on, so a changed wording or number shows up here.
 */
import { describe, expect, it } from "vitest";
import { EXPORT_LIMITS, ExportError, jsonBytes } from "./export-error.ts";

describe("ExportError", () => {
  it.each([
    ["cancelled", "已取消导出。"],
    ["unavailable", "当前无法读取完整记录，请连接恢复后重试。"],
    ["invalid", "记录校验未通过，未生成导出文件。"],
    ["limit", "记录超出单次导出范围，未生成不完整文件。"],
    ["timeout", "读取超时，未生成导出文件，请稍后重试。"],
  ] as const)("carries %s with its message", (code, message) => {
    const error = new ExportError(code);
    expect(error).toBeInstanceOf(Error);
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it("bounds a read at 250 pages, 10 MiB, 15 s a page and 120 s in all", () => {
    expect(EXPORT_LIMITS).toEqual({ pages: 250, bytes: 10485760, pageMs: 15000, totalMs: 120000 });
  });
});

describe("jsonBytes", () => {
  it("counts the UTF-8 bytes of the compact JSON text", () => {
    // "长" is one UTF-16 unit but three UTF-8 bytes, so the text's length of 13 becomes 15 bytes.
    expect(jsonBytes({ text: "长a" })).toBe('{"text":"长a"}'.length + 2);
  });
});
