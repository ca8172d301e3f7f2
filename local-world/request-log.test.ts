/*
 * Drives the request log with bare event emitters in place of responses, as the close event is all
 * the log listens for, and reads counts and overlap back through `summary`.
 */
import { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { RequestLog } from "./request-log.ts";

const request = { method: "GET", headers: {} } as IncomingMessage;
const url = (path: string) => new URL(`https://localhost${path}`);

describe("request log", () => {
  it("counts requests per path and the most open at once under a prefix", () => {
    const log = new RequestLog(() => 0);
    const responses = [0, 1, 2].map(() => new EventEmitter());
    const open = (path: string, i: number) =>
      log.note(request, url(path), responses[i] as unknown as ServerResponse);
    open("/files/a", 0);
    open("/files/b", 1);
    open("/other", 2);
    // Both file requests end before `/files/a` comes again, so that one overlaps with `/other`
    // alone. The most under `/files/` therefore stays 2, set when `/files/b` came in.
    responses[0]!.emit("close");
    responses[1]!.emit("close");
    log.note(request, url("/files/a"), new EventEmitter() as unknown as ServerResponse);
    expect(log.summary("/files/")).toEqual({
      counts: { "/files/a": 2, "/files/b": 1 },
      mostInFlight: 2,
    });
    expect(log.summary("/other")).toEqual({ counts: { "/other": 1 }, mostInFlight: 1 });
    log.clear();
    expect(log.summary("/")).toEqual({ counts: {}, mostInFlight: 0 });
  });
});
