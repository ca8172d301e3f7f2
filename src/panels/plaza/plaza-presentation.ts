// The plaza's public life read from the latest snapshot: the recent public conversations and the
// ranked cards of the residents present (or recently heard). Pure; a missing part of the
// snapshot gives empty results, never an error. Times are ISO texts compared as plain strings.
import { compareText, isBlank } from "@/lib/text.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { ResidentState, WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { agentActivityLabel } from "@/world/vocabulary/world-vocabulary.ts";
import { readPlazaProfiles, type PlazaProfile } from "./plaza-profiles.ts";

export const PLAZA_SCENE_ID = "plaza";
export const PLAZA_HALL_INTERIOR_ID = "plaza-visitor-hall";
export const PLAZA_NOTICE_PLACE_ID = "notice";
/**
 * Limits the number of conversations returned; the lines inside one conversation are not limited.
 */
const EXCERPT_LIMIT = 3;
const INTEREST_LIMIT = 3;
/**
 * The anchors make the tag fill the whole topic, and the group excludes both brackets and line
 * feeds, so 今日题签「海边的信」 gives 海边的信 while an empty or nested pair gives no match. Without the g flag
 * the expression keeps no position between calls and can be shared.
 */
const TOPIC_TAG = /^今日题签「([^「」\n]+)」$/;
/**
 * Sources of a life intent that earn a present resident the 8 points for social plans in
 * buildCard.
 */
const SOCIAL_SOURCES: ReadonlySet<string> = new Set([
  "joint-activity",
  "interior-activity",
  "social",
]);

export interface ConversationExcerpt {
  id: string;
  title: string;
  /** The latest `createdAt` among its turns. */
  time: string;
  /**
   * In the order of the snapshot's turns, not sorted by time; blank turns are left out.
   */
  lines: { name: string; text: string }[];
}

export interface PlazaQuote {
  text: string;
  at: string;
  /** What the resident is saying in an ambient encounter right now. */
  current: boolean;
}

/**
 * What a card shows about one resident. A missing part is an empty text, an empty list or null, so
 * a consumer can test each part separately. Ranking points are kept outside in ScoredCard.
 */
export interface PlazaProfileCard {
  id: string;
  name: string;
  avatar: string;
  /**
   * True for a card built from a present resident, false for one built from the roster. Without
   * live state, detail, intention, avatar and companion stay empty.
   */
  live: boolean;
  detail: string;
  intention: string;
  companion: { id: string; name: string } | null;
  interest: string;
  introduction: string;
  quote: PlazaQuote | null;
  reading: string;
  /**
   * Ids in the order of the conversation's participants. The resident's own id is included when
   * the conversation lists it.
   */
  finishedReadingWith: readonly string[];
  answer: { name: string; text: string } | null;
}

/**
 * A conversation after field-by-field reading: a value of the wrong type has become an empty text,
 * so later comparisons need no type checks.
 */
interface Interaction {
  id: string;
  topic: string;
  visibility: string;
  sceneId: string;
  participantIds: readonly string[];
}

interface Turn {
  interactionId: string;
  speakerId: string;
  speakerName: string;
  text: string;
  createdAt: string;
}

interface Utterance {
  speakerId: string;
  interactionId: string;
  text: string;
  createdAt: string;
}

/**
 * Does not convert: the number 7 gives an empty text, not "7".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * An entry without a text id is dropped, because both callers index conversations by id. Other bad
 * fields are blanked, and a blank visibility then fails the "public" test, so incomplete entries
 * stay hidden.
 */
function readInteractions(snapshot: WorldSnapshot): Interaction[] {
  return list(snapshot.interactions)
    .filter(isPlainRecord)
    .filter((entry) => typeof entry.id === "string")
    .map((entry) => ({
      id: text(entry.id),
      topic: text(entry.topic),
      visibility: text(entry.visibility),
      sceneId: text(entry.sceneId),
      participantIds: ids(entry.participantIds),
    }));
}

/**
 * Turns are kept here even when their ids are unusable. The callers discard them when they look up
 * the conversation.
 */
function readTurns(snapshot: WorldSnapshot): Turn[] {
  return list(snapshot.turns)
    .filter(isPlainRecord)
    .map((entry) => ({
      interactionId: text(entry.interactionId),
      speakerId: text(entry.speakerId),
      speakerName: text(entry.speakerName),
      text: text(entry.text),
      createdAt: text(entry.createdAt),
    }));
}

