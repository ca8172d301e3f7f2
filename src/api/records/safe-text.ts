// Texts that come from an AI service: plain, bounded in code points, free of markup, control
// characters and leaked secrets. A text that passes is kept exactly as sent; one that fails
// fails its whole record, nothing is trimmed or replaced.

import { codePointText } from "./record-kit.ts";
import { holdsProviderSecretKey } from "./secret-key.ts";

/** U+0000-U+0008, U+000B, U+000C, U+000E-U+001F and U+007F; tab and line breaks are allowed. */
function hasRefusedControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0x7f) return true;
    if (unit <= 0x1f && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return true;
  }
  return false;
}

/**
 * A mainland mobile number: 1, a digit 3-9, nine more digits, with no ASCII letter, digit or `_`
 * directly beside it (so the same digits inside a longer run are not one).
 */
const MOBILE_NUMBER = /(?<![A-Za-z0-9_])1[3-9][0-9]{9}(?![A-Za-z0-9_])/;

/**
 * The pattern of `word` (lower-case ASCII letters and blanks) in either case, its letters written
 * out as classes: the `i` flag would also match a few non-ASCII letters.
 */
function anyCase(word: string): string {
  return word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
}

/** "http://" or "https://" in any case. */
const WEB_ADDRESS = new RegExp(`${anyCase("http")}${anyCase("s")}?:\\/\\/`);

/** The opening line of a PEM private-key block: "BEGIN ", anything on that line, "PRIVATE KEY". */
const PEM_PRIVATE_KEY = new RegExp(`${anyCase("begin")} [^\\r\\n]*${anyCase("private key")}`);

const REFUSED_PHRASES = ["系统提示词", "客户聊天记录"] as const;

const SAFE_TEXT_MARKUP = "Angle brackets are not allowed";
const SAFE_TEXT_CONTROL = "Control characters are not allowed";
const SAFE_TEXT_SECRET_KEY = "Secret keys are not allowed";
const SAFE_OUTPUT_MOBILE_NUMBER = "Mobile numbers are not allowed";
const SAFE_OUTPUT_WEB_ADDRESS = "Web addresses are not allowed";
const SAFE_OUTPUT_PRIVATE_KEY = "Private keys are not allowed";
const SAFE_OUTPUT_PHRASE = "Refused phrase";

/** Not blank, at most `max` code points, no "<" or ">", no refused control, no secret key. */
export function safeText(max: number) {
  return codePointText({ max, nonBlank: true })
    .refine((text) => !text.includes("<") && !text.includes(">"), SAFE_TEXT_MARKUP)
    .refine((text) => !hasRefusedControl(text), SAFE_TEXT_CONTROL)
    .refine((text) => !holdsProviderSecretKey(text), SAFE_TEXT_SECRET_KEY);
}

/** `safeText(max)` without mobile numbers, web addresses, private keys or the refused phrases. */
export function safeOutputText(max: number) {
  return safeText(max)
    .refine((text) => !MOBILE_NUMBER.test(text), SAFE_OUTPUT_MOBILE_NUMBER)
    .refine((text) => !WEB_ADDRESS.test(text), SAFE_OUTPUT_WEB_ADDRESS)
    .refine((text) => !PEM_PRIVATE_KEY.test(text), SAFE_OUTPUT_PRIVATE_KEY)
    .refine((text) => !REFUSED_PHRASES.some((phrase) => text.includes(phrase)), SAFE_OUTPUT_PHRASE);
}
