// A valid AI service disclosure expiring 30 s after `now`; tests change one thing in it.
import { AI_DISCLOSURE_SCHEMA } from "./ai-disclosure.ts";

export function validAiDisclosure(now: number, revisionDigit = "a"): Record<string, unknown> {
  return {
    schema: AI_DISCLOSURE_SCHEMA,
    revision: revisionDigit.repeat(64),
    expiresAt: now + 30000,
    recipients: [
      {
        name: "云语模型（北京）有限公司",
        purpose: "生成智能体的回复",
        privacyUrl: "https://privacy.example.cn/policy",
      },
    ],
    owner: ["主人的私聊内容"],
    visitor: ["访客的对话内容"],
    common: ["AI 对话仅用于回复。"],
  };
}
