// A scripted plaza for the meeting cards, switched on by the tests: two residents in an ambient
// encounter whose speaker changes every few seconds (each line also a turn of a public plaza
// talk), a resident held in a topic tag with another's reply and a finished reading at the
// notice board, a pair attending to each other, and life intents. The cast is taken from the
// plaza's residents when the script starts. Further switches pause the speaker, send residents
// away, empty the plaza (its talk stays) or the visitor hall, and strip two public profiles.
import { z } from "zod";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";
import { withResidents } from "./simulation-overlay.ts";
import type { WorldSimulation } from "./world-simulation.ts";

export const COMMUNITY_TALK_ID = "plaza-community-talk";
export const COMMUNITY_ENCOUNTER_ID = "plaza-community-encounter";
export const COMMUNITY_TAG_ID = "plaza-community-tag";
export const COMMUNITY_TAG_TEXT = "海边的灯塔";
export const COMMUNITY_READING_ID = "plaza-community-reading";
/** ms between two speakers' lines */
export const SPEAKER_TURN_MS = 6000;
const HALL_INTERIOR_ID = "plaza-visitor-hall";
/** Turns of the talk kept in the snapshot. */
const TALK_KEPT = 4;

export const TALK_LINES = [
  "码头那边新来了一条白帆船。",
  "我看见了，帆上还缝着一颗星星。",
  "等它靠岸，我们去问问是从哪儿来的。",
  "好，顺路把晒好的海草收回来。",
] as const;
export const TAG_LINE = "灯塔的光每晚都替回港的船照着路。";
export const TAG_REPLY = "那我们把这句写进题签的答案里吧。";
export const SOCIAL_INTENT = "想约朋友去码头看船";
export const PUBLIC_INTENT = "想把题签的答案写完";
export const PRIVATE_INTENT = "想一个人安静一会儿";

type Agent = {
  readonly id: string;
  readonly displayName: string;
  readonly sceneId: string;
  readonly interiorId: string | null;
  readonly presenceVisibility?: string;
};

type Person = { readonly id: string; readonly displayName: string };

/** Who plays which part, fixed when the script starts. */
export type CommunityCast = {
  readonly speakers: readonly [Person, Person];
  readonly tagged: Person;
  readonly replier: Person;
  readonly attending: Person;
  readonly attended: Person;
};

export const communitySwitches = z.strictObject({
  on: z.boolean(),
  /** The speaker stays as it is now. */
  paused: z.boolean().optional(),
  /** Residents (by identifier) who leave the world. */
  leaving: z.array(z.string().min(1).max(100)).max(20).optional(),
  /** Every resident out in the plaza leaves; its talk stays. */
  plazaEmpty: z.boolean().optional(),
  hallEmpty: z.boolean().optional(),
  /** The attending pair's public profiles lose their summary and interests. */
  bareProfiles: z.boolean().optional(),
});
export type CommunitySwitches = z.infer<typeof communitySwitches>;

/** The cast from the residents out in the plaza, in stream order; null with fewer than six. */
export function castOf(agents: readonly Agent[]): CommunityCast | null {
  const plaza = agents.filter(
    (agent) =>
      agent.sceneId === "plaza" &&
      agent.interiorId === null &&
      (agent.presenceVisibility ?? "public") === "public",
  );
  const [a, b, c, d, e, f] = plaza.map((agent) => ({
    id: agent.id,
    displayName: agent.displayName,
  }));
  if (!a || !b || !c || !d || !e || !f) return null;
  return Object.freeze({
    speakers: Object.freeze([a, b] as const),
    tagged: c,
    replier: d,
    attending: e,
    attended: f,
  });
}

type Lists = Readonly<Record<string, unknown>>;
const NONE: readonly unknown[] = Object.freeze([]);
const MERGED = ["ambientEncounters", "interactions", "turns", "jointActivities", "lifeIntents"];
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : NONE);

