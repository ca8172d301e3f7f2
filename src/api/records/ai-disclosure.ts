// The AI service disclosure a user agrees to before any message goes to a resident's AI. It is
// short-lived by design: valid only while unexpired and at most a minute ahead of the device's
// clock, so every step that relies on it checks it again against the current time.

import { z } from "zod";
import { checkRecord, looseRecord, rule, safeInteger, utf16Text, withRules } from "./record-kit.ts";

export const AI_DISCLOSURE_SCHEMA = "world-ai-disclosure-v1";
export const AI_DISCLOSURE_INVALID = "AI_DISCLOSURE_INVALID";
/** How far ahead of now a disclosure may expire, in ms. */
export const AI_DISCLOSURE_MAX_AHEAD_MS = 60000;

/** An absolute https address without user name, password or fragment. */
export function isPrivacyUrl(text: string): boolean {
  if (text.length > 500 || text.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

const disclosureText = utf16Text({ min: 1, max: 1200 });
const disclosureTexts = z.array(disclosureText).min(1).max(10);

// Keys the format does not list are dropped; the kept copy holds the listed ones only.
const recipient = looseRecord(
  {
    name: utf16Text({ min: 1, max: 200 }),
    purpose: utf16Text({ min: 1, max: 500 }),
    privacyUrl: z.string().refine(isPrivacyUrl, "Expected an https privacy address"),
  },
  "drop",
);

export const aiDisclosure = looseRecord(
  {
    schema: z.literal(AI_DISCLOSURE_SCHEMA),
    revision: z.string().regex(/^[0-9a-f]{64}$/, { message: "Expected a revision digest" }),
    expiresAt: safeInteger, // ms since the epoch
    recipients: z.array(recipient).min(1).max(6),
    owner: disclosureTexts,
    visitor: disclosureTexts,
    common: disclosureTexts,
  },
  "drop",
);
export type AiDisclosure = z.infer<typeof aiDisclosure>;

function timely(now: number) {
  return withRules(aiDisclosure, [
    rule<AiDisclosure>(
      "Expected an expiry within the next minute",
      (d) => d.expiresAt <= now || d.expiresAt > now + AI_DISCLOSURE_MAX_AHEAD_MS,
    ),
  ]);
}

/** The record in the format's field order, or an error `AI_DISCLOSURE_INVALID`. */
export function validateAiDisclosure(raw: unknown, now: number): AiDisclosure {
  let checked: AiDisclosure;
  try {
    checked = checkRecord(timely(now), raw);
  } catch {
    throw new Error(AI_DISCLOSURE_INVALID);
  }
  return {
    schema: checked.schema,
    revision: checked.revision,
    expiresAt: checked.expiresAt,
    recipients: checked.recipients.map((r) => ({
      name: r.name,
      purpose: r.purpose,
      privacyUrl: r.privacyUrl,
    })),
    owner: [...checked.owner],
    visitor: [...checked.visitor],
    common: [...checked.common],
  };
}
