// Small helpers for the local service's JSON routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";

/**
 * 1 << 20 is 1,048,576 bytes. A body of exactly that size passes, since readJsonBody refuses only
 * what is larger.
 */
export const MAX_BODY_BYTES = 1 << 20;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message = code,
  ) {
    // With no message given, the code doubles as the error text.
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The text is made before the headers because content-length counts its UTF-8 bytes, not its
  // characters: "é" is one character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, message?: string) {
  sendJson(res, status, message === undefined ? { error: code } : { error: code, message });
}

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked on each chunk before it is kept, so an oversized body is refused without being
    // buffered whole.
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, "BODY_TOO_LARGE");
    chunks.push(buffer);
  }
  // JSON.parse would throw on empty text; undefined leaves it to the caller's schema whether a
  // body is required.
  if (size === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    throw new HttpFailure(400, "BODY_INVALID");
  }
}

export function parseCookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const index = part.indexOf("=");
    // Skips a part with no "=" (-1) or no name (0). Only the first "=" splits, so "a=b=c" gives a
    // the value "b=c".
    if (index <= 0) continue;
    out.set(part.slice(0, index).trim(), decodeURIComponent(part.slice(index + 1).trim()));
  }
  return out;
}

/** A control command checked against its schema; CONTROL_COMMAND_INVALID otherwise. */
export function parseControlCommand<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
  return result.data;
}