/** The script's lists at line `line` (0, 1, 2…), its turns stamped from `startMs`. */
export function communityLists(cast: CommunityCast, startMs: number, line: number) {
  const at = (ms: number) => new Date(startMs + ms).toISOString();
  const turn = (id: string, interactionId: string, speaker: Person, text: string, ms: number) =>
    Object.freeze({
      id,
      interactionId,
      speakerId: speaker.id,
      speakerName: speaker.displayName,
      text,
      createdAt: at(ms),
    });
  const talkTurn = (k: number) =>
    turn(
      `${COMMUNITY_TALK_ID}-${k}`,
      COMMUNITY_TALK_ID,
      cast.speakers[k % 2]!,
      TALK_LINES[k % TALK_LINES.length]!,
      k * SPEAKER_TURN_MS,
    );
  const talk: ReturnType<typeof talkTurn>[] = [];
  for (let k = Math.max(0, line - TALK_KEPT + 1); k <= line; k += 1) talk.push(talkTurn(k));
  const { tagged, replier, attending, attended } = cast;
  const pair = [cast.speakers[0].id, cast.speakers[1].id];
  return {
    ambientEncounters: Object.freeze([
      Object.freeze({
        id: COMMUNITY_ENCOUNTER_ID,
        sceneId: "plaza",
        participantIds: Object.freeze(pair),
        currentUtterance: talk.at(-1)!,
      }),
    ]),
    interactions: Object.freeze([
      Object.freeze({
        id: COMMUNITY_TALK_ID,
        topic: "码头的白帆船",
        visibility: "public",
        sceneId: "plaza",
        state: "active",
        participantIds: Object.freeze(pair),
      }),
      Object.freeze({
        id: COMMUNITY_TAG_ID,
        topic: `今日题签「${COMMUNITY_TAG_TEXT}」`,
        visibility: "public",
        sceneId: "plaza",
        state: "completed",
        participantIds: Object.freeze([tagged.id, replier.id]),
      }),
    ]),
    // Before the talk began, so the talk's lines are the newest.
    turns: Object.freeze([
      turn(`${COMMUNITY_TAG_ID}-1`, COMMUNITY_TAG_ID, tagged, TAG_LINE, -120000),
      turn(`${COMMUNITY_TAG_ID}-2`, COMMUNITY_TAG_ID, replier, TAG_REPLY, -60000),
      ...talk,
    ]),
    jointActivities: Object.freeze([
      Object.freeze({
        id: COMMUNITY_READING_ID,
        activityType: "topic_reading",
        title: "一起读题签",
        phase: "completed",
        publicVisible: true,
        initiatorAgentId: tagged.id,
        participantIds: Object.freeze([tagged.id, replier.id]),
        destinationSceneId: "plaza",
        destinationPlaceId: "notice",
        activityInteractionId: COMMUNITY_TAG_ID,
        createdAt: at(-180000),
        updatedAt: at(-30000),
      }),
    ]),
    lifeIntents: Object.freeze([
      Object.freeze({
        agentId: attending.id,
        label: SOCIAL_INTENT,
        visibility: "public",
        source: "social",
      }),
      Object.freeze({
        agentId: tagged.id,
        label: PUBLIC_INTENT,
        visibility: "public",
        source: "reflection",
      }),
      Object.freeze({
        agentId: attended.id,
        label: PRIVATE_INTENT,
        visibility: "owner-private",
        source: "social",
      }),
    ]),
  };
}

export type PlazaCommunity = {
  readonly switches: CommunitySwitches;
  readonly cast: CommunityCast | null;
  /** Starts (again), changes or stops the script; false when it cannot start for want of a cast. */
  configure(switches: CommunitySwitches, agents: readonly Agent[]): boolean;
  /** The simulation with the script's residents laid over its own. */
  over<S extends WorldSimulation>(simulation: S): WorldSimulation;
  /** The lists with the script's: the plaza's encounters replaced, the other lists extended. */
  listsOver<L extends Lists>(lists: L): L;
  /** The public profiles, two of them bare while the switch says so. */
  profilesOver<P extends { agent_id: string; public_profile: unknown }>(
    profiles: readonly P[],
  ): P[];
  reset(): void;
};

