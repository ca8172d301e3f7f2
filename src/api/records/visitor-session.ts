// The shared phone sign-in exchange (owners and visitors), the visitor session with its
// favourites, and a change of favourites.

import { z } from "zod";
import { counter, record, timestampText, utf16Text } from "./record-kit.ts";

export const visitorResidentId = z.string().regex(/^agent-[a-z0-9-]{2,72}$/);

/** "visitor_" followed by 32 lower-case hexadecimal digits. */
export const visitorId = z.string().regex(/^visitor_[a-f0-9]{32}$/);

/** A phone number as shown back: "1", a digit 3-9, one digit, four asterisks, four digits. */
export const maskedPhone = z.string().regex(/^1[3-9][0-9]\*{4}[0-9]{4}$/);

/** The code the service sends by SMS: six digits. */
export const sixDigitCode = z.string().regex(/^[0-9]{6}$/);

/** Body of the phone challenge request; sent as the user typed it, not checked. */
export type PhoneChallengeRequest = { phone: string };

/** Body of the phone verification; `challengeId` as received, `code` as the user typed it. */
export type PhoneVerifyRequest = { challengeId: string; code: string };

export const mobilePhoneChallenge = record({
  success: z.literal(true),
  challenge_id: z.string().regex(/^(?:uph|eph)_[a-f0-9]{36}$/),
  phone_masked: maskedPhone,
  expires_in: z.literal(300), // s the code stays valid
  resend_after: z.literal(60), // s before a new code may be asked for
});
export type MobilePhoneChallenge = z.infer<typeof mobilePhoneChallenge>;

export const visitorSession = record({
  visitorId,
  displayName: utf16Text({ min: 1, max: 80 }),
  favorites: z.array(visitorResidentId).max(4096),
  revision: counter, // revision of the favourites
  expiresAt: timestampText,
  csrfToken: z.string().regex(/^[a-f0-9]{64}$/), // sent back in `x-visitor-csrf`
});
export type VisitorSession = z.infer<typeof visitorSession>;

/** The phone verification's answer: a visitor with its session, or an owner and nothing else. */
export const mobileSignInResult = z.discriminatedUnion("role", [
  record({ role: z.literal("visitor"), visitor: visitorSession }),
  record({ role: z.literal("owner") }),
]);
export type MobileSignInResult = z.infer<typeof mobileSignInResult>;

/** A change of one favourite, based on the session's `revision`. */
export const favoriteChange = record({
  agentId: visitorResidentId,
  selected: z.boolean(),
  revision: counter,
});
export type FavoriteChange = z.infer<typeof favoriteChange>;
