// The plaza's weekly listening state: the week's vote, the evening listening and the edition of
// stories it reads from. Any failed check refuses the whole state with one code.
import { z } from "zod";
import { checkRecord, looseRecord, rule, withRules } from "./record-kit.ts";

export const INVALID_EDITION = "INVALID_EDITION";

export const STORY_IDS = ["letter", "valley", "grass"] as const;
export const VOTE_CHOICES = ["valley", "grass"] as const;
export type StoryId = (typeof STORY_IDS)[number];
export type VoteChoice = (typeof VOTE_CHOICES)[number];

const LINE_MAX = 500;
/**
 * Checks that Date.parse can read the text but keeps it as a string, so later code has to parse it
 * again to compare times.
 */
const dateTime = z.string().refine((text) => !Number.isNaN(Date.parse(text)));
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const tally = looseRecord({ valley: count, grass: count });

const storySchema = looseRecord({
  id: z.enum(STORY_IDS),
  title: z.string(),
  place: z.string(),
  format: z.string(),
  lines: z.array(z.string().max(LINE_MAX)).length(4),
});

/**
 * A rule's function returns true when the rule is broken. Three stories that include all three ids
 * leave no room for a repeat: letter, letter, grass has the right length but lacks valley, so it
 * is refused.
 */
const editionSchema = withRules(looseRecord({ stories: z.array(storySchema).length(3) }), [
  rule("each story once", (edition) =>
    STORY_IDS.some((id) => !edition.stories.some((story) => story.id === id)),
  ),
]);

/**
 * Equal times are refused too, so a listening has a length above zero. Both times have passed
 * dateTime and compare as numbers.
 */
const listeningSchema = withRules(
  looseRecord({ story: z.enum(STORY_IDS), startsAt: dateTime, endsAt: dateTime }),
  [rule("ends after it starts", (l) => Date.parse(l.endsAt) <= Date.parse(l.startsAt))],
);

export const weeklyStateSchema = looseRecord({
  week: z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/),
  closesAt: dateTime,
  serverTime: dateTime,
  listening: listeningSchema,
  counts: tally,
  previous: tally,
  edition: editionSchema,
});

export type DiscoveryStory = z.output<typeof storySchema>;
export type WeeklyState = z.output<typeof weeklyStateSchema>;

/**
 * Drops the detailed issues from checkRecord, so a caller learns that the state was refused but
 * not which field failed.
 */
export function checkWeeklyState(value: unknown): WeeklyState {
  try {
    return checkRecord(weeklyStateSchema, value);
  } catch {
    throw new Error(INVALID_EDITION);
  }
}
