// Public events in the outer scenes: their details, the event record and its lists, a visitor's
// registration, and the steward's event commands.

import { z } from "zod";
import {
  codePointLength,
  counter,
  hasControlCharacter,
  integerIn,
  record,
  rule,
  timestampMs,
  timestampText,
  uuidText,
  withRules,
} from "./record-kit.ts";

/** The steward's event editor shows this when the details fail their check; nothing is sent. */
export const EVENT_DETAILS_INVALID_TEXT =
  "请检查活动名称、介绍、名额和时间；每场活动十五分钟到四小时。";

/**
 * Both bounds are inclusive and are compared with a difference of two timestampMs values, so they
 * must stay in milliseconds.
 */
export const EVENT_DURATION_MIN_MS = 900000; // 15 minutes
export const EVENT_DURATION_MAX_MS = 14400000; // 4 hours
/**
 * Caps both the limit an event may set and the visitorCount field, before the count is compared
 * with that event's own limit.
 */
export const EVENT_VISITOR_LIMIT_MAX = 200;
export const EVENT_LIST_MAX = 1000;

/** Trimmed (the record keeps the trimmed text), 1 to `max` code points, no control character. */
export function eventText(max: number) {
  // Trimming has to come first, because both checks then see the text that is kept. A line break
  // at the edge is therefore stripped, while one inside the text is refused, and a text of spaces
  // fails as length 0.
  return z
    .string()
    .trim()
    .refine((text) => {
      const length = codePointLength(text);
      return length >= 1 && length <= max;
    }, `Expected 1 to ${max} code points`)
    .refine((text) => !hasControlCharacter(text), "Control characters are not allowed");
}

/**
 * Lists outer scenes only, so an interior id such as "dormitory-room" is refused although
 * "dormitory" is accepted.
 */
export const outerSceneId = z.enum(["plaza", "courtyard", "academy", "atelier", "dormitory"]);
export const publicEventKind = z.enum(["conversation", "reading", "making", "stroll"]);

/**
 * The duration rule runs only after every field has passed and no unknown key is present, so it
 * can read both times as valid timestamps.
 */
export const publicEventDetails = withRules(
  record({
    title: eventText(60),
    description: eventText(300),
    sceneId: outerSceneId,
    kind: publicEventKind,
    startsAt: timestampText,
    endsAt: timestampText,
    visitorLimit: integerIn(1, EVENT_VISITOR_LIMIT_MAX),
  }),
  [
    rule("Event must last from 15 minutes to 4 hours", (details) => {
      const duration = timestampMs(details.endsAt) - timestampMs(details.startsAt);
      // Written as a negated range so that a NaN duration also fails; testing for too short or too
      // long would let NaN pass. From 10:00:00Z to 10:14:59Z is 899000 ms, which is below 900000
      // and puts the issue on endsAt. Returning false means the rule holds.
      return !(duration >= EVENT_DURATION_MIN_MS && duration <= EVENT_DURATION_MAX_MS)
        ? [["endsAt"]]
        : false;
    }),
  ],
);
export type PublicEventDetails = z.infer<typeof publicEventDetails>;

export const publicEventStatus = z.enum(["draft", "scheduled", "active", "completed", "cancelled"]);

/**
 * The reason rule compares two booleans and fails when they differ: a cancelled event with null
 * gives false against true, and a scheduled event with a text gives true against false. The reason
 * key must be present even when null, since it is nullable but not optional.
 */
export const publicEvent = withRules(
  record({
    id: uuidText,
    details: publicEventDetails,
    status: publicEventStatus,
    revision: counter,
    visitorCount: integerIn(0, EVENT_VISITOR_LIMIT_MAX),
    cancellationReason: eventText(200).nullable(),
    createdAt: timestampText,
    updatedAt: timestampText,
  }),
  [
    rule("Visitor count exceeds the limit", (event) =>
      event.visitorCount > event.details.visitorLimit ? [["visitorCount"]] : false,
    ),
    rule("Cancellation reason is given exactly for a cancelled event", (event) =>
      (event.cancellationReason !== null) !== (event.status === "cancelled")
        ? [["cancellationReason"]]
        : false,
    ),
  ],
);
export type PublicEvent = z.infer<typeof publicEvent>;

export const publicEventList = record({ events: z.array(publicEvent).max(EVENT_LIST_MAX) });
export type PublicEventList = z.infer<typeof publicEventList>;

/**
 * A plain object rather than a record, so the list row and the registration reply can share these
 * fields. registrationRevision is separate from the revision inside event.
 */
const visitorEventRowShape = {
  event: publicEvent,
  registered: z.boolean(), // the signed-in visitor is registered
  registrationRevision: counter,
};

export const visitorEventRow = record(visitorEventRowShape);
export type VisitorEventRow = z.infer<typeof visitorEventRow>;

export const visitorEventList = record({ events: z.array(visitorEventRow).max(EVENT_LIST_MAX) });
export type VisitorEventList = z.infer<typeof visitorEventList>;

/**
 * One form serves both joining and leaving through the registered flag, and it carries the event's
 * revision and the registration's revision side by side.
 */
export const eventRegistrationRequest = record({
  requestId: uuidText, // kept when the same request is sent again
  eventId: uuidText,
  revision: counter,
  registrationRevision: counter,
  registered: z.boolean(),
});
export type EventRegistrationRequest = z.infer<typeof eventRegistrationRequest>;

/**
 * Spreading the shape keeps the reply flat, with requestId beside event and registered instead of
 * around a nested row.
 */
export const eventRegistrationReply = record({ ...visitorEventRowShape, requestId: uuidText });
export type EventRegistrationReply = z.infer<typeof eventRegistrationReply>;

/**
 * The type value picks one member, and only that member's keys are allowed. Create has no eventId
 * or revision, and edit takes a full set of details, not just the changed fields, so the duration
 * rule can be checked on it.
 */
export const stewardEventCommand = z.discriminatedUnion("type", [
  record({ type: z.literal("create"), requestId: uuidText, details: publicEventDetails }),
  record({
    type: z.literal("edit"),
    requestId: uuidText,
    eventId: uuidText,
    revision: counter,
    details: publicEventDetails,
  }),
  record({ type: z.literal("publish"), requestId: uuidText, eventId: uuidText, revision: counter }),
  record({
    type: z.literal("cancel"),
    requestId: uuidText,
    eventId: uuidText,
    revision: counter,
    reason: eventText(200),
  }),
]);
export type StewardEventCommand = z.infer<typeof stewardEventCommand>;

export const stewardEventReply = record({ requestId: uuidText, event: publicEvent });
export type StewardEventReply = z.infer<typeof stewardEventReply>;
