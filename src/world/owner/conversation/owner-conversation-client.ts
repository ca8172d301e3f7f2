// The owner's canonical conversation as one session: a mirror of the server's log kept by
// polling, owner messages sent under client-made ids (a resend can never produce a second
// reply), stop requests, clear (a new generation) and the older program's read-only archive.
// Every change publishes a fresh deep copy of the state; the live maps never leave this module.

import {
  checkConversationReply,
  OWNER_MESSAGE_MAX_CODE_POINTS,
  sendPayload,
  stopPayload,
  type ActionUpdate,
  type ArchivePayload,
  type ClearPayload,
  type OwnerConversationMessage,
  type OwnerConversationPage,
  type ReadPayload,
  type SendPayload,
  type StopPayload,
} from "@/api/records/owner-conversation.ts";
import { checkRecord, codePointLength } from "@/api/records/record-kit.ts";
import { readArchive, type ArchiveMessage } from "./owner-conversation-archive.ts";
import {
  copyMessages,
  mergeActionUpdate,
  mergeConversationMessage,
  mergeMessageUpdate,
} from "./owner-conversation-merge.ts";
import {
  ConversationError,
  conversationErrorCode,
  SEND_PENDING,
  SYNC_REPLY_INVALID,
  type TimerFunctions,
} from "./owner-conversation-transport.ts";
import { pageTimers, type TimerHandle } from "@/lib/timers.ts";
import { isBlank } from "@/lib/text.ts";

export { MESSAGE_ID_CONFLICT } from "./owner-conversation-merge.ts";
export { OWNER_MESSAGE_MAX_CODE_POINTS };
export type { ArchiveMessage } from "./owner-conversation-archive.ts";

export const BINDING_CHANGED = "BINDING_CHANGED";
export const OWNER_REPLY_FAILED = "OWNER_REPLY_FAILED";
/**
 * Also thrown by send while no generation is known, so a first message typed before the first page
 * arrives fails with this code rather than being queued.
 */
export const MESSAGE_INVALID = "MESSAGE_INVALID";
export const CLARIFICATION_INVALID = "CLARIFICATION_INVALID";
/**
 * requestStop uses this for three states: no generation known yet, a stop already in flight, and a
 * clear in progress.
 */
export const STOP_PENDING = "STOP_PENDING";
export const OWNER_ACTIONS_UNAVAILABLE = "OWNER_ACTIONS_UNAVAILABLE";
export const CLEAR_PENDING = "CLEAR_PENDING";
/**
 * Not raised by the session itself. When a failed send or stop carries this code, a poll follows
 * at once to fetch the generation that replaced the held one.
 */
export const GENERATION_CHANGED = "GENERATION_CHANGED";

/** ms from the end of one poll to the start of the next */
export const POLL_INTERVAL_MS = 1500;
/**
 * Bounds one poll when the server keeps answering has_more. After ten pages the poll ends and
 * publishes, and the rest waits for the next poll, which goes on from the cursor reached.
 */
export const MAX_READS_PER_POLL = 10;
/**
 * Counted in UTF-16 units through length, unlike the message limit, which counts code points. An
 * id of 100 units passes and one of 101 is refused.
 */
const CLARIFICATION_MAX_UNITS = 100;

/**
 * These codes make the session drop all its state and stop polling. A code outside this set is
 * only shown as the error, and polling goes on.
 */
const FATAL_CODES: ReadonlySet<string> = new Set([
  "SESSION_REVOKED",
  "BINDING_CHANGED",
  "BINDING_INACTIVE",
  "BINDING_REPLAY_DENIED",
  "DELEGATION_INVALIDATED",
  "PLATFORM_SESSION_REQUIRED",
  "PLATFORM_SESSION_EXPIRED",
  "PLATFORM_OWNER_REAUTH_REQUIRED",
  "PLATFORM_ACCOUNT_INACTIVE",
  "OWNER_CLIENT_REVOKED",
  "OWNER_CLIENT_DENIED",
  "OWNER_ACCOUNT_INVALID",
  "OWNER_BINDING_REVERIFY_REQUIRED",
  "OWNER_BINDING_SESSION_INVALID",
  "OWNER_BINDING_USER_MISMATCH",
  "OWNER_BINDING_PHONE_MISMATCH",
  "OWNER_BINDING_NOT_READY",
]);

/** Codes after which the session cannot go on; the owner has to sign in again. */
export function isFatalConversationError(code: unknown): boolean {
  return typeof code === "string" && FATAL_CODES.has(code);
}