function readUtterance(value: unknown): Utterance | null {
  if (!isPlainRecord(value)) return null;
  return {
    speakerId: text(value.speakerId),
    interactionId: text(value.interactionId),
    text: text(value.text),
    createdAt: text(value.createdAt),
  };
}

/** The tag's text when `topic` is a topic tag, else null. */
export function topicTagText(topic: string): string | null {
  return TOPIC_TAG.exec(topic)?.[1] ?? null;
}

/** A short phrase of what a resident is doing, or null; the vocabulary's labels decide it. */
export const agentActivityPhrase = agentActivityLabel;

/**
 * Collects the public topics first, so that each turn can be matched to its conversation in one
 * pass whatever the order of the two lists. Conversations from every scene count, unlike in
 * plazaContext.
 */
export function recentPublicConversations(snapshot: WorldSnapshot | null): ConversationExcerpt[] {
  if (snapshot === null) return [];
  const topics = new Map<string, string>();
  for (const interaction of readInteractions(snapshot)) {
    if (interaction.visibility === "public") topics.set(interaction.id, interaction.topic);
  }
  const excerpts = new Map<string, ConversationExcerpt>();
  for (const turn of readTurns(snapshot)) {
    const topic = topics.get(turn.interactionId);
    // This has to come before the excerpt is created: a blank turn may neither open an excerpt nor
    // move its time.
    if (topic === undefined || isBlank(turn.text)) continue;
    let excerpt = excerpts.get(turn.interactionId);
    if (excerpt === undefined) {
      excerpt = { id: turn.interactionId, title: topic, time: turn.createdAt, lines: [] };
      excerpts.set(turn.interactionId, excerpt);
    }
    // Turns may arrive in any order, so the latest time is tracked instead of taking the last
    // turn's. With turns at 10:00 and then 09:00, the time stays 10:00.
    if (turn.createdAt > excerpt.time) excerpt.time = turn.createdAt;
    excerpt.lines.push({ name: turn.speakerName, text: turn.text });
  }
  // Array sort is stable: equal times keep the order of first appearance.
  return [...excerpts.values()].sort((a, b) => compareText(b.time, a.time)).slice(0, EXCERPT_LIMIT);
}

/**
 * Everything buildCard looks up, prepared once per call of plazaProfileCards and shared by all its
 * cards.
 */
interface PlazaContext {
  snapshot: WorldSnapshot;
  profiles: ReadonlyMap<string, PlazaProfile>;
  present: readonly ResidentState[];
  presentIds: ReadonlySet<string>;
  interactions: ReadonlyMap<string, Interaction>;
  /** Newest first. */
  turns: readonly Turn[];
}

/**
 * Applies the visibility rules in one place. Later code takes residents, conversations and turns
 * from the result and can rely on them being public and in the plaza.
 */
function plazaContext(
  snapshot: WorldSnapshot,
  entries: readonly unknown[],
  hall: boolean,
): PlazaContext {
  // Null stands for the open plaza. A resident whose interiorId is undefined is treated the same,
  // so a resident in any interior is outside the open plaza, and the hall accepts its own id
  // alone.
  const interior = hall ? PLAZA_HALL_INTERIOR_ID : null;
  const present = snapshot.agents.filter(
    (agent) =>
      agent.sceneId === PLAZA_SCENE_ID &&
      (agent.interiorId ?? null) === interior &&
      agent.presenceVisibility === "public",
  );
  const interactions = new Map<string, Interaction>();
  for (const interaction of readInteractions(snapshot)) {
    if (interaction.visibility === "public" && interaction.sceneId === PLAZA_SCENE_ID)
      interactions.set(interaction.id, interaction);
  }
  // A turn counts if its conversation is public and in the plaza, it has visible text and its
  // speaker is a listed participant. The descending sort matters to buildCard, which takes the
  // first match as newest and the last as earliest.
  const turns = readTurns(snapshot)
    .filter((turn) => {
      const interaction = interactions.get(turn.interactionId);
      return (
        interaction !== undefined &&
        !isBlank(turn.text) &&
        interaction.participantIds.includes(turn.speakerId)
      );
    })
    .sort((a, b) => compareText(b.createdAt, a.createdAt));
  const profiles = new Map<string, PlazaProfile>();
  for (const profile of readPlazaProfiles(entries)) {
    // The first entry for an agent wins; later duplicates are ignored.
    if (!profiles.has(profile.agentId)) profiles.set(profile.agentId, profile);
  }
  return {
    snapshot,
    profiles,
    present,
    presentIds: new Set(present.map((agent) => agent.id)),
    interactions,
    turns,
  };
}

