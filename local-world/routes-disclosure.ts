// The AI service disclosure the client asks its users to agree to. Its expiry follows the
// service's clock. Tests publish a new revision or make the next answers misbehave: an expiry
// already past or too far ahead, a body over the client's limit, or a redirect.
import { createHash } from "node:crypto";
import { z } from "zod";
import {
  AI_DISCLOSURE_SCHEMA,
  validateAiDisclosure,
  type AiDisclosure,
} from "../src/api/records/ai-disclosure.ts";
import { AI_DISCLOSURE_PATH } from "../src/api/http/ai-disclosure-endpoint.ts";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";

/** How long each answer stays valid, in ms; well inside the client's one-minute bound. */
export const DISCLOSURE_LIFETIME_MS = 45000;

const disclosureCommand = z.strictObject({
  /** Publishes a new wording. */
  newRevision: z.boolean().optional(),
  expiry: z.enum(["normal", "stale", "far"]).optional(),
  oversized: z.boolean().optional(),
  redirect: z.boolean().optional(),
});
type DisclosureCommand = z.infer<typeof disclosureCommand>;

export function disclosureRevision(edition: number): string {
  return createHash("sha256").update(`local-world disclosure ${edition}`).digest("hex");
}

export function disclosureAt(edition: number, now: number): AiDisclosure {
  return validateAiDisclosure(
    {
      schema: AI_DISCLOSURE_SCHEMA,
      revision: disclosureRevision(edition),
      expiresAt: now + DISCLOSURE_LIFETIME_MS,
      recipients: [
        {
          name: "本地模型服务（测试环境）",
          purpose: edition === 1 ? "根据对话生成智能体的回复。" : "生成回复并检查回复是否安全。",
          privacyUrl: "https://privacy.local-world.test/policy",
        },
      ],
      owner: ["你发给自己智能体的文字和最近的私聊。", "智能体的设定与相关记忆。"],
      visitor: ["你发给智能体的文字和本次访客对话。"],
      common: ["服务提供方只为生成回复处理这些 AI 对话内容，不用于训练。"],
    },
    now,
  );
}

export function registerDisclosureRoutes(
  router: Router,
  control: Router,
  now: () => number,
): { reset(): void } {
  let edition = 1;
  let faults: DisclosureCommand = {};

  router.add("GET", AI_DISCLOSURE_PATH, ({ res }) => {
    if (faults.redirect) {
      res.writeHead(302, { location: "/api/v1/mobile/ai-disclosure-moved" });
      res.end();
      return undefined;
    }
    const record: Record<string, unknown> = { ...disclosureAt(edition, now()) };
    if (faults.expiry === "stale") record.expiresAt = now() - 1;
    // Well past the client's bound, so the two clocks' small drift cannot bring it back inside.
    if (faults.expiry === "far") record.expiresAt = now() + 120000;
    if (faults.oversized) record.padding = "x".repeat(32768);
    return record;
  });

  control.add("POST", "/__control/ai-disclosure", async ({ body }) => {
    const command = parseControlCommand(disclosureCommand, await body());
    if (command.newRevision) edition += 1;
    faults = { ...faults, ...command, newRevision: false };
    return { ok: true, revision: disclosureRevision(edition) };
  });

  return {
    reset() {
      edition = 1;
      faults = {};
    },
  };
}
