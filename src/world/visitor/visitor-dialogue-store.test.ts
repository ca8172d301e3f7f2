/*
 * Checks the visitor dialogue store by recording its chat commands and settling each one by hand.
 * createStore sets up the fake endpoint and identifies a visitor, shownConversation goes on to
 * answer the list and the read, and sendDraft writes and sends a text from there. Sends also pass
 * a consent gate, which agrees unless a test replaces or removes it. The clock is fixed, because
 * session expiry, the age of the last read and the deadline all depend on it. The deadline block
 * goes through a stubbed page fetch instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { ApiError } from "@/api/http/http-core.ts";
import { hangingFetch, stubFetch } from "@/api/http/fetch-stub.fixtures.ts";
import type {
  VisitorChatCommand,
  VisitorChatResult,
  VisitorConversation,
  VisitorConversationTurn,
} from "@/api/records/visitor-chat.ts";
import {
  FIXTURE_AGENT_ID,
  answeredTurn,
  fixtureId,
  validCatalog,
  validConversation,
  validVisitorSession,
} from "@/api/records/visitor.fixtures.ts";
import { registerConsentGate, type ConsentScope } from "../owner/consent-gate.ts";
import {
  configureVisitorDialogueStore,
  useVisitorDialogueStore,
} from "./visitor-dialogue-store.ts";

/**
 * The fake clock starts here, so times taken from it, such as receptionCheckedAt, a new
 * conversation's createdAtMs and the export date, can be compared exactly.
 */
const NOW = Date.parse("2026-12-31T10:00:00Z");
const resident = { id: FIXTURE_AGENT_ID, name: "安和", portrait: "x.png" };
/**
 * Expected when a foreground command ends without an answer, through a network error or the
 * deadline. An erase has its own wording, and a background read shows nothing.
 */
const LOST = "连接中断了，请查看记录确认结果。消息不会自动重发。";

type Call = {
  token: string;
  command: VisitorChatCommand;
  signal: AbortSignal;
  resolve(answer: VisitorChatResult): void;
  reject(error: unknown): void;
};

let calls: Call[];
/**
 * Incremented before use, so the first id a store takes is fixtureId(501) and the next
 * fixtureId(502). The number in an assertion therefore tells whether an id was reused or newly
 * taken, and stays clear of the low numbers used for conversations.
 */
let ids: number;
let removeGate: (() => void) | null;
let scopes: ConsentScope[];