/**
 * Finds what the resident is saying now. An encounter with even one absent participant is passed
 * over, so a line is not shown as current when part of the group has left the plaza. The search
 * goes on when the speaker is someone else, since a resident may be listed in several encounters.
 */
function currentUtteranceOf(context: PlazaContext, id: string): Utterance | null {
  for (const encounter of context.snapshot.ambientEncounters) {
    if (encounter.sceneId !== PLAZA_SCENE_ID || !encounter.participantIds.includes(id)) continue;
    if (!encounter.participantIds.every((participant) => context.presentIds.has(participant)))
      continue;
    const utterance = readUtterance(encounter.currentUtterance);
    if (utterance !== null && utterance.speakerId === id) return utterance;
  }
  return null;
}

interface ScoredCard {
  card: PlazaProfileCard;
  score: number;
}

/**
 * Builds one card and its score. The order of the steps matters: the locked tag decides which
 * quote is allowed, the tag or quote decides the conversation, and that conversation decides the
 * reading, the finished readers and the answer. A null state marks a roster card and skips all
 * live lookups.
 */
function buildCard(
  context: PlazaContext,
  id: string,
  name: string,
  state: ResidentState | null,
): ScoredCard {
  const profile = context.profiles.get(id) ?? null;
  let intent: Record<string, unknown> | null = null;
  let companion: { id: string; name: string } | null = null;
  let utterance: Utterance | null = null;
  let locked: Interaction | null = null;
  if (state !== null) {
    intent =
      context.snapshot.lifeIntents.find(
        (entry): entry is typeof entry =>
          entry.agentId === id && isPlainRecord(entry) && entry.visibility === "public",
      ) ?? null;
    // The companion has to be present as well and cannot be the resident itself; attention to
    // someone elsewhere gives no companion.
    const attention = state.attentionAgentId ?? null;
    const attended =
      attention !== null && attention !== id
        ? (context.present.find((agent) => agent.id === attention) ?? null)
        : null;
    if (attended !== null) companion = { id: attended.id, name: attended.displayName ?? "" };
    utterance = currentUtteranceOf(context, id);
    const lockedId = state.lockedInteractionId;
    // The lookup covers public plaza conversations, so a lock on a private one or one in another
    // scene counts as no lock.
    locked = typeof lockedId === "string" ? (context.interactions.get(lockedId) ?? null) : null;
  }
  const tag =
    locked !== null && locked.participantIds.includes(id) && topicTagText(locked.topic) !== null
      ? locked
      : null;

  let quote: PlazaQuote | null = null;
  let quoteInteractionId: string | null = null;
  // A resident locked to a tag is quoted from that tag alone. If it is speaking in another
  // conversation, the utterance is passed over and its newest turn in the tag is used instead,
  // which may leave no quote.
  if (utterance !== null && (tag === null || utterance.interactionId === tag.id)) {
    quote = { text: utterance.text, at: utterance.createdAt, current: true };
    quoteInteractionId = utterance.interactionId;
  } else {
    const turn = context.turns.find(
      (entry) => entry.speakerId === id && (tag === null || entry.interactionId === tag.id),
    );
    if (turn !== undefined) {
      quote = { text: turn.text, at: turn.createdAt, current: false };
      quoteInteractionId = turn.interactionId;
    }
  }
  // The lookup can give undefined when an utterance belongs to a conversation that was filtered
  // out, hence the loose null comparisons below.
  const quoteInteraction =
    tag ?? (quoteInteractionId !== null ? context.interactions.get(quoteInteractionId) : null);
  const reading = quoteInteraction != null ? (topicTagText(quoteInteraction.topic) ?? "") : "";

  let finishedReadingWith: string[] = [];
  if (quoteInteraction != null && quote !== null) {
    // Counts as finished reading when a public, completed joint activity at the notice place is
    // tied to this same conversation and includes the resident.
    const activity = context.snapshot.jointActivities.find(
      (entry) =>
        entry.publicVisible === true &&
        entry.phase === "completed" &&
        entry.destinationSceneId === PLAZA_SCENE_ID &&
        entry.destinationPlaceId === PLAZA_NOTICE_PLACE_ID &&
        entry.activityInteractionId === quoteInteraction.id &&
        entry.participantIds.includes(id),
    );
    if (activity !== undefined)
      finishedReadingWith = quoteInteraction.participantIds.filter((participant) =>
        activity.participantIds.includes(participant),
      );
  }

  let answer: { name: string; text: string } | null = null;
  // Tests the utterance itself, not quote.current: a resident who is speaking in another
  // conversation gets no answer either, even when its quote is an older turn from the tag.
  if (utterance === null && quote !== null && quoteInteraction != null) {
    const at = quote.at;
    const later = context.turns.filter(
      (turn) =>
        turn.interactionId === quoteInteraction.id && turn.speakerId !== id && turn.createdAt > at,
    );
    // The turns are newest first, so the last one is the first reply after the quote. For a quote
    // at 10:00 and replies at 10:02 and 10:01, it is the 10:01 reply. Turns with the same time as
    // the quote do not count.
    const earliest = later[later.length - 1];
    if (earliest !== undefined) answer = { name: earliest.speakerName, text: earliest.text };
  }

  const interest = (profile?.interests ?? []).slice(0, INTEREST_LIMIT).join("、");
  const card: PlazaProfileCard = {
    id,
    name,
    avatar: state !== null ? text(state.avatarUrl) : "",
    live: state !== null,
    detail: state !== null ? (agentActivityPhrase(state, companion?.name ?? null) ?? "") : "",
    intention: intent !== null ? text(intent.label) : "",
    companion,
    interest,
    introduction: (profile?.summary ?? "").trim(),
    quote,
    reading,
    finishedReadingWith,
    answer,
  };
  const social = intent !== null && SOCIAL_SOURCES.has(text(intent.source));
  // Each weight is larger than all the smaller ones together, so a stronger signal cannot be
  // outvoted. A current speaker has at least 16 + 2 = 18, while a resident with everything else
  // reaches 8 + 4 + 2 + 1 = 15. A new signal needs a weight that keeps this property.
  const score =
    (quote?.current === true ? 16 : 0) +
    (card.live && social ? 8 : 0) +
    (companion !== null ? 4 : 0) +
    (quote !== null ? 2 : 0) +
    (interest !== "" ? 1 : 0);
  return { card, score };
}

