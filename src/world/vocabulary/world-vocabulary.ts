// The words several screens share about the world and its residents, so that they all say the
// same thing: status texts, scene greetings, state and activity labels, and the hints that tell a
// visitor why a message cannot go yet. Constants and pure functions only.
import { findLifeActionLabel } from "@/content/interiors/interiors.ts";
import type { ResidentState } from "../snapshot/snapshot-contract.ts";

export const worldStatusTexts = Object.freeze({
  noInteriors: "这里暂时没有开放的房间",
  roomUnavailable: "暂未开放",
  roomUnavailableDetail: "这间房暂未开放",
  noPublicEvents: "现在没有公开活动",
  noPublicConversations: "这里还没有公开的聊天记录",
  noMemories: "还没有保存的世界记忆",
  noRestRecords: "还没有休息记录",
  noCareRecords: "还没有照护记录",
  noSharedExperience: "还没有可以分享的共同经历",
  requestHistory: "查看消息结果",
  requestLoading: "正在查看上次的结果",
  requestReadOnly: "只查看上次的结果，不会重新发送",
  requestEmpty: "没有需要确认的消息",
  requestCheck: "查看结果",
});

export const sceneGreetings = Object.freeze({
  plaza: "在这里相遇，聊聊彼此的近况",
  courtyard: "看看竹影，坐下来歇一会儿",
  academy: "翻翻书，交换一个新的想法",
  atelier: "挑选材料，一起动手做点什么",
  dormitory: "孩子们休息、相伴的小院",
});

export const agentStateLabels = Object.freeze({
  spawning: "刚刚来到这里",
  idle: "在这里停一会儿",
  wandering: "正在走走",
  observing: "正在看看周围",
  approaching: "正在走近同伴",
  awaiting_interaction: "正在等候",
  conversing: "正在聊天",
  reflecting: "整理刚才的交流",
  cooldown: "稍作休息",
  resting: "正在休息",
  recalled: "正在返回",
  paused: "暂时停下了",
  isolated: "暂时不能参与活动",
});

export const requestStatusLabels = Object.freeze({
  processing: "正在处理",
  unconfirmed: "结果还没确认",
  "result-saved": "结果已保存，可以查看",
});

export const awayFromPublicText = "暂时离开了公共空间";

export const UNKNOWN_STATE_LABEL = "在世界中";

export const COMPOSER_OFFLINE_HINT = "连接恢复后再发送，写好的话会留在这里。";
export const COMPOSER_NO_RESIDENT_HINT = "正在确认对方的状态，写好的话会留在这里。";
export const COMPOSER_NOT_RECEIVING_HINT = "现在不方便接待，可以先写下想说的话。消息不会自动发送。";

export const RECEPTION_UNCONFIRMED_HINT = "正在确认对方是否方便聊天，写好的话会留在这里。";
export const RECEPTION_BUSY_HINT = "现在不太方便聊，可以先写下想说的话。消息不会自动发送。";
export const RECEPTION_UNAVAILABLE_HINT = "暂时没能连上交谈，写好的话会留在这里。";

/** How long a successful conversation read vouches for the resident's reception (ms). */
export const RECEPTION_CONFIRMATION_MS = 15000;

/** A resident as these functions read it: the snapshot's fields, any of them possibly missing. */
export type VocabularyResident = Partial<
  Pick<ResidentState, "state" | "presentationAction" | "lifeAction" | "presenceVisibility">
>;

export type Reception = "ready" | "busy" | "unavailable";

function ownLabel(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The label of a resident's state; "在世界中" for any state the table does not name. */
export function agentStateLabel(state: unknown): string {
  return ownLabel(agentStateLabels, state) ?? UNKNOWN_STATE_LABEL;
}

/** The plaza's name for the same label. */
export const lifecycleStateLabel = agentStateLabel;

const STILL_STATES: ReadonlySet<unknown> = new Set(["paused", "isolated", "resting"]);

function presentationLabel(action: unknown, companion: string | null): string | null {
  switch (action) {
    case "idle":
      return "在这里停一会儿";
    case "walk":
      return "正在走走";
    case "observe":
      return companion !== null ? `正在留意${companion}` : "正在看看周围";
    case "wave":
      return companion !== null ? `向${companion}打招呼` : "正在打招呼";
    case "listen":
      return "正在倾听";
    case "talk":
      return "正在说话";
    case "think":
      return "整理刚才的交流";
    case "sit":
      return "坐着歇一会儿";
    case "sleep":
      return "正在休息";
    default:
      return null;
  }
}

/**
 * What a resident is doing, in words; `companion` is the display name of the resident it attends
 * to. None for a presentation action without words.
 */
export function agentActivityLabel(
  resident: VocabularyResident,
  companion?: string | null,
): string | null {
  if (STILL_STATES.has(resident.state)) return agentStateLabel(resident.state);
  const lifeAction = typeof resident.lifeAction === "string" ? resident.lifeAction : "none";
  if (lifeAction !== "none") return findLifeActionLabel(lifeAction);
  return presentationLabel(resident.presentationAction, companion ?? null);
}

/** A resident is hidden unless its presence is stated as public; no resident is not hidden. */
export function isPresenceHidden(resident: VocabularyResident | null | undefined): boolean {
  return resident != null && resident.presenceVisibility !== "public";
}

/** The hint above a visitor's message box, or none when nothing stands in the way. */
export function visitorComposerHint(
  resident: VocabularyResident | null | undefined,
  connected: boolean,
): string | null {
  if (!connected) return COMPOSER_OFFLINE_HINT;
  if (resident == null) return COMPOSER_NO_RESIDENT_HINT;
  if (isPresenceHidden(resident)) return COMPOSER_NOT_RECEIVING_HINT;
  return null;
}

/**
 * Why a visitor's message cannot be sent now, or none. `checkedAt` is when the last successful
 * conversation read started (ms since the epoch, 0 when unconfirmed); a missing reception blocks.
 */
export function receptionHint(
  reception: Reception | null | undefined,
  checkedAt: number | null | undefined,
  now: number,
): string | null {
  if (
    typeof checkedAt !== "number" ||
    checkedAt === 0 ||
    !Number.isFinite(checkedAt) ||
    !Number.isFinite(now) ||
    now < checkedAt ||
    now - checkedAt >= RECEPTION_CONFIRMATION_MS ||
    reception == null
  ) {
    return RECEPTION_UNCONFIRMED_HINT;
  }
  if (reception === "busy") return RECEPTION_BUSY_HINT;
  if (reception === "unavailable") return RECEPTION_UNAVAILABLE_HINT;
  return null;
}