export type HeldMessage = OwnerConversationMessage;
export type HeldAction = ActionUpdate;
export type PendingSend = SendPayload;
export type PendingStop = StopPayload;

export type OwnerConversationSnapshot = {
  conversationId: string | null;
  generation: number | null;
  /**
   * Position in the server's log up to which pages were applied. It is sent with each read and
   * goes back to 0 on stop and after a confirmed clear.
   */
  cursor: number;
  messages: HeldMessage[];
  actions: HeldAction[];
  /**
   * Stays set after the server accepted the stop. It goes away when an action update for its id
   * reports confirmed or not_submitted, when the generation changes, or on stop.
   */
  pendingStop: PendingStop | null;
  /**
   * The send whose outcome is not known yet. While it is set, send refuses new messages and
   * recover repeats this one under the same id.
   */
  pending: PendingSend | null;
  stopping: boolean;
  sending: boolean;
  clearing: boolean;
  /**
   * Text of the last message handed to send. It is kept when the reply fails, so that it can be
   * offered again, and emptied once the message completes.
   */
  draft: string;
  error: string | null;
  archive: {
    messages: ArchiveMessage[];
    /**
     * Where the next archive page starts, passed back to the server as it came. It is null before
     * the first page has loaded.
     */
    before: number | null;
    hasMore: boolean;
    loaded: boolean;
    loading: boolean;
    error: string | null;
  };
};

/** What an earlier session left unconfirmed, taken from its snapshot. */
export type ResumeState = Pick<
  OwnerConversationSnapshot,
  "conversationId" | "generation" | "pending" | "pendingStop" | "draft"
>;

/** The transport as the session uses it; replies are checked here again, so any source serves. */
export type ConversationTransportLike = {
  read(payload: ReadPayload): Promise<unknown>;
  send(payload: SendPayload): Promise<unknown>;
  clear(payload: ClearPayload): Promise<unknown>;
  /**
   * The archive and stop calls are optional. Without archive, loadArchive does nothing; without
   * stopAction, requestStop throws OWNER_ACTIONS_UNAVAILABLE.
   */
  archive?: (payload: ArchivePayload) => Promise<unknown>;
  stopAction?: (payload: StopPayload) => Promise<unknown>;
};

export type OwnerConversationClientOptions = TimerFunctions & {
  newId?: () => string;
};

export type SendOptions = { clarificationActivityId?: unknown };

export type OwnerConversationClient = {
  start(): Promise<void>;
  stop(): void;
  snapshot(): OwnerConversationSnapshot;
  poll(): Promise<void>;
  applyPage(page: unknown): void;
  send(text: unknown, options?: SendOptions): Promise<void>;
  recover(): Promise<void>;
  requestStop(): Promise<void>;
  /**
   * Resolves to true when the server confirmed the new generation, and to false when the clear
   * failed or the session was stopped meanwhile. It rejects only when the clear could not begin.
   */
  clear(): Promise<boolean>;
  loadArchive(reset?: boolean): Promise<void>;
  /**
   * Has to be called before start. Once the client runs or knows a generation, the call is
   * ignored.
   */
  resume(saved: ResumeState): void;
};

/**
 * The declared never return type lets TypeScript narrow after a guard that calls it: past the
 * check in send, generation is a number and text a string.
 */
function fail(code: string, cause?: unknown): never {
  throw new ConversationError(code, cause === undefined ? undefined : { cause });
}

/** Runs `run`, turning a synchronous throw into a rejection so every outcome arrives later. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(run()));
}

/**
 * Gives every malformed reply one code, SYNC_REPLY_INVALID, with the checker's own error kept as
 * the cause.
 */
function checked<K extends "read" | "send" | "clear" | "stop" | "archive">(
  operation: K,
  data: unknown,
) {
  try {
    return checkConversationReply(operation, data);
  } catch (cause) {
    return fail(SYNC_REPLY_INVALID, cause);
  }
}

// ---------------------------------------------------------------------------------------------
// The session