function createStore() {
  calls = [];
  ids = 500;
  configureVisitorDialogueStore({
    sendVisitorChat: (token, command, signal) =>
      new Promise<VisitorChatResult>((resolve, reject) => {
        calls.push({ token, command, signal: signal!, resolve, reject });
        // The fake settles only by hand, so an abort has to reject it here; otherwise the timeout
        // tests would wait on a promise that nobody ends.
        signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
    newId: () => fixtureId(++ids),
  });
  setActivePinia(createPinia());
  const store = useVisitorDialogueStore();
  store.identify(validVisitorSession(), true);
  return store;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looked up anew each time, because answering one command can make the store issue another, as the
 * list does with the read that follows it.
 */
const last = () => calls.at(-1)!;
const refusal = (code: string, status = 409, message = `服务拒绝：${code}`) =>
  new ApiError(message, status, code);

/**
 * Builds the server's turn for a message just sent, with the same eventId and text, which is how
 * the store can find its own message in the answer. A processing turn has neither a reply nor a
 * completion time.
 */
function sentTurn(
  message: { eventId: string; text: string },
  status = "processing",
): VisitorConversationTurn {
  return status === "answered"
    ? { ...answeredTurn(0), ...message }
    : { ...answeredTurn(0), ...message, status: "processing", reply: null, completedAtMs: null };
}

/** A store showing an empty conversation, read just now with the reception "ready". */
async function shownConversation(conversation: VisitorConversation = validConversation()) {
  // Two answers are needed in this order: the catalog with conversation 1 makes the store ask for
  // that conversation, and only then is there a second command to resolve.
  const store = createStore();
  void store.inspect(resident);
  last().resolve(validCatalog([1]));
  await settle();
  last().resolve(conversation);
  await settle();
  return store;
}

/** Sends the draft and returns the send command once it reached the endpoint. */
async function sendDraft(store: ReturnType<typeof useVisitorDialogueStore>, text: string) {
  store.draft = text;
  // Comparing counts tells a blocked send from a real one: without a new command, last() would
  // return an older read. The settle in between gives the consent answer time to arrive.
  const before = calls.length;
  void store.send();
  await settle();
  return calls.length > before ? last() : null;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  scopes = [];
  removeGate = registerConsentGate(async (scope) => {
    scopes.push(scope);
    return true;
  });
});
afterEach(() => {
  // A test that took its gate away has set this to null, hence the optional call.
  removeGate?.();
  configureVisitorDialogueStore(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("inspect", () => {
  it("lists the resident's conversations and reads the newest", async () => {
    const store = createStore();
    void store.inspect(resident);
    expect(last().command).toEqual({ action: "list", agentId: FIXTURE_AGENT_ID });
    expect(last().token).toBe("c".repeat(64));
    last().resolve(validCatalog([2, 1]));
    await settle();
    expect(last().command).toEqual({
      action: "read",
      agentId: FIXTURE_AGENT_ID,
      conversationId: fixtureId(2),
    });
    last().resolve(validConversation({ conversationId: fixtureId(2) }));
    await settle();
    expect(store.conversations.map((c) => c.conversationId)).toEqual([fixtureId(2), fixtureId(1)]);
    expect(store.view?.conversationId).toBe(fixtureId(2));
    expect(store.agent).toEqual(resident);
    expect(store.agent).not.toBe(resident);
  });

  it("opens a conversation at once when there is none, and a retried open keeps its requestId", async () => {
    const store = createStore();
    void store.inspect(resident);
    last().resolve(validCatalog([]));
    await settle();
    const open = last().command;
    expect(open).toEqual({ action: "open", agentId: FIXTURE_AGENT_ID, requestId: fixtureId(501) });
    // A network error leaves open whether the server opened the conversation. The retry must
    // repeat requestId 501, and only after a confirmed open does the next one take 502.
    last().reject(new TypeError("offline"));
    await settle();
    expect(store.error).toBe(LOST);
    void store.newConversation();
    expect(last().command).toEqual(open);
    last().resolve(validConversation({ conversationId: fixtureId(9) }));
    await settle();
    expect(store.conversations.map((c) => c.conversationId)).toEqual([fixtureId(9)]);
    expect(store.conversations[0]!.createdAtMs).toBe(NOW);
    void store.newConversation();
    expect((last().command as { requestId: string }).requestId).toBe(fixtureId(502));
  });
});

describe("send", () => {
  it("asks consent for the visitor's scope, sends, and empties the draft once the server shows it", async () => {
    const store = await shownConversation();
    const call = await sendDraft(store, "  你好呀  ");
    expect(scopes).toEqual([
      { kind: "visitor", key: JSON.stringify(["visitor", validVisitorSession().visitorId]) },
    ]);
    expect(call!.command).toEqual({
      action: "send",
      agentId: FIXTURE_AGENT_ID,
      conversationId: fixtureId(1),
      message: { eventId: fixtureId(501), text: "你好呀" },
    });
    expect(store.busy).toBe(true);
    // The turn carries event 501, the id just sent. Its presence in the answer, even while still
    // processing, is what lets the draft be emptied.
    call!.resolve(validConversation({}, [sentTurn({ eventId: fixtureId(501), text: "你好呀" })]));
    await settle();
    expect(store.draft).toBe("");
    expect(store.busy).toBe(false);
    expect(store.view?.messages[0]!.status).toBe("processing");
    // While the reply is processing nothing more goes.
    expect(await sendDraft(store, "还有一句")).toBeNull();
  });

  it("sends nothing without a consent gate, and stops silently", async () => {
    const store = await shownConversation();
    removeGate?.();
    removeGate = null;
    expect(await sendDraft(store, "你好")).toBeNull();
    expect(store.error).toBe("");
    expect(store.draft).toBe("你好");
  });

  it("sends nothing when the draft changes while consent is asked", async () => {
    const store = await shownConversation();
    removeGate?.();
    // Holds back the gate's answer so the draft can change between the question and the agreement.
    // The consent was asked for the earlier text, so neither text may go out.
    let agree!: (answer: boolean) => void;
    removeGate = registerConsentGate(() => new Promise((resolve) => (agree = resolve)));
    store.draft = "你好";
    void store.send();
    await settle();
    store.draft = "你好，安和";
    agree(true);
    await settle();
    // Filtered by action, because the list and read that opened the conversation are recorded in
    // the same array.
    expect(calls.filter((c) => c.command.action === "send")).toHaveLength(0);
  });

  it("after a timeout keeps the eventId for the same text and refuses another text", async () => {
    const store = await shownConversation();
    const first = await sendDraft(store, "你好");
    await vi.advanceTimersByTimeAsync(19999);
    expect(first!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first!.signal.aborted).toBe(true);
    expect(store.error).toBe(LOST);
    expect(store.draft).toBe("你好");
    // The read that confirms the reception again.
    void store.refresh();
    last().resolve(validConversation());
    await settle();
    // The read came back without event 501, which does not settle its fate, so another text is
    // still refused.
    expect(await sendDraft(store, "别的话")).toBeNull();
    expect(store.error).toBe("上一条消息还未确认，请先查看记录。");
    // The spaces are trimmed before comparing, so this counts as the same message and goes out
    // again under 501 instead of a new id.
    const again = await sendDraft(store, " 你好 ");
    expect(again!.command).toMatchObject({ message: { eventId: fixtureId(501), text: "你好" } });
  });

  // With these codes the message is known not to have been taken, so the store gives up its id.
  // The second send may then carry another text, under 502.
  it.each([
    "VISITOR_RATE_LIMITED",
    "VISITOR_CHAT_BUSY",
    "VISITOR_CHAT_NOT_READY",
    "VISITOR_CHAT_RECEPTION_CLOSED",
    "VISITOR_CHAT_CONVERSATION_FULL",
    "VISITOR_CHAT_NOT_FOUND",
    "VISITOR_CSRF_REQUIRED",
    "VISITOR_REQUEST_INVALID",
    "VISITOR_ORIGIN_REQUIRED",
  ])("a send refused with %s was not taken: the next send has a new eventId", async (code) => {
    const store = await shownConversation();
    const first = await sendDraft(store, "你好");
    first!.reject(refusal(code, 429));
    await settle();
    expect(store.error).toBe(`服务拒绝：${code}`);
    void store.refresh();
    last().resolve(validConversation());
    await settle();
    const second = await sendDraft(store, "另一句");
    expect(second!.command).toMatchObject({ message: { eventId: fixtureId(502), text: "另一句" } });
  });

  it("keeps the pending message after a refusal that does not say it was not taken", async () => {
    const store = await shownConversation();
    // This code does not rule out that the message was taken, so it stays pending as after a
    // timeout, although the server did answer.
    (await sendDraft(store, "你好"))!.reject(refusal("VISITOR_CHAT_CONFLICT"));
    await settle();
    void store.refresh();
    last().resolve(validConversation());
    await settle();
    expect(await sendDraft(store, "别的")).toBeNull();
    expect(store.error).toBe("上一条消息还未确认，请先查看记录。");
  });

  // The limit is 800 code points after trimming, not string length: 800 emoji have a length of
  // 1600 and pass, while 400 emoji plus 401 letters make 801 code points and fail. The padded text
  // has 802 characters before trimming and 800 after.
  it.each<[string, string, boolean]>([
    ["800 astral code points", "😀".repeat(800), true],
    ["801 code points", "😀".repeat(400) + "a".repeat(401), false],
    ["800 code points once trimmed", ` ${"a".repeat(800)} `, true],
    ["only white space", "   ", false],
  ])("%s → sent %s", async (_, text, sent) => {
    const store = await shownConversation();
    expect((await sendDraft(store, text)) !== null).toBe(sent);
  });

  it("refuses locally a text the record check refuses, without claiming a lost connection", async () => {
    const store = await shownConversation();
    expect(await sendDraft(store, "<b>你好</b>")).toBeNull();
    expect(store.error).not.toBe(LOST);
    store.draft = "你好";
    const call = await sendDraft(store, "你好");
    // The refused text used up id 501 but left nothing pending, so a different text goes out at
    // once under 502, with no read in between.
    expect(call!.command).toMatchObject({ message: { eventId: fixtureId(502) } });
  });

  it("needs a read that started less than 15000 ms ago", async () => {
    const store = createStore();
    void store.inspect(resident);
    last().resolve(validCatalog([1]));
    await settle();
    // The read starts now and its answer comes 5000 ms later.
    await vi.advanceTimersByTimeAsync(5000);
    last().resolve(validConversation());
    await settle();
    // The age counts from when the read began, not from its answer 5000 ms later. Another 9999 ms
    // bring it to 14999, and the last one to 15000, where sending is blocked.
    expect(store.receptionCheckedAt).toBe(NOW);
    await vi.advanceTimersByTimeAsync(9999);
    store.draft = "你好";
    await vi.advanceTimersByTimeAsync(1);
    expect(await sendDraft(store, "你好")).toBeNull();
    expect(store.error).toBe("正在确认对方是否方便聊天，写好的话会留在这里。");
  });

  it("a busy reception blocks with its hint, and the next ready read clears it", async () => {
    const store = await shownConversation(validConversation({ reception: "busy" }));
    expect(await sendDraft(store, "你好")).toBeNull();
    expect(store.error).toBe("现在不太方便聊，可以先写下想说的话。消息不会自动发送。");
    // The ready answer removes the hint but does not send the waiting draft; that is left to the
    // visitor.
    void store.poll();
    last().resolve(validConversation({ reception: "ready" }));
    await settle();
    expect(store.error).toBe("");
    expect(store.draft).toBe("你好");
  });

  it("a conversation without a reception blocks", async () => {
    const store = await shownConversation(validConversation({ reception: undefined }));
    expect(await sendDraft(store, "你好")).toBeNull();
    expect(store.error).toBe("正在确认对方是否方便聊天，写好的话会留在这里。");
  });

  it("nothing goes when no turn is left", async () => {
    // The reception is ready here, so it is the twenty turns already used that stop the send.
    const turns = Array.from({ length: 20 }, (_, i) => answeredTurn(i));
    const store = await shownConversation(validConversation({}, turns));
    expect(await sendDraft(store, "你好")).toBeNull();
  });
});

describe("the deadline", () => {
  it("reaches the page's fetch: the real chat request is aborted at 20000 ms", async () => {
    // Shadows the outer list on purpose of this test: these are fetch calls, reached because the
    // empty overrides below leave the page's own chat endpoint in place.
    const calls = stubFetch(hangingFetch);
    configureVisitorDialogueStore({});
    setActivePinia(createPinia());
    const store = useVisitorDialogueStore();
    store.identify(validVisitorSession(), true);
    void store.inspect(resident);
    await vi.advanceTimersByTimeAsync(19999);
    expect(calls[0]!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]!.init.signal!.aborted).toBe(true);
    expect(store.error).toBe(LOST);
  });
});

describe("answers and failures", () => {
  it("ignores an answer that arrives after the visitor's token changed", async () => {
    const store = await shownConversation();
    void store.refresh();
    const read = last();
    // The visitor is the same and only the token differs, yet the shown conversation and the
    // resident are dropped, and the late answer must not bring them back.
    store.identify(validVisitorSession({ csrfToken: "d".repeat(64) }), true);
    read.resolve(
      validConversation({
        conversationId: fixtureId(1),
        turnsRemaining: 19,
        messages: [answeredTurn(3)],
      }),
    );
    await settle();
    expect(store.view).toBeNull();
    expect(store.agent).toBeNull();
  });

  it("a failed background read shows nothing", async () => {
    const store = await shownConversation();
    void store.poll();
    expect(store.refreshing).toBe(true);
    last().reject(new TypeError("offline"));
    await settle();
    expect(store.error).toBe("");
    expect(store.refreshing).toBe(false);
    // Back to zero, the failed read also withdraws the earlier confirmation, so a send needs a
    // successful read first.
    expect(store.receptionCheckedAt).toBe(0);
  });

  it("a 401 clears everything, even from a background read", async () => {
    const store = await shownConversation();
    void store.poll();
    last().reject(refusal("UNAUTHENTICATED", 401));
    await settle();
    expect(store.error).toBe("登录已失效，请重新验证手机号。");
    expect(store.view).toBeNull();
    const before = calls.length;
    // The lost session is remembered: inspecting again returns without issuing a command, which is
    // why it can be awaited with nothing to resolve.
    await store.inspect(resident);
    expect(calls).toHaveLength(before);
  });

  it("a conversation erased elsewhere leaves the list with the server's words", async () => {
    const store = await shownConversation();
    void store.poll();
    // Unlike an offline error, this refusal is shown even though the read ran in the background,
    // because the conversation on screen no longer exists.
    last().reject(refusal("VISITOR_CHAT_ERASED", 410, "这段对话已经删除。"));
    await settle();
    expect(store.error).toBe("这段对话已经删除。");
    expect(store.view).toBeNull();
    expect(store.conversations).toEqual([]);
  });

  it("a session that expired on this clock clears without asking", async () => {
    const store = createStore();
    // Expiry equals the current time exactly, which already counts as expired, so not even the
    // list is requested.
    store.identify(validVisitorSession({ expiresAt: "2026-12-31T10:00:00Z" }), true);
    await store.inspect(resident);
    expect(calls).toHaveLength(0);
    expect(store.error).toBe("登录已失效，请重新验证手机号。");
  });

  it("a foreground command cancels a background read", async () => {
    const store = await shownConversation();
    void store.poll();
    const poll = last();
    // The abort and the new command are both visible without settling, so the poll is cancelled in
    // the same step that starts the read.
    void store.read(fixtureId(1));
    expect(poll.signal.aborted).toBe(true);
    expect(last().command.action).toBe("read");
    expect(store.busy).toBe(true);
  });

  it("switching conversations drops the draft", async () => {
    const store = await shownConversation();
    store.draft = "写了一半";
    void store.read(fixtureId(2));
    expect(store.draft).toBe("");
  });
});

describe("erase", () => {
  it("removes the conversation once the server confirms", async () => {
    const store = await shownConversation();
    const erasing = store.erase();
    // The conversation leaves the view and the list on this answer, not when erase is called.
    last().resolve({
      kind: "erased",
      agentId: FIXTURE_AGENT_ID,
      conversationId: fixtureId(1),
      erasedAtMs: NOW,
    });
    expect(await erasing).toBe(true);
    expect(store.view).toBeNull();
    expect(store.conversations).toEqual([]);
  });

  it("says an unconfirmed erase may be confirmed by erasing again", async () => {
    const store = await shownConversation();
    const erasing = store.erase();
    last().reject(new TypeError("offline"));
    expect(await erasing).toBe(false);
    expect(store.error).toBe("删除结果还未确认，请再点一次删除来确认。不会重新发送消息。");
    // The conversation stays on screen, so the visitor can press erase again, as the message asks.
    expect(store.view).not.toBeNull();
  });
});

describe("exportConversation", () => {
  it("reads the conversation again and gives its file", async () => {
    const store = await shownConversation();
    const exporting = store.exportConversation();
    // Differs from the empty conversation on screen, so the expected file proves that the export
    // uses the new read and not the view.
    const conversation = validConversation({}, [answeredTurn(1)]);
    last().resolve(conversation);
    const file = await exporting;
    expect(file!.filename).toBe(`world-conversation-${fixtureId(1)}.json`);
    // Compared as text, so key order and the two-space indentation count as well as the values.
    // The export date is the fixed clock in ISO form.
    expect(file!.text).toBe(
      JSON.stringify(
        {
          schema: "world-visitor-conversation-export-v1",
          exportedAt: "2026-12-31T10:00:00.000Z",
          agentName: "安和",
          conversation,
        },
        null,
        2,
      ),
    );
  });

  it("gives none when the read fails", async () => {
    const store = await shownConversation();
    const exporting = store.exportConversation();
    // An export has no fallback to the conversation on screen: a failed read yields null instead
    // of a file that may be out of date.
    last().reject(new TypeError("offline"));
    expect(await exporting).toBeNull();
  });
});
