// The requests the service has seen, for tests that must know what left the client: the path, the
// query and whether a cookie came with it. Only the newest entries are kept.
import type { IncomingMessage } from "node:http";

export type LoggedRequest = {
  method: string;
  path: string;
  query: string;
  cookie: boolean;
  /** ms since the epoch on the service's clock */
  atMs: number;
};

const KEPT = 5000;

export class RequestLog {
  private readonly log: LoggedRequest[] = [];

  constructor(private readonly now: () => number) {}

  note(req: IncomingMessage, url: URL): void {
    this.log.push({
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.search,
      cookie: typeof req.headers.cookie === "string" && req.headers.cookie !== "",
      atMs: this.now(),
    });
    if (this.log.length > KEPT) this.log.splice(0, this.log.length - KEPT);
  }

  entries(): LoggedRequest[] {
    return this.log.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.log.length = 0;
  }
}
