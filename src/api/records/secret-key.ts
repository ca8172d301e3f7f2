// The form of an AI provider's secret API key, which no text the client sends or keeps may hold.
// One pattern for every text check that refuses keys.

/**
 * A provider's key prefix, then at least 16 ASCII letters, digits, `_` or `-`. Looked for in any
 * position, inside a longer word too: a key glued to the word before it is still a key.
 */
export const PROVIDER_SECRET_KEY = /(?:sk-|sk_|gsk_|xai-|pplx-|hf_|r8_|AIza)[A-Za-z0-9_-]{16,}/;

export function holdsProviderSecretKey(text: string): boolean {
  return PROVIDER_SECRET_KEY.test(text);
}
