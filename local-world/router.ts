// A tiny router: method plus path pattern ("/api/v1/agents/:agentId/room-ticket") to a handler.
// A last part "*name" takes the rest of the path, slashes included. The pattern text is also the
// route's name in the fault table.
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import type { FaultTable } from "./faults.ts";
import { HttpFailure, readJsonBody, sendError, sendJson } from "./http-kit.ts";

/**
 * The values in params are already percent-decoded. body() starts reading the request when a
 * handler calls it, so a handler that never calls it leaves the body unread.
 */
export type RouteContext = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  body(): Promise<unknown>;
};

/** A handler returns the JSON body of a 200 answer, or answers on `res` itself and returns undefined. */
export type RouteHandler = (ctx: RouteContext) => unknown;

type Route = {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: RouteHandler;
};

/**
 * Names are collected left to right, so names[i] belongs to capture group i + 1.
 * "/api/v1/admin/events/:eventId" becomes ^/api/v1/admin/events/([^/]+)$ with names ["eventId"].
 */
function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split("/")
    .map((part) => {
      if (part.startsWith(":")) {
        names.push(part.slice(1));
        return "([^/]+)";
      }
      if (part.startsWith("*")) {
        names.push(part.slice(1));
        // Needs at least one character, so a path that ends right at the slash before this part
        // does not match.
        return "(.+)";
      }
      // Literal parts are escaped, so a dot in a pattern matches just a dot.
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { regex: new RegExp(`^${source}$`), names };
}

export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly faults: FaultTable) {}

  add(method: string, pattern: string, handler: RouteHandler): void {
    // Routes are tried in the order they were added, so of two that fit the same request the
    // earlier one wins.
    this.routes.push({ method, pattern, handler, ...compile(pattern) });
  }

  /** Answers the request when a route matches; false when none does. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // Tells a known path asked with the wrong method, answered 405, from an unknown path, which is
    // left to the caller.
    let pathMatched = false;
    for (const route of this.routes) {
      const match = route.regex.exec(url.pathname);
      if (!match) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        // Decoding comes after matching, so %2F inside a ":" part becomes a slash in the value
        // without splitting the path.
        params[name] = decodeURIComponent(match[i + 1] ?? "");
      });
      await this.run(route, { req, res, url, params, body: () => readJsonBody(req) });
      return true;
    }
    if (pathMatched) {
      sendError(res, 405, "METHOD_NOT_ALLOWED");
      return true;
    }
    return false;
  }

  private async run(route: Route, ctx: RouteContext): Promise<void> {
    // Faults are looked up by pattern alone, so GET and POST routes with the same pattern draw on
    // the same entry.
    const fault = this.faults.take(route.pattern);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    // The client may have gone during the delay; the handler then never runs and changes nothing.
    if (ctx.res.destroyed) return;
    // Status, body and malformed faults answer in place of the handler, and the first one set in
    // that order wins.
    if (fault?.status) {
      sendError(ctx.res, fault.status, "INJECTED_FAULT", "服务暂时不可用");
      return;
    }
    // Compared with undefined, so null, false or 0 can also be injected as a body.
    if (fault?.body !== undefined) {
      sendJson(ctx.res, 200, fault.body);
      return;
    }
    if (fault?.malformed) {
      ctx.res.writeHead(200, { "content-type": "application/json" });
      ctx.res.end("{not json");
      return;
    }
    // Delays the answer after the handler has done its work, so a client can time out on a change
    // that was in fact made. False means the connection is gone.
    const hold = async () => {
      if (fault?.delayAfterMs) await new Promise((r) => setTimeout(r, fault.delayAfterMs));
      return !ctx.res.destroyed;
    };
    try {
      const result = await route.handler(ctx);
      if (!(await hold())) return;
      if (!ctx.res.headersSent && result !== undefined) sendJson(ctx.res, 200, result);
    } catch (error) {
      // Failures wait out the same delay. Once headers are out, no error answer can follow them.
      if (!(await hold()) || ctx.res.headersSent) return;
      if (error instanceof HttpFailure) sendError(ctx.res, error.status, error.code, error.message);
      else if (error instanceof z.ZodError) sendError(ctx.res, 400, "REQUEST_INVALID");
      else sendError(ctx.res, 500, "INTERNAL_ERROR");
    }
  }
}
