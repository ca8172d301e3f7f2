// The `visitor-dialogue` store: a signed-in visitor's private conversations with one resident at
// a time. One command at most is in flight; nothing is claimed delivered before the server's
// conversation shows it, nothing is re-sent by itself, and an unconfirmed message keeps its
// eventId so that sending the same text again is recognisable as a repeat.
import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import { ApiError } from "@/api/http/http-core.ts";
import * as visitorApi from "@/api/http/visitor-endpoints.ts";
import { codePointLength, recordIssues } from "@/api/records/record-kit.ts";
import {
  visitorChatCommand,
  type VisitorChatCatalog,
  type VisitorChatCommand,
  type VisitorChatMessage,
  type VisitorChatResult,
  type VisitorConversation,
} from "@/api/records/visitor-chat.ts";
import type { VisitorSession } from "@/api/records/visitor-session.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { requestConsent, visitorConsentScope } from "../owner/consent-gate.ts";
import { receptionHint } from "../vocabulary/world-vocabulary.ts";

/** Every chat command is aborted after this long (ms). */
export const VISITOR_CHAT_TIMEOUT_MS = 20000;
/**
 * Counted in code points, not UTF-16 units, so 800 emoji of two units each still fit. `send`
 * measures the trimmed draft and returns without a message when it is longer.
 */
export const VISITOR_CHAT_TEXT_MAX = 800;

export const CHAT_SESSION_EXPIRED_TEXT = "登录已失效，请重新验证手机号。";
/**
 * Shown when an erase fails without a clear refusal. The conversation stays in view, so a second
 * click can ask again for the same conversationId.
 */
export const CHAT_ERASE_UNCONFIRMED_TEXT =
  "删除结果还未确认，请再点一次删除来确认。不会重新发送消息。";
export const CHAT_UNCONFIRMED_TEXT = "连接中断了，请查看记录确认结果。消息不会自动重发。";
export const CHAT_PENDING_TEXT = "上一条消息还未确认，请先查看记录。";

/**
 * This code and the next arm `waitingForReception` in `run`, so the error they leave disappears
 * once a conversation answer reports "ready".
 */
export const VISITOR_CHAT_BUSY = "VISITOR_CHAT_BUSY";
export const VISITOR_CHAT_NOT_READY = "VISITOR_CHAT_NOT_READY";
/**
 * Whatever command meets this code, a background poll included, the conversation on screen is
 * dropped locally.
 */
export const VISITOR_CHAT_ERASED = "VISITOR_CHAT_ERASED";

/** Refusals after which the message was certainly not taken: the next send gets a new eventId. */
export const NOT_TAKEN_CODES: ReadonlySet<string> = new Set([
  VISITOR_CHAT_BUSY,
  VISITOR_CHAT_NOT_READY,
  "VISITOR_CHAT_RECEPTION_CLOSED",
  "VISITOR_CHAT_CONVERSATION_FULL",
  "VISITOR_CHAT_NOT_FOUND",
  "VISITOR_RATE_LIMITED",
  "VISITOR_CSRF_REQUIRED",
  "VISITOR_REQUEST_INVALID",
  "VISITOR_ORIGIN_REQUIRED",
]);

export const CONVERSATION_EXPORT_SCHEMA = "world-visitor-conversation-export-v1";

/** The resident handed to `inspect`; its `id` and `name` are read. */
export type ChatResident = {
  readonly id: string;
  readonly name: string;
  readonly [field: string]: unknown;
};

export type ConversationEntry = VisitorChatCatalog["conversations"][number];

export type VisitorDialogueDeps = {
  sendVisitorChat: typeof visitorApi.sendVisitorChat;
  timers: Timers;
  newId(): string;
};

function pageDeps(): VisitorDialogueDeps {
  return {
    sendVisitorChat: visitorApi.sendVisitorChat,
    timers: pageTimers,
    newId: () => crypto.randomUUID(),
  };
}

/**
 * Read once, while the store is being set up. Changing it later does not affect a store that
 * already exists.
 */
let depsOverride: Partial<VisitorDialogueDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureVisitorDialogueStore(
  overrides: Partial<VisitorDialogueDeps> | null,
): void {
  depsOverride = overrides;
}

/**
 * Null means the failure carried no server code, as with a plain network error. `run` then cannot
 * tell whether a message was taken and keeps it pending.
 */
function codeOf(error: unknown): string | null {
  return error instanceof ApiError ? error.code : null;
}

