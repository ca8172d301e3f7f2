// The operator's plain pages under /app/: one for every address of the service information.
import type { ServerResponse } from "node:http";
import type { Router } from "./router.ts";

/**
 * Each key is the full request path and is registered exactly as written, so a new entry here
 * becomes a route with no other change.
 */
const pages = {
  "/app/terms": { title: "用户协议", body: "本地测试环境的用户协议。" },
  "/app/privacy": { title: "隐私政策", body: "本地测试环境的隐私政策。" },
  "/app/support": { title: "使用支持", body: "本地测试环境的使用支持。" },
  "/app/download": { title: "安卓版下载", body: "本地测试环境的安卓版下载页。" },
} as const;

function sendPage(res: ServerResponse, page: { title: string; body: string }): void {
  // With default-src 'none' the browser loads no script, style or image, so these pages have to
  // stay bare markup.
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": "default-src 'none'",
  });
  res.end(
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${page.title}</title>` +
      `<h1>${page.title}</h1><p>${page.body}</p></html>`,
  );
}

export function registerPageRoutes(router: Router): void {
  for (const [path, page] of Object.entries(pages)) {
    // The handler writes the whole response itself, so it hands back undefined instead of a reply.
    router.add("GET", path, ({ res }) => {
      sendPage(res, page);
      return undefined;
    });
  }
}
