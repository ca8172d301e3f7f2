// What bounds an owner export and how one fails. An export is complete or nothing: every failure
// is one of five codes with its fixed message, and no partial document is ever given.

export const EXPORT_LIMITS = Object.freeze({
  pages: 250,
  /** UTF-8 bytes of read data */
  bytes: 10485760,
  /** ms one page of the older dialogue may take */
  pageMs: 15000,
  /** ms the whole read may take */
  totalMs: 120000,
});

export const EXPORT_ERROR_MESSAGES = Object.freeze({
  cancelled: "已取消导出。",
  unavailable: "当前无法读取完整记录，请连接恢复后重试。",
  invalid: "记录校验未通过，未生成导出文件。",
  limit: "记录超出单次导出范围，未生成不完整文件。",
  timeout: "读取超时，未生成导出文件，请稍后重试。",
});

export type ExportErrorCode = keyof typeof EXPORT_ERROR_MESSAGES;

export class ExportError extends Error {
  override readonly name = "ExportError";
  readonly code: ExportErrorCode;

  constructor(code: ExportErrorCode) {
    super(EXPORT_ERROR_MESSAGES[code]);
    this.code = code;
  }
}

const encoder = new TextEncoder();

/** UTF-8 bytes of the compact JSON text of `value`. */
export function jsonBytes(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

/** A client-written time: ISO 8601 in UTC with milliseconds. */
export function timeText(ms: number): string {
  return new Date(ms).toISOString();
}
