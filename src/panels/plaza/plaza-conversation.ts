// A thought about a plaza card turned into a message and placed, never sent: in the owner's
// composer or in the visitor's chat with that resident. Everything the await could change is
// tested again before the draft is written, so a late result lands under no other sign-in.
import { codePointCount, isBlank } from "@/lib/text.ts";
import type { useWorldStore } from "@/world/store/world-store.ts";
import type { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import type { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import type { useVisitorDialogueStore } from "@/world/visitor/visitor-dialogue-store.ts";
import {
  PLAZA_HALL_INTERIOR_ID,
  PLAZA_SCENE_ID,
  type PlazaProfileCard,
} from "./plaza-presentation.ts";

/** Code points a plaza message may hold. */
export const PLAZA_MESSAGE_MAX = 800;
/** UTF-16 units of the owner's plain message, without the conversation programme. */
export const OWNER_PLAIN_MESSAGE_MAX = 180;
/**
 * Code points kept of a quoted passage, so that a long quote leaves room for the draft within the
 * message limit.
 */
const QUOTE_MAX = 200;

/**
 * Spreading into code points keeps a surrogate pair from being cut in half. 201 points give the
 * first 200 in brackets, then the ellipsis.
 */
function quoted(text: string): string {
  const points = [...text];
  const cut = points.length > QUOTE_MAX;
  return `「${points.slice(0, QUOTE_MAX).join("")}」${cut ? "…" : ""}`;
}

/**
 * The caller adds its own 。, so 正在倾听！。 becomes 正在倾听 here and ends in a single mark there.
 */
function withoutEndMarks(text: string): string {
  return text.replace(/[。！？]+$/u, "");
}

/**
 * The opening lines tell what was seen on the card and the last line is the draft, or a fitting
 * question when the draft is blank. The first field present in the order quote, reading, detail,
 * introduction, interest decides the wording.
 */
export function composeVisitorQuestion(
  card: PlazaProfileCard,
  draft: string,
  receiverId: string,
): string {
  // The receiver is whoever will read the message, so a card about that same resident has to say 你
  // and not the name.
  const aboutReceiver = card.id === receiverId;
  const subject = aboutReceiver ? "你" : card.name;
  let lines: string[];
  let question: string;
  if (card.quote !== null) {
    lines = [
      card.quote.current
        ? `刚听见${subject}说${quoted(card.quote.text)}`
        : `我读到${subject}之前说的这句：${quoted(card.quote.text)}`,
    ];
    // Both additions go to the front, so the later one ends up first: the shared reading, then the
    // tag, then the quote.
    if (card.reading !== "") lines.unshift(`广场那张题签上写着${quoted(card.reading)}`);
    if (card.finishedReadingWith.includes(receiverId))
      lines.unshift(
        aboutReceiver
          ? "你们上回在广场读完了那张题签。"
          : `上回你和${card.name}已经一起读过那张题签了。`,
      );
    question = aboutReceiver ? "当时怎么想到这儿的？" : "你听了有什么想法？";
  } else if (card.reading !== "") {
    lines = [`广场那张题签上写着${quoted(card.reading)}`];
    question = "如果是你，你会怎么选？";
  } else if (card.detail !== "") {
    lines = [`刚才在广场看到${subject}，${withoutEndMarks(card.detail)}。`];
    question = aboutReceiver ? "刚才有什么吸引你？" : `你觉得${subject}在留意什么？`;
  } else if (card.introduction !== "") {
    lines = [`刚读到${subject}的介绍：${quoted(card.introduction)}`];
    question = aboutReceiver ? "这句话让你想起什么事？" : "这句话让你想到什么？";
  } else {
    lines = [`我看到${subject}感兴趣的是${card.interest}。`];
    question = aboutReceiver ? "你最近常做的是哪一件？" : `说起${card.name}，你最先想到什么？`;
  }
  const trimmed = draft.trim();
  return `${lines.join("\n")}\n${trimmed !== "" ? trimmed : question}`;
}

export interface PlazaConversationStores {
  world: ReturnType<typeof useWorldStore>;
  visitor: ReturnType<typeof useVisitorStore>;
  visitorDialogue: ReturnType<typeof useVisitorDialogueStore>;
  worldInterface: ReturnType<typeof useWorldInterfaceStore>;
}

/**
 * The interior has to equal the one noted before the await; moving between the open plaza and the
 * hall meanwhile counts as having left.
 */
function publicInPlaza(
  stores: PlazaConversationStores,
  id: string,
  scene: string,
  interior: string | null,
) {
  const resident = stores.world.snapshot?.agents.find((agent) => agent.id === id);
  return (
    resident !== undefined &&
    resident.presenceVisibility === "public" &&
    resident.sceneId === scene &&
    (resident.interiorId ?? null) === interior
  );
}

/**
 * True means the draft is written and the panel opened; false means the text was not placed and
 * the caller should keep it. A rejection from `inspect` passes through to the caller.
 */
export async function openPlazaConversation(
  stores: PlazaConversationStores,
  residentId: string,
  text: string,
  isCurrent: () => boolean,
): Promise<boolean> {
  const { world, visitor, visitorDialogue, worldInterface } = stores;
  if (!isCurrent() || !world.connected || isBlank(text)) return false;
  if (codePointCount(text) > PLAZA_MESSAGE_MAX) return false;

  // The owner's message goes to the composer whatever `residentId` is. Nothing is awaited in this
  // branch, so the checks above still hold when the draft is written.
  if (world.ownerAgent !== null) {
    // A draft begun by the owner is not overwritten.
    if (!isBlank(worldInterface.draft)) return false;
    if (!world.ownerConversationEnabled && text.length > OWNER_PLAIN_MESSAGE_MAX) return false;
    worldInterface.draft = text;
    worldInterface.open("dialogue");
    return true;
  }

  const resident = world.snapshot?.agents.find((agent) => agent.id === residentId);
  if (resident === undefined || resident.presenceVisibility !== "public") return false;
  if (resident.sceneId !== PLAZA_SCENE_ID) return false;
  // A missing interior becomes null, the same form publicInPlaza compares later.
  const interior = resident.interiorId ?? null;
  if (interior !== null && interior !== PLAZA_HALL_INTERIOR_ID) return false;
  const profile = visitor.profile;
  if (!world.visitorChatEnabled || profile === null) return false;
  if (visitorDialogue.busy || !isBlank(visitorDialogue.draft)) return false;

  // Copied before the await, because the stores are live and would afterwards give the new values,
  // leaving nothing to compare with.
  const epoch = world.sessionEpoch;
  const visitorId = profile.visitorId;
  await visitorDialogue.inspect({
    id: resident.id,
    name: resident.displayName ?? resident.id,
    avatarUrl: resident.avatarUrl ?? "",
  });

  if (!isCurrent() || !world.connected || !world.visitorChatEnabled) return false;
  if (world.sessionEpoch !== epoch || visitor.profile?.visitorId !== visitorId) return false;
  // Another resident may have been chosen during the await; the draft would then stand in the
  // wrong chat.
  if (visitorDialogue.agent?.id !== residentId) return false;
  if (visitorDialogue.view?.agentId !== residentId) return false;
  // Tested again because the visitor can type while the chat opens.
  if (!isBlank(visitorDialogue.draft)) return false;
  if (!publicInPlaza(stores, residentId, PLAZA_SCENE_ID, interior)) return false;
  visitorDialogue.draft = text;
  worldInterface.open("dialogue");
  return true;
}