/**
 * Sorts the given array in place, so callers pass a fresh one. Equal scores keep their incoming
 * order.
 */
function ranked(cards: ScoredCard[]): PlazaProfileCard[] {
  return cards.sort((a, b) => b.score - a.score).map((entry) => entry.card);
}

/**
 * Present residents all get a card, even an empty one. With nobody present, the open plaza falls
 * back to known profiles and recent speakers, and there a card must have a quote, an interest or
 * an introduction.
 */
export function plazaProfileCards(
  snapshot: WorldSnapshot | null,
  entries: readonly unknown[],
  hall: boolean,
): PlazaProfileCard[] {
  if (snapshot === null) return [];
  const context = plazaContext(snapshot, entries, hall);
  if (context.present.length > 0) {
    return ranked(
      context.present.map((agent) =>
        buildCard(
          context,
          agent.id,
          agent.displayName ?? context.profiles.get(agent.id)?.displayName ?? agent.id,
          agent,
        ),
      ),
    );
  }
  if (hall) return [];
  // Insertion order decides ties in the ranking: profiles first, then speakers from the newest
  // turn on. A speaker who already has a profile keeps the profile's name.
  const roster = new Map<string, string>();
  for (const profile of context.profiles.values()) roster.set(profile.agentId, profile.displayName);
  for (const turn of context.turns) {
    if (roster.has(turn.speakerId)) continue;
    // A speaker who is no longer among the snapshot's agents gets no card.
    const resident = snapshot.agents.find((agent) => agent.id === turn.speakerId);
    if (resident !== undefined) roster.set(resident.id, resident.displayName ?? resident.id);
  }
  const cards = [...roster].map(([id, name]) => buildCard(context, id, name, null));
  return ranked(
    cards.filter(
      ({ card }) => card.quote !== null || card.interest !== "" || card.introduction !== "",
    ),
  );
}
