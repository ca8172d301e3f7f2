// A scripted public conversation in the plaza between its first two walkers, so that the plaza's
// cards have something said to quote. Fixed lines at fixed times: the same objects every tick,
// so the delta stream skips them.
type Walker = { readonly id: string; readonly displayName: string; readonly sceneId: string };

export const PLAZA_TALK_ID = "plaza-talk-morning";
export const PLAZA_TALK_TOPIC = "早上的广场";

export type PlazaScript = {
  readonly interactions: readonly unknown[];
  readonly turns: readonly unknown[];
};

const EMPTY: PlazaScript = Object.freeze({ interactions: [], turns: [] });
let held: { key: string; script: PlazaScript } | null = null;

export function plazaScript(agents: readonly Walker[]): PlazaScript {
  const [first, second] = agents.filter((agent) => agent.sceneId === "plaza");
  if (first === undefined || second === undefined) return EMPTY;
  const key = `${first.id}|${second.id}`;
  if (held?.key === key) return held.script;
  const turn = (speaker: Walker, text: string, createdAt: string) =>
    Object.freeze({
      interactionId: PLAZA_TALK_ID,
      speakerId: speaker.id,
      speakerName: speaker.displayName,
      text,
      createdAt,
    });
  const script: PlazaScript = Object.freeze({
    interactions: Object.freeze([
      Object.freeze({
        id: PLAZA_TALK_ID,
        topic: PLAZA_TALK_TOPIC,
        visibility: "public",
        sceneId: "plaza",
        state: "completed",
        participantIds: Object.freeze([first.id, second.id]),
      }),
    ]),
    turns: Object.freeze([
      turn(first, "今天的风是从海上吹来的，闻得到一点咸味。", "2026-03-01T16:05:00.000Z"),
      turn(second, "那我们下午去港口看看船吧。", "2026-03-01T16:06:00.000Z"),
      turn(first, "好，顺便把那封信也带上。", "2026-03-01T16:07:00.000Z"),
    ]),
  });
  held = { key, script };
  return script;
}
