// Requests the local service reads through the client's own record checks: a request that fails
// is the caller's 400, while a reply that fails its check stays the service's own fault.
import type { z } from "zod";
import { checkRecord, ValidationFailure } from "../src/api/records/record-kit.ts";
import { HttpFailure } from "./http-kit.ts";

export function checkedRequest<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  try {
    return checkRecord(schema, value);
  } catch (error) {
    if (error instanceof ValidationFailure) {
      throw new HttpFailure(400, "REQUEST_INVALID", "请求内容不完整。");
    }
    throw error;
  }
}

/** ISO text of a moment in ms, the form every timestamp text of the service takes. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Replies kept by request id: a request sent again gets the very reply of its first sending,
 * whatever changed meanwhile.
 */
export class ReplyLedger<T> {
  private readonly replies = new Map<string, T>();

  answer(requestId: string, make: () => T): T {
    const held = this.replies.get(requestId);
    if (held !== undefined) return held;
    const reply = make();
    this.replies.set(requestId, reply);
    return reply;
  }

  clear(): void {
    this.replies.clear();
  }
}
