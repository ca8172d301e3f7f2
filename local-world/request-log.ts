// The requests the service has seen, for tests that must know what left the client: the path, the
// query and whether a cookie came with it, and how many requests were still open when it came in,
// so a test can tell how many reads the client kept in flight. Only the newest entries are kept.
import type { IncomingMessage, ServerResponse } from "node:http";

export type LoggedRequest = {
  method: string;
  path: string;
  query: string;
  cookie: boolean;
  /** ms since the epoch on the service's clock */
  atMs: number;
};

/** Per path, how often it was asked for; and the most requests under the prefix open at once. */
export type RequestSummary = { counts: Record<string, number>; mostInFlight: number };

type Entry = LoggedRequest & { open: boolean; openAtStart: Entry[] };

const KEPT = 5000;

export class RequestLog {
  private readonly log: Entry[] = [];
  private readonly open = new Set<Entry>();

  constructor(private readonly now: () => number) {}

  note(req: IncomingMessage, url: URL, res?: ServerResponse): void {
    const entry: Entry = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.search,
      cookie: typeof req.headers.cookie === "string" && req.headers.cookie !== "",
      atMs: this.now(),
      open: res !== undefined,
      openAtStart: [...this.open],
    };
    this.log.push(entry);
    if (res) {
      this.open.add(entry);
      res.once("close", () => {
        entry.open = false;
        this.open.delete(entry);
      });
    }
    if (this.log.length > KEPT) this.log.splice(0, this.log.length - KEPT);
  }

  entries(): LoggedRequest[] {
    return this.log.map(({ method, path, query, cookie, atMs }) => ({
      method,
      path,
      query,
      cookie,
      atMs,
    }));
  }

  summary(prefix: string): RequestSummary {
    const counts: Record<string, number> = {};
    let mostInFlight = 0;
    for (const entry of this.log) {
      if (!entry.path.startsWith(prefix)) continue;
      counts[entry.path] = (counts[entry.path] ?? 0) + 1;
      const alongside = entry.openAtStart.filter((other) => other.path.startsWith(prefix));
      mostInFlight = Math.max(mostInFlight, alongside.length + 1);
    }
    return { counts, mostInFlight };
  }

  clear(): void {
    this.log.length = 0;
  }
}