export function ownerConversationClient(
  transport: ConversationTransportLike,
  onChange: (snapshot: OwnerConversationSnapshot) => void = () => {},
  options: OwnerConversationClientOptions = {},
): OwnerConversationClient {
  // Called once for each new message or stop. A retry reuses the id stored in pending or
  // pendingStop, which is what ties a resend to the first attempt.
  const newId = options.newId ?? (() => `msg_${crypto.randomUUID()}`);
  const setTimer = options.setTimer ?? pageTimers.setTimer;
  const clearTimer = options.clearTimer ?? pageTimers.clearTimer;

  let messages = new Map<string, HeldMessage>();
  let actions = new Map<string, HeldAction>();
  let pending: PendingSend | null = null;
  let pendingStop: PendingStop | null = null;
  let draft = "";
  let conversationId: string | null = null;
  let generation: number | null = null;
  let cursor = 0;
  let error: string | null = null;
  // Raised by stop and clear. Each exchange remembers the value it began with and discards its
  // outcome when the two differ, so a late reply cannot write into state that was reset.
  let epoch = 0;
  let running = false;
  let timer: TimerHandle | null = null;
  let polling: Promise<void> | null = null;
  // Tells a finishing poll whether it is still the one in flight.
  let pollToken = 0;
  let sending = false;
  let stopping = false;
  let clearing = false;

  let archiveMessages = new Map<string, ArchiveMessage>();
  let archiveBefore: number | null = null;
  let archiveMore = true;
  let archiveLoaded = false;
  let archiveLoading = false;
  let archiveError: string | null = null;
  // Does for archive reads what epoch does for the session. It is separate because resetArchive
  // must outdate a running archive read without touching polls and sends.
  let archiveEpoch = 0;

  function resetArchive(): void {
    archiveMessages = new Map();
    archiveBefore = null;
    archiveMore = true;
    archiveLoaded = false;
    archiveLoading = false;
    archiveError = null;
    archiveEpoch += 1;
  }
  resetArchive();

  // Messages are ordered by time and then by seq, so two messages of the same second keep the
  // order of the log. Actions are ordered by seq alone. Only generation 1 can report more archive,
  // since loadArchive refuses the others.
  function snapshot(): OwnerConversationSnapshot {
    const sortedMessages = [...messages.values()].sort(
      (a, b) => a.created_at - b.created_at || a.seq - b.seq,
    );
    const sortedActions = [...actions.values()].sort((a, b) => a.seq - b.seq);
    return {
      conversationId,
      generation,
      cursor,
      messages: structuredClone(sortedMessages),
      actions: structuredClone(sortedActions),
      pendingStop: pendingStop ? { ...pendingStop } : null,
      pending: pending ? { ...pending } : null,
      stopping,
      sending,
      clearing,
      draft,
      error,
      archive: {
        messages: [...archiveMessages.values()].map((message) => ({ ...message })),
        before: archiveBefore,
        hasMore: generation === 1 && archiveMore,
        loaded: archiveLoaded,
        loading: archiveLoading,
        error: archiveError,
      },
    };
  }

  function publish(): void {
    try {
      onChange(snapshot());
    } catch {
      // A faulty listener must not break the session.
    }
  }

  // Raising the token keeps a poll still in flight from resetting polling when it ends, which
  // would otherwise erase the entry of a newer poll started in the meantime.
  function forgetPoll(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    polling = null;
    pollToken += 1;
  }

  // The epoch is raised before the state is emptied, so that exchanges still in flight find
  // themselves outdated. The client can be started again afterwards and then reads from cursor 0.
  function stop(): void {
    running = false;
    epoch += 1;
    forgetPoll();
    messages = new Map();
    actions = new Map();
    pending = null;
    pendingStop = null;
    draft = "";
    generation = null;
    conversationId = null;
    cursor = 0;
    sending = false;
    stopping = false;
    clearing = false;
    error = null;
    resetArchive();
    publish();
  }

  function stopWithFatal(code: string): void {
    stop();
    // Set after stop, because stop empties the error along with the rest. Listeners therefore get
    // two snapshots, and the last one carries the code.
    error = code;
    publish();
  }

  /** Records a failed exchange; true when it was fatal and the session has ended. */
  function recordFailure(code: string): boolean {
    error = code;
    if (!isFatalConversationError(code)) return false;
    stopWithFatal(code);
    return true;
  }

  // Compares what is unconfirmed with what the log now holds. It runs after each applied page and
  // each merged send reply, so a message can be settled by either one, whichever comes first.
  function resolvePending(): void {
    if (pendingStop) {
      // Actions are keyed by the id of their request, and for a stop that is the message id made
      // in requestStop.
      const action = actions.get(pendingStop.message_id);
      if (
        action &&
        (action.delivery_status === "confirmed" || action.delivery_status === "not_submitted")
      ) {
        pendingStop = null;
      }
    }
    if (pending) {
      const requestId = pending.message_id;
      // The message with the lowest seq for this request decides. One still marked pending is left
      // out, so seeing the owner's message in the log does not by itself settle the send.
      const settled = [...messages.values()]
        .filter((message) => message.request_id === requestId && message.status !== "pending")
        .sort((a, b) => a.seq - b.seq)[0];
      if (settled) {
        if (settled.status === "completed") draft = "";
        else error = settled.error_code ?? OWNER_REPLY_FAILED;
        pending = null;
      }
    }
  }

  function applyCheckedPage(page: OwnerConversationPage): void {
    // A client is tied to one conversation. The first page, or resume, sets the id, and a page of
    // another conversation is an error that ends a polling session.
    if (conversationId !== null && page.conversation_id !== conversationId) fail(BINDING_CHANGED);
    // A page of an older generation is dropped silently, as it can be the late answer to a read
    // sent before a clear.
    if (generation !== null && page.generation < generation) return;
    const newGeneration = generation !== null && page.generation !== generation;
    // With cursor 10 held, a page at 8 is dropped while another page at 10 is still merged. A new
    // generation is exempt, because its log may start again below the held cursor.
    if (!newGeneration && page.cursor < cursor) return;

    const messageCopy = copyMessages(newGeneration ? new Map() : messages);
    const actionCopy = new Map<string, HeldAction>(newGeneration ? [] : actions);
    // Message updates come last, so a "cleared" update also removes messages and an action that
    // arrived in the same page.
    for (const update of page.action_updates) mergeActionUpdate(actionCopy, update);
    for (const message of page.messages) mergeConversationMessage(messageCopy, message);
    for (const update of page.updates) mergeMessageUpdate(messageCopy, actionCopy, update);

    // Every check has passed; from here the page is applied as a whole.
    if (newGeneration) {
      pending = null;
      draft = "";
      pendingStop = null;
      resetArchive();
    }
    messages = messageCopy.byId;
    actions = actionCopy;
    conversationId = page.conversation_id;
    generation = page.generation;
    cursor = page.cursor;
    resolvePending();
  }

  function applyPage(data: unknown): OwnerConversationPage {
    const page = checked("read", data);
    applyCheckedPage(page);
    return page;
  }

  // Replaces any timer already set, so at most one poll is waiting. The next poll is timed from
  // the end of the last, and slow reads therefore never overlap.
  function schedule(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (!running) return;
    timer = setTimer(() => {
      timer = null;
      void poll();
    }, POLL_INTERVAL_MS);
  }

  async function readUntilCaughtUp(pollEpoch: number): Promise<void> {
    try {
      // Each poll starts with a clean error. Callers that want an error to outlast a poll have to
      // set it again afterwards, as clear does.
      error = null;
      for (let reads = 0; reads < MAX_READS_PER_POLL; reads += 1) {
        // Cursor and generation are read anew on each pass, so the next request starts where the
        // page just applied ended.
        const data = await attempt(() => transport.read({ cursor, generation }));
        if (pollEpoch !== epoch) return;
        const page = applyPage(data);
        if (!page.has_more) break;
      }
      // One publish covers all pages read in this poll. If a later page fails, the earlier ones
      // stay applied and the cursor keeps their progress.
      publish();
    } catch (failure) {
      if (pollEpoch !== epoch) return;
      const code = conversationErrorCode(failure);
      error = code;
      publish();
      if (isFatalConversationError(code)) stopWithFatal(code);
    }
  }

  function poll(): Promise<void> {
    // A stopped client (a fatal code, or stopped by its owner) reads nothing more.
    if (!running) return Promise.resolve();
    // Callers who ask during a poll share its promise instead of starting a second read at the
    // same cursor.
    if (polling) return polling;
    const token = (pollToken += 1);
    const pollEpoch = epoch;
    const run = readUntilCaughtUp(pollEpoch).finally(() => {
      if (pollToken === token) polling = null;
      if (pollEpoch === epoch) schedule();
    });
    polling = run;
    return run;
  }

  function start(): Promise<void> {
    if (running) return polling ?? Promise.resolve();
    running = true;
    return poll();
  }

  async function recover(): Promise<void> {
    // Used by send for the first attempt and by callers for a repeat. Without a pending message
    // there is nothing to repeat, and that case throws the same code.
    if (!pending || sending || clearing) fail(SEND_PENDING);
    // A copy, so the id compared with the reply is the one sent even if pending is settled by a
    // poll in the meantime.
    const sent: PendingSend = { ...pending };
    const sendEpoch = epoch;
    sending = true;
    error = null;
    publish();
    let pollAfter = false;
    try {
      const data = await attempt(() => transport.send(sent));
      if (sendEpoch !== epoch) return;
      const reply = checked("send", data);
      if (reply.request_id !== sent.message_id) fail(SYNC_REPLY_INVALID);
      // Messages of another generation are not merged into the held ones. The poll that follows
      // brings the log up to date instead.
      if (reply.generation === generation) {
        // The reply is merged into a copy that replaces the held messages only after the last one
        // passed, so a conflict in the second message does not leave the first behind.
        const copy = copyMessages(messages);
        for (const message of reply.messages) mergeConversationMessage(copy, message);
        messages = copy.byId;
        resolvePending();
      }
      // Only after the reply merged: a poll would wipe the error of a reply that did not.
      pollAfter = true;
    } catch (failure) {
      if (sendEpoch !== epoch) return;
      const code = conversationErrorCode(failure);
      if (recordFailure(code)) return;
      if (code === GENERATION_CHANGED) pollAfter = true;
    } finally {
      // After a stop or clear these flags belong to the newer state, so an outdated send leaves
      // them alone.
      if (sendEpoch === epoch) {
        sending = false;
        publish();
        if (pollAfter) void poll();
      }
    }
  }

  async function send(text: unknown, sendOptions: SendOptions = {}): Promise<void> {
    if (pending || sending || clearing) fail(SEND_PENDING);
    if (
      generation === null ||
      typeof text !== "string" ||
      isBlank(text) ||
      codePointLength(text) > OWNER_MESSAGE_MAX_CODE_POINTS
    ) {
      fail(MESSAGE_INVALID);
    }
    // Kept before anything can fail, so the text survives a refused clarification id or a failed
    // exchange.
    draft = text;
    const next: PendingSend = {
      message_id: newId(),
      message: text,
      expected_generation: generation,
    };
    pending = next;
    const activity = sendOptions.clarificationActivityId;
    if (activity !== undefined && activity !== null) {
      if (
        typeof activity !== "string" ||
        isBlank(activity) ||
        activity.length > CLARIFICATION_MAX_UNITS
      ) {
        // The message was never sent, so it must not stay pending, where it would block later
        // sends. The draft is kept.
        pending = null;
        publish();
        fail(CLARIFICATION_INVALID);
      }
      next.clarification_activity_id = activity;
    }
    return recover();
  }

  async function requestStop(): Promise<void> {
    if (generation === null || stopping || clearing) fail(STOP_PENDING);
    const stopAction = transport.stopAction;
    if (typeof stopAction !== "function") fail(OWNER_ACTIONS_UNAVAILABLE);
    // Made once and repeated by every retry until it is settled.
    pendingStop ??= { message_id: newId(), expected_generation: generation };
    // The generation in here is that of the first attempt. A retry after a failure sends the same
    // record, and the reply is checked against it.
    const sent: PendingStop = { ...pendingStop };
    const stopEpoch = epoch;
    stopping = true;
    error = null;
    publish();
    let pollAfter = false;
    try {
      const data = await attempt(() => stopAction.call(transport, sent));
      if (stopEpoch !== epoch) return;
      const reply = checked("stop", data);
      if (
        reply.conversation_id !== conversationId ||
        reply.generation !== sent.expected_generation ||
        reply.request_id !== sent.message_id
      ) {
        fail(SYNC_REPLY_INVALID);
      }
      // An accepted stop is not yet a finished one. The poll looks for the action update that lets
      // resolvePending drop pendingStop.
      pollAfter = true;
    } catch (failure) {
      if (stopEpoch !== epoch) return;
      const code = conversationErrorCode(failure);
      if (recordFailure(code)) return;
      if (code === GENERATION_CHANGED) pollAfter = true;
    } finally {
      if (stopEpoch === epoch) {
        stopping = false;
        publish();
        if (pollAfter) void poll();
      }
    }
  }

  async function clear(): Promise<boolean> {
    if (generation === null || clearing) fail(CLEAR_PENDING);
    const clearedGeneration = generation;
    // Drops the results of any poll, send or stop still in flight.
    epoch += 1;
    const clearEpoch = epoch;
    forgetPoll();
    // An archive read in flight is dropped with the rest; it must not stay "loading".
    archiveLoading = false;
    // The exchanges just outdated will not reset these flags themselves. Their pending records
    // stay, so if the clear is refused a message can still be repeated under its id.
    sending = false;
    stopping = false;
    clearing = true;
    publish();
    let failedCode: string | null = null;
    try {
      const data = await attempt(() => transport.clear({ expected_generation: clearedGeneration }));
      if (clearEpoch !== epoch) return false;
      const reply = checked("clear", data);
      // Only the direct successor is accepted: clearing generation 1 has to answer 2, and 3 is
      // refused as an invalid reply.
      if (reply.conversation_id !== conversationId || reply.generation !== clearedGeneration + 1) {
        fail(SYNC_REPLY_INVALID);
      }
      messages = new Map();
      actions = new Map();
      pending = null;
      draft = "";
      pendingStop = null;
      generation = reply.generation;
      resetArchive();
      cursor = 0;
      error = null;
    } catch (failure) {
      if (clearEpoch !== epoch) return false;
      failedCode = conversationErrorCode(failure);
      if (recordFailure(failedCode)) return false;
    }
    clearing = false;
    publish();
    // Also runs after a failed clear, since forgetPoll cancelled the timer and polling would
    // otherwise not resume.
    await poll();
    if (failedCode !== null && clearEpoch === epoch) {
      // The poll cleared it.
      error = failedCode;
      publish();
    }
    return failedCode === null;
  }

  async function loadArchive(reset = false): Promise<void> {
    const archive = transport.archive;
    if (!running || generation !== 1 || archiveLoading || typeof archive !== "function") return;
    if (!reset && !archiveMore) return;
    // Must come before archiveEpoch is read below, because it raises that counter and would
    // otherwise outdate the load being started.
    if (reset) resetArchive();
    const loadEpoch = epoch;
    const loadArchiveEpoch = archiveEpoch;
    const loadGeneration = generation;
    const before = archiveBefore;
    archiveLoading = true;
    archiveError = null;
    publish();
    const current = () => loadEpoch === epoch && loadArchiveEpoch === archiveEpoch;
    try {
      const data = await attempt(() =>
        archive.call(transport, { generation: loadGeneration, before }),
      );
      if (!current() || loadGeneration !== generation) return;
      const result = readArchive(checked("archive", data), loadGeneration, before);
      // Keyed by id, so a row delivered twice appears once and keeps its first place in the list.
      for (const message of result.messages) archiveMessages.set(message.id, message);
      archiveBefore = result.before;
      archiveMore = result.hasMore;
      archiveLoaded = true;
    } catch (failure) {
      if (!current()) return;
      const code = conversationErrorCode(failure);
      archiveError = code;
      if (isFatalConversationError(code)) stopWithFatal(code);
    } finally {
      if (current()) archiveLoading = false;
      publish();
    }
  }

  function resume(saved: ResumeState): void {
    if (running || generation !== null) return;
    // Only an unconfirmed send or stop is worth resuming. A saved draft alone is ignored.
    if (!saved || (!saved.pending && !saved.pendingStop)) return;
    const savedGeneration = saved.generation;
    if (
      typeof saved.conversationId !== "string" ||
      typeof savedGeneration !== "number" ||
      !Number.isSafeInteger(savedGeneration) ||
      savedGeneration < 1
    ) {
      fail(SYNC_REPLY_INVALID);
    }
    let resumedSend: PendingSend | null = null;
    let resumedStop: PendingStop | null = null;
    try {
      if (saved.pending) resumedSend = checkRecord(sendPayload, saved.pending);
      if (saved.pendingStop) resumedStop = checkRecord(stopPayload, saved.pendingStop);
    } catch (cause) {
      fail(SYNC_REPLY_INVALID, cause);
    }
    // A record made for another generation than the saved one is refused, and nothing has been
    // assigned yet at this point.
    for (const item of [resumedSend, resumedStop]) {
      if (item && item.expected_generation !== savedGeneration) fail(SYNC_REPLY_INVALID);
    }
    // The cursor stays at 0, so the first read fetches the log from its start, where the outcome
    // of the resumed send or stop can be found.
    conversationId = saved.conversationId;
    generation = savedGeneration;
    pending = resumedSend;
    pendingStop = resumedStop;
    draft = typeof saved.draft === "string" ? saved.draft : "";
    publish();
  }

  return {
    start,
    stop,
    snapshot,
    poll,
    // Pages handed in from outside are published here, whereas a poll publishes once after its
    // last page. A malformed or conflicting page throws to the caller.
    applyPage(page) {
      applyPage(page);
      publish();
    },
    send,
    recover,
    requestStop,
    clear,
    loadArchive,
    resume,
  };
}