export function plazaCommunity(now: () => number): PlazaCommunity {
  let switches: CommunitySwitches = { on: false };
  let cast: CommunityCast | null = null;
  let startMs = 0;
  let pausedLine = 0;
  let version = 0;
  // The same objects while nothing changes, so the delta stream skips them.
  let agentsMemo: { base: readonly unknown[]; version: number; agents: readonly unknown[] } | null =
    null;
  let linesMemo: {
    line: number;
    version: number;
    lists: ReturnType<typeof communityLists>;
  } | null = null;
  // Per line and version, the merged lists of each combination of base lists seen.
  let merged: { line: number; version: number; held: { bases: unknown[]; lists: Lists }[] } = {
    line: -1,
    version: -1,
    held: [],
  };

  const lineNow = () =>
    switches.paused ? pausedLine : Math.max(0, Math.floor((now() - startMs) / SPEAKER_TURN_MS));

  function scriptAt(line: number) {
    if (linesMemo?.line !== line || linesMemo.version !== version) {
      linesMemo = { line, version, lists: communityLists(cast!, startMs, line) };
    }
    return linesMemo.lists;
  }

  function laidAgents(base: readonly Agent[]): readonly unknown[] {
    if (cast === null) return base;
    if (agentsMemo?.base === base && agentsMemo.version === version) return agentsMemo.agents;
    const leaving = new Set(switches.leaving ?? []);
    const { tagged, attending, attended } = cast;
    const agents = Object.freeze(
      base
        .filter((agent) => {
          if (leaving.has(agent.id)) return false;
          if (switches.plazaEmpty && agent.sceneId === "plaza" && agent.interiorId === null)
            return false;
          return !(switches.hallEmpty && agent.interiorId === HALL_INTERIOR_ID);
        })
        .map((agent) => {
          if (agent.id === tagged.id)
            return Object.freeze({ ...agent, lockedInteractionId: COMMUNITY_TAG_ID });
          if (agent.id === attending.id)
            return Object.freeze({ ...agent, attentionAgentId: attended.id });
          if (agent.id === attended.id)
            return Object.freeze({ ...agent, attentionAgentId: attending.id });
          return agent;
        }),
    );
    agentsMemo = { base, version, agents };
    return agents;
  }

  return {
    get switches() {
      return switches;
    },
    get cast() {
      return cast;
    },
    configure(next, agents) {
      version += 1;
      if (!next.on) {
        switches = { on: false };
        cast = null;
        return true;
      }
      if (!switches.on || cast === null) {
        cast = castOf(agents);
        if (cast === null) {
          switches = { on: false };
          return false;
        }
        startMs = now();
      }
      if (next.paused && !switches.paused) pausedLine = lineNow();
      if (!next.paused && switches.paused) startMs = now() - pausedLine * SPEAKER_TURN_MS;
      switches = { ...next };
      return true;
    },
    over(simulation) {
      return withResidents(simulation, (agents) => laidAgents(agents) as typeof agents);
    },
    listsOver(lists) {
      if (cast === null) return lists;
      const line = lineNow();
      if (merged.line !== line || merged.version !== version) merged = { line, version, held: [] };
      const bases = MERGED.map((name) => list(lists[name]));
      const held = merged.held.find((entry) => entry.bases.every((b, i) => b === bases[i]));
      if (held !== undefined) return { ...lists, ...held.lists };
      const script = scriptAt(line);
      const keptEncounters = list(lists.ambientEncounters).filter(
        (encounter) => (encounter as { sceneId?: unknown } | null)?.sceneId !== "plaza",
      );
      const laid: Lists = {
        ambientEncounters: Object.freeze([...keptEncounters, ...script.ambientEncounters]),
        interactions: Object.freeze([...list(lists.interactions), ...script.interactions]),
        turns: Object.freeze([...list(lists.turns), ...script.turns]),
        jointActivities: Object.freeze([...list(lists.jointActivities), ...script.jointActivities]),
        lifeIntents: Object.freeze([...list(lists.lifeIntents), ...script.lifeIntents]),
      };
      merged.held.push({ bases, lists: laid });
      return { ...lists, ...laid };
    },
    profilesOver(profiles) {
      if (cast === null || !switches.bareProfiles) return [...profiles];
      const bare = new Set([cast.attending.id, cast.attended.id]);
      return profiles.map((entry) => {
        if (!bare.has(entry.agent_id)) return entry;
        const profile = { ...(entry.public_profile as Record<string, unknown>) };
        delete profile.summary;
        delete profile.interests;
        return { ...entry, public_profile: profile };
      });
    },
    reset() {
      switches = { on: false };
      cast = null;
      version += 1;
    },
  };
}

/** `POST /__control/world/plaza-community`: starts, changes or stops the script. */
export function registerPlazaCommunityControls(
  control: Router,
  community: PlazaCommunity,
  agents: () => readonly Agent[],
): void {
  control.add("POST", "/__control/world/plaza-community", async ({ body }) => {
    const command = parseControlCommand(communitySwitches, await body());
    if (!community.configure(command, agents())) {
      throw new HttpFailure(409, "PLAZA_COMMUNITY_NEEDS_SIX_PLAZA_RESIDENTS");
    }
    return { ok: true, cast: community.cast };
  });
}