export const useVisitorDialogueStore = defineStore("visitor-dialogue", () => {
  const deps: VisitorDialogueDeps = { ...pageDeps(), ...depsOverride };

  // Shallow refs hand back the very object that was stored. `list` and `send` compare residents
  // with `===`, which a deep ref's reactive proxy would break.
  const agent = shallowRef<ChatResident | null>(null);
  const view = shallowRef<VisitorConversation | null>(null);
  const conversations = shallowRef<ConversationEntry[]>([]);
  const draft = ref("");
  const error = ref("");
  const busy = ref(false);
  const refreshing = ref(false);
  /** When the last successful conversation read started (ms since the epoch); 0 = unconfirmed. */
  const receptionCheckedAt = ref(0);

  // These variables are neither reactive nor returned, so a component cannot watch them. What a
  // visitor should see has to go through the refs above.
  let session: VisitorSession | null = null;
  let enabled = false;
  // Stamp of the newest command. `run` takes the next number and `cancel` also raises it, so a
  // command whose number no longer matches must leave the state alone.
  let generation = 0;
  let controller: AbortController | null = null;
  let pendingOpenRequestId: string | null = null;
  // The message sent but not yet seen in a conversation answer. It survives timeouts and `cancel`;
  // it goes once its eventId appears, on a certain refusal, or when the conversation is left or
  // dropped.
  let pendingMessage: VisitorChatMessage | null = null;
  let waitingForReception = false;

  // Ends the command in flight and makes its late answer harmless. The flags are reset here
  // because the overtaken `run` skips its own reset once the generation has moved. The pending
  // message, the draft and the view are kept.
  function cancel(): void {
    generation += 1;
    controller?.abort();
    controller = null;
    busy.value = false;
    refreshing.value = false;
    receptionCheckedAt.value = 0;
  }

  function clear(): void {
    cancel();
    agent.value = null;
    view.value = null;
    conversations.value = [];
    draft.value = "";
    error.value = "";
    pendingMessage = null;
    pendingOpenRequestId = null;
    waitingForReception = false;
  }

  // A session with the same visitorId and csrfToken, for example one with only a later expiresAt,
  // replaces the old object and keeps the dialogue. A sign-out, another visitor or a new token
  // clears everything first.
  function identify(next: VisitorSession | null, flag: boolean): void {
    if (
      !flag ||
      next === null ||
      next.visitorId !== session?.visitorId ||
      next.csrfToken !== session.csrfToken
    ) {
      clear();
    }
    session = flag ? next : null;
    enabled = flag;
  }

  // The id is read before the view is emptied, because the list is filtered by it. The rest of the
  // catalogue stays.
  function dropErasedConversation(): void {
    const current = view.value?.conversationId;
    conversations.value = conversations.value.filter((c) => c.conversationId !== current);
    view.value = null;
    draft.value = "";
    pendingMessage = null;
    pendingOpenRequestId = null;
  }

  // Every command passes through here. Null covers refused, overtaken and failed alike, so callers
  // only test the answer's kind, while the error text and pending state are settled here.
  async function run(
    command: VisitorChatCommand,
    background = false,
  ): Promise<VisitorChatResult | null> {
    if (!enabled || session === null || busy.value || (background && refreshing.value)) {
      return null;
    }
    // A visitor's own command overtakes a poll rather than waiting for it. If the poll holds
    // number 4, `cancel` makes it 5 and this command takes 6, so the poll's answer is ignored.
    if (!background && refreshing.value) cancel();
    const now = deps.timers.now();
    // Written as a negation so that an unreadable date, which parses to NaN, counts as expired.
    // `clear` must come before the text is set because it empties `error`.
    if (!(Date.parse(session.expiresAt) > now)) {
      clear();
      session = null;
      error.value = CHAT_SESSION_EXPIRED_TEXT;
      return null;
    }
    const started = ++generation;
    const token = session.csrfToken;
    const own = new AbortController();
    controller = own;
    // The timeout aborts the request without raising the generation, so the failure is still
    // handled below as the current one. An abort by `cancel` is ignored there instead.
    const timer = deps.timers.setTimer(() => own.abort(), VISITOR_CHAT_TIMEOUT_MS);
    if (background) {
      refreshing.value = true;
    } else {
      busy.value = true;
      error.value = "";
      waitingForReception = false;
    }
    try {
      const answer = await deps.sendVisitorChat(token, command, own.signal);
      if (started !== generation || session?.csrfToken !== token) return null;
      // Uses the time from before the request, so a slow answer does not make the reception state
      // look fresher than it is.
      if (answer.kind === "conversation") receptionCheckedAt.value = now;
      return answer;
    } catch (failure) {
      if (started !== generation) return null;
      const code = codeOf(failure);
      receptionCheckedAt.value = 0;
      waitingForReception = code === VISITOR_CHAT_BUSY || code === VISITOR_CHAT_NOT_READY;
      // Only a listed refusal of this very message frees its eventId. After a timeout or an
      // unlisted code the message may have arrived, so it stays pending.
      if (
        command.action === "send" &&
        command.message.eventId === pendingMessage?.eventId &&
        code !== null &&
        NOT_TAKEN_CODES.has(code)
      ) {
        pendingMessage = null;
      }
      // `clear` raises the generation through `cancel`, which has already reset the flags, so the
      // `finally` block below skips them. The text is set last to survive the clearing.
      if (failure instanceof ApiError && failure.status === 401) {
        clear();
        session = null;
        error.value = CHAT_SESSION_EXPIRED_TEXT;
      } else if (code === VISITOR_CHAT_ERASED) {
        dropErasedConversation();
        error.value = (failure as ApiError).message;
      } else if (!background) {
        // A 409 shows the server's own message; a 503 or a dropped connection shows an unconfirmed
        // text, with a separate one for erase. Other poll failures stay silent, so they do not
        // disturb what the visitor is reading.
        error.value =
          failure instanceof ApiError && failure.status < 500
            ? failure.message
            : command.action === "erase"
              ? CHAT_ERASE_UNCONFIRMED_TEXT
              : CHAT_UNCONFIRMED_TEXT;
      }
      return null;
    } finally {
      deps.timers.clearTimer(timer);
      // An overtaken command must not touch these: they may already belong to its successor, whose
      // `busy` flag would otherwise be lost.
      if (started === generation) {
        busy.value = false;
        refreshing.value = false;
        controller = null;
      }
    }
  }

  /** Takes a conversation answer for the resident shown; false when it is not one. */
  function apply(answer: VisitorChatResult | null): answer is VisitorConversation {
    const resident = agent.value;
    if (answer?.kind !== "conversation" || resident === null || answer.agentId !== resident.id) {
      return false;
    }
    view.value = answer;
    // Only an error set while waiting for the reception is removed here. Other errors stay when a
    // poll brings a new view.
    if (waitingForReception && answer.reception === "ready") {
      error.value = "";
      waitingForReception = false;
    }
    pendingOpenRequestId = null;
    const pending = pendingMessage;
    // The eventId in the server's messages is the proof of delivery. The draft is emptied only if
    // it still holds the sent text, so anything typed since then is kept.
    if (pending !== null && answer.messages.some((turn) => turn.eventId === pending.eventId)) {
      if (draft.value.trim() === pending.text) draft.value = "";
      pendingMessage = null;
    }
    return true;
  }

  function readCommand(resident: ChatResident, conversationId: string): VisitorChatCommand {
    return { action: "read", agentId: resident.id, conversationId };
  }

  // Loads the catalogue, then reads its first entry, or opens a new conversation when it is empty.
  // The identity check stops the chain if the visitor has moved to another resident meanwhile.
  async function list(resident: ChatResident): Promise<void> {
    const answer = await run({ action: "list", agentId: resident.id });
    if (answer?.kind !== "catalog" || agent.value !== resident) return;
    conversations.value = answer.conversations;
    const first = answer.conversations[0];
    if (first !== undefined) apply(await run(readCommand(resident, first.conversationId)));
    else await newConversation();
  }

  // Choosing the resident already shown only refreshes and keeps the draft. Otherwise the copy
  // gives this visit its own identity, so going from A to B and back to A does not revive A's
  // earlier `list`.
  async function inspect(resident: ChatResident): Promise<void> {
    if (agent.value !== null && agent.value.id === resident.id) return refresh();
    clear();
    const held = { ...resident };
    agent.value = held;
    await list(held);
  }

  // Unlike `poll`, this sets `busy` and clears the error. Without a view it starts again from the
  // catalogue, which also retries a failed first load.
  async function refresh(): Promise<void> {
    const resident = agent.value;
    if (resident === null || busy.value) return;
    const current = view.value;
    if (current !== null) apply(await run(readCommand(resident, current.conversationId)));
    else await list(resident);
  }

  // Gives way to whatever is running and never starts a conversation. It leaves `busy` alone, so
  // the visitor can send while it is under way.
  async function poll(): Promise<void> {
    const resident = agent.value;
    const current = view.value;
    if (resident === null || current === null || busy.value || refreshing.value) return;
    apply(await run(readCommand(resident, current.conversationId), true));
  }

  // Moving to another conversation discards the draft and pending message before the request, as
  // both belong to the one being left. The view changes only when the answer is accepted.
  async function read(conversationId: string): Promise<void> {
    const resident = agent.value;
    if (resident === null || busy.value) return;
    if (view.value?.conversationId !== conversationId) {
      pendingMessage = null;
      draft.value = "";
    }
    apply(await run(readCommand(resident, conversationId)));
  }

  function processing(): boolean {
    return view.value?.messages.some((turn) => turn.status === "processing") ?? false;
  }

  async function newConversation(): Promise<void> {
    const resident = agent.value;
    if (resident === null || busy.value || processing()) return;
    // The same id until an open succeeds, so a retried open asks for the same conversation.
    pendingOpenRequestId ??= deps.newId();
    const answer = await run({
      action: "open",
      agentId: resident.id,
      requestId: pendingOpenRequestId,
    });
    if (!apply(answer)) return;
    pendingOpenRequestId = null;
    pendingMessage = null;
    draft.value = "";
    // A repeated open can return a conversation that is already listed, so it is added only when
    // absent. New entries go to the front.
    if (!conversations.value.some((c) => c.conversationId === answer.conversationId)) {
      conversations.value = [
        {
          conversationId: answer.conversationId,
          agentId: answer.agentId,
          createdAtMs: deps.timers.now(),
        },
        ...conversations.value,
      ];
    }
  }

  /** The reception's hint when it stands in the way, also arming the wait for "ready". */
  function receptionBlocks(current: VisitorConversation): boolean {
    const hint = receptionHint(current.reception, receptionCheckedAt.value, deps.timers.now());
    if (hint === null) return false;
    error.value = hint;
    waitingForReception = true;
    return true;
  }

  // Checks the state, asks for consent, then checks again, because a poll may change the view
  // during the wait. The draft is not emptied here: `apply` does that when the message shows up,
  // so a failed send keeps the text.
  async function send(): Promise<void> {
    const text = draft.value.trim();
    const resident = agent.value;
    const current = view.value;
    const held = session;
    if (resident === null || current === null || held === null || busy.value) return;
    if (text === "" || codePointLength(text) > VISITOR_CHAT_TEXT_MAX) return;
    if (current.turnsRemaining === 0 || processing()) return;
    if (receptionBlocks(current)) return;
    // One unconfirmed message at a time: a different text is refused until the first is settled.
    // The same text passes and keeps its eventId.
    if (pendingMessage !== null && pendingMessage.text !== text) {
      error.value = CHAT_PENDING_TEXT;
      return;
    }
    // Given to the consent gate to tell whether the question still stands. Editing the draft,
    // switching conversation or replacing the session object makes it false.
    const stillAsked = () =>
      session === held &&
      enabled &&
      agent.value === resident &&
      view.value?.conversationId === current.conversationId &&
      !busy.value &&
      draft.value.trim() === text;
    if (!(await requestConsent(visitorConsentScope(held.visitorId), stillAsked))) return;
    const shown = view.value;
    if (shown === null || shown.turnsRemaining === 0 || processing()) return;
    if (receptionBlocks(shown)) return;
    pendingMessage ??= { eventId: deps.newId(), text };
    const command: VisitorChatCommand = {
      action: "send",
      agentId: resident.id,
      conversationId: shown.conversationId,
      message: { ...pendingMessage },
    };
    // A text the record check refuses is never sent: certainly not taken.
    if (recordIssues(visitorChatCommand, command).length > 0) {
      pendingMessage = null;
      return;
    }
    apply(await run(command));
  }

  // True only when the server confirms the erase and the same conversation is still in view. On
  // false nothing is removed here, though `run` may already have dropped it on an erased code.
  async function erase(): Promise<boolean> {
    const resident = agent.value;
    const current = view.value;
    if (resident === null || current === null || busy.value) return false;
    const conversationId = current.conversationId;
    const answer = await run({ action: "erase", agentId: resident.id, conversationId });
    if (answer?.kind !== "erased" || view.value?.conversationId !== conversationId) return false;
    dropErasedConversation();
    return true;
  }

  // Reads the conversation again first, so the file holds the server's current state and not an
  // older view. A failed read gives null and no file.
  async function exportConversation(): Promise<{ filename: string; text: string } | null> {
    const resident = agent.value;
    const current = view.value;
    if (resident === null || current === null || busy.value) return null;
    const answer = await run(readCommand(resident, current.conversationId));
    if (!apply(answer)) return null;
    const document = {
      schema: CONVERSATION_EXPORT_SCHEMA,
      exportedAt: new Date(deps.timers.now()).toISOString(),
      agentName: resident.name,
      conversation: answer,
    };
    return {
      filename: `world-conversation-${answer.conversationId}.json`,
      text: JSON.stringify(document, null, 2),
    };
  }

  return {
    agent,
    view,
    conversations,
    draft,
    error,
    busy,
    refreshing,
    receptionCheckedAt,
    identify,
    clear,
    cancel,
    inspect,
    refresh,
    poll,
    read,
    newConversation,
    send,
    erase,
    exportConversation,
  };
});
