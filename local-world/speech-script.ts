// Public speech for the view's bubbles, switched on by the tests: a turn long enough for three
// pages and without sentence enders, a turn sent both in the snapshot and as a live turn, and a
// live turn by a speaker outside the plaza.
import { z } from "zod";
import { ServerMessage } from "../src/api/protocol/room-protocol.ts";
import { residents } from "../src/content/residents/residents.ts";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";
import type { FeatureClient, RoomFeature } from "./world-room.ts";

type Speaker = { readonly id: string; readonly displayName: string; readonly sceneId: string };

export type SpeechTurn = {
  readonly id: string;
  readonly interactionId: string;
  readonly speakerId: string;
  readonly speakerName: string;
  readonly text: string;
  readonly createdAt: string;
};

export type SpeechScript = {
  /** In the plaza's encounters of every snapshot while the script is on. */
  readonly ambientEncounters: readonly unknown[];
  /** Sent once as live turns when the script starts. */
  readonly liveTurns: readonly SpeechTurn[];
};

export const SPEECH_INTERACTION_ID = "plaza-speech-script";
export const LONG_TURN_UNITS = 130;
// Commas only: the pages must be cut by length, not at sentences.
const LONG_PHRASE =
  "我们沿着广场边上的石板路慢慢走过去，看看集市上有没有新开的花，再到书店里找一本讲海边灯塔的旧书，回来的时候顺路给大家带些热乎的点心，";

function longText(): string {
  return LONG_PHRASE.repeat(Math.ceil(LONG_TURN_UNITS / LONG_PHRASE.length)).slice(
    0,
    LONG_TURN_UNITS,
  );
}

/** A speaker out of the plaza: one elsewhere in the world, else one not in it at all. */
function outsider(agents: readonly Speaker[]): Speaker | null {
  const elsewhere = agents.find((agent) => agent.sceneId !== "plaza");
  if (elsewhere) return elsewhere;
  const present = new Set(agents.map((agent) => agent.id));
  const absent = residents.find((resident) => !present.has(resident.agentId));
  return absent ? { id: absent.agentId, displayName: absent.displayName, sceneId: "" } : null;
}

/** The script over the world's present residents; null without two plaza walkers. */
export function speechScriptFor(agents: readonly Speaker[], nowMs: number): SpeechScript | null {
  const [first, second] = agents.filter((agent) => agent.sceneId === "plaza");
  const away = outsider(agents);
  if (!first || !second || !away) return null;
  const at = (seconds: number) => new Date(nowMs + seconds * 1000).toISOString();
  const turn = (id: string, speaker: Speaker, text: string, seconds: number): SpeechTurn =>
    Object.freeze({
      id,
      interactionId: SPEECH_INTERACTION_ID,
      speakerId: speaker.id,
      speakerName: speaker.displayName,
      text,
      createdAt: at(seconds),
    });
  const long = turn("speech-long", first, longText(), 0);
  const both = turn("speech-both-channels", second, "好呀，我也想去看看。", 1);
  const away1 = turn("speech-outside", away, "院子里的桂花开了，香得很。", 2);
  const encounter = (id: string, speaker: Speaker, other: Speaker, utterance: SpeechTurn) =>
    Object.freeze({
      id,
      sceneId: "plaza",
      participantIds: Object.freeze([speaker.id, other.id]),
      currentUtterance: utterance,
    });
  return Object.freeze({
    ambientEncounters: Object.freeze([
      encounter("speech-encounter-long", first, second, long),
      encounter("speech-encounter-both", second, first, both),
    ]),
    liveTurns: Object.freeze([both, away1]),
  });
}

export type SpeechScriptService = {
  readonly feature: RoomFeature;
  readonly script: SpeechScript | null;
  /** The lists with the script's encounters after their own, while it is on. */
  over<L extends Readonly<Record<string, unknown>>>(lists: L): L;
  /** Starts the script and sends its live turns to every joined client. */
  start(agents: readonly Speaker[]): SpeechScript | null;
  stop(): void;
};

const NONE: readonly unknown[] = Object.freeze([]);

export function speechScriptService(now: () => number): SpeechScriptService {
  const clients = new Set<FeatureClient>();
  let script: SpeechScript | null = null;
  // One merged list per list of the others, so deltas skip it while nothing changes.
  let merged = new WeakMap<readonly unknown[], readonly unknown[]>();
  return {
    feature: {
      messages: {},
      joined: (client) => clients.add(client),
      left: (client) => clients.delete(client),
    },
    get script() {
      return script;
    },
    over(lists) {
      if (script === null) return lists;
      const own = lists.ambientEncounters;
      const base = Array.isArray(own) ? (own as readonly unknown[]) : NONE;
      let encounters = merged.get(base);
      if (encounters === undefined) {
        encounters = Object.freeze([...base, ...script.ambientEncounters]);
        merged.set(base, encounters);
      }
      return { ...lists, ambientEncounters: encounters };
    },
    start(agents) {
      script = speechScriptFor(agents, now());
      merged = new WeakMap();
      for (const turn of script?.liveTurns ?? []) {
        for (const client of clients) client.send(ServerMessage.conversationTurnReady, turn);
      }
      return script;
    },
    stop() {
      script = null;
      merged = new WeakMap();
    },
  };
}

const speechCommand = z.strictObject({ on: z.boolean() });

/** `POST /__control/world/speech {"on"}`: starts the script (again) or stops it. */
export function registerSpeechControls(
  control: Router,
  service: SpeechScriptService,
  agents: () => readonly Speaker[],
): void {
  control.add("POST", "/__control/world/speech", async ({ body }) => {
    const { on } = parseControlCommand(speechCommand, await body());
    if (!on) {
      service.stop();
      return { ok: true, turns: [] };
    }
    const script = service.start(agents());
    if (script === null) throw new HttpFailure(409, "SPEECH_SCRIPT_NEEDS_TWO_PLAZA_RESIDENTS");
    return {
      ok: true,
      turns: [
        ...script.ambientEncounters.map(
          (encounter) => (encounter as { currentUtterance: SpeechTurn }).currentUtterance.id,
        ),
        ...script.liveTurns.map((turn) => turn.id),
      ],
    };
  });
}
