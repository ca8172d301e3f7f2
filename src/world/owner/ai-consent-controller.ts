// The one consent controller of the application: it answers the consent gate's questions from
// the stored choice of this device and account, and asks the user (through the view it
// publishes) when there is none for the current disclosure. Every failure answers "no".
import { loadAiDisclosure } from "@/api/http/ai-disclosure-endpoint.ts";
import { validateAiDisclosure, type AiDisclosure } from "@/api/records/ai-disclosure.ts";
import { sha256Hex } from "@/lib/sha256.ts";
import type { ConsentScope } from "./consent-gate.ts";

export const AI_CHOICE_KEY_PREFIX = "world-app.ai-choice.v1.";
/**
 * Hashed together with the scope key. Changing either prefix gives other preference keys, so
 * choices stored before would no longer be found and users would be asked again.
 */
const AI_CHOICE_DIGEST_PREFIX = "world-ai-choice-v1:";

export const aiConsentMessages = {
  unavailable: "暂时无法确认对话说明。消息未发送，请稍后再试。",
  revised: "服务说明已更新，请阅读后重新选择。",
  acceptFailed: "未能完成授权确认，消息没有发送。请重试或选择暂不使用。",
  withdrawn: "已撤回此设备上当前账号的同意。新的消息不会发送；历史记录仍可查看。",
  withdrawUnsaved: "当前会话已停止发送，但未能保存撤回选择。请重试撤回。",
} as const;

export type AiConsentPhase = "idle" | "loading" | "choice" | "saving" | "error";

export type AiConsentView = {
  phase: AiConsentPhase;
  disclosure: AiDisclosure | null;
  kind: ConsentScope["kind"] | null;
  allowed: boolean;
  message: string;
};

export type AiConsentOptions = {
  /** The raw disclosure; the service's endpoint unless given. */
  load?: (signal: AbortSignal) => Promise<unknown>;
  key(scope: ConsentScope): Promise<string>;
  read(key: string): Promise<string | null>;
  /** `null` removes the entry. */
  write(key: string, text: string | null): Promise<void>;
  changed(view: Readonly<AiConsentView>): void;
  now?: () => number;
};

/** The preferences key of a scope's choice: the prefix and the SHA-256 of its scope key. */
export async function aiChoiceKey(scope: ConsentScope): Promise<string> {
  const bytes = new TextEncoder().encode(AI_CHOICE_DIGEST_PREFIX + scope.key);
  return AI_CHOICE_KEY_PREFIX + (await sha256Hex(bytes));
}

/**
 * `answer` is null when accept() runs with no request waiting, for example from the choice shown
 * after revoke(). The question then only marks the acceptance in progress.
 */
type Question = { epoch: number; answer: ((allowed: boolean) => void) | null };

function sameScope(a: ConsentScope | null, b: ConsentScope | null): boolean {
  return a !== null && b !== null && a.key === b.key && a.kind === b.kind;
}

/**
 * Gives a revision only for a well-formed entry whose acceptedAt is a positive safe integer not
 * later than `now`. A clock set back to before the acceptance therefore makes the stored choice
 * count as none.
 */
function storedRevision(text: string | null, now: number): string | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { revision, acceptedAt } = value as Record<string, unknown>;
  if (typeof revision !== "string") return null;
  if (typeof acceptedAt !== "number" || !Number.isSafeInteger(acceptedAt)) return null;
  return acceptedAt > 0 && acceptedAt <= now ? revision : null;
}

export class AiConsentController {
  readonly view: AiConsentView = {
    phase: "idle",
    disclosure: null,
    kind: null,
    allowed: false,
    message: "",
  };
  scope: ConsentScope | null = null;
  /**
   * Raised by cancel() and request(). Async work keeps the value it started with and compares it
   * after each wait that matters, so an outdated continuation does not publish.
   */
  epoch = 0;
  pending: Question | null = null;
  controller: AbortController | null = null;
  /**
   * The tail of the stored writes. It never rejects, because store() puts a caught promise here.
   */
  writeQueue: Promise<void> = Promise.resolve();
  /**
   * Scope keys revoked during this controller's life. They outweigh a stored revision, so a
   * removal that failed to reach storage still blocks request() here.
   */
  readonly withdrawn = new Set<string>();

  private readonly load: (signal: AbortSignal) => Promise<unknown>;

  constructor(private readonly options: AiConsentOptions) {
    this.load = options.load ?? loadAiDisclosure;
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  update(partial: Partial<AiConsentView>): void {
    Object.assign(this.view, partial);
    this.options.changed({ ...this.view });
  }

  current(epoch: number, scope: ConsentScope | null): boolean {
    return epoch === this.epoch && scope !== null && sameScope(scope, this.scope);
  }

  /**
   * An equal scope changes nothing, which keeps a waiting question alive. For another scope,
   * cancel() must run first: it answers the old question "no" before the new scope and an empty
   * disclosure are published.
   */
  setScope(scope: ConsentScope | null): void {
    if (scope === null ? this.scope === null : sameScope(scope, this.scope)) return;
    this.cancel();
    this.scope = scope === null ? null : { key: scope.key, kind: scope.kind };
    this.update({
      phase: "idle",
      disclosure: null,
      kind: scope?.kind ?? null,
      allowed: false,
      message: "",
    });
  }

  /**
   * The epoch rises before the abort and the answer, so whatever continues afterwards already
   * fails current(). `allowed` and the disclosure stay as they were; setScope() and revoke()
   * change `allowed` themselves.
   */
  cancel(): void {
    this.epoch += 1;
    this.controller?.abort();
    this.controller = null;
    const question = this.pending;
    this.pending = null;
    question?.answer?.(false);
    this.update({ phase: "idle", message: "" });
  }

  /**
   * Reuses the disclosure on view until its expiry time and loads otherwise. request() validates
   * the result again, since time passes while the key and the stored text are fetched.
   */
  async disclosure(signal: AbortSignal): Promise<AiDisclosure> {
    const shown = this.view.disclosure;
    if (shown !== null && shown.expiresAt > this.now()) return shown;
    return validateAiDisclosure(await this.load(signal), this.now());
  }

  /**
   * Writes run one after another in call order, so a withdrawal asked for after an acceptance is
   * also stored after it. The caller sees its own write fail, while the queue swallows the failure
   * and goes on.
   */
  store(key: string, text: string | null): Promise<void> {
    const write = this.writeQueue.then(() => this.options.write(key, text));
    this.writeQueue = write.catch(() => undefined);
    return write;
  }

  /**
   * A request that comes while another is loading, waiting or saving is answered "no" at once, not
   * queued. `force` asks the user even when the stored choice already allows.
   */
  async request(scope: ConsentScope, force = false): Promise<boolean> {
    if (
      this.scope === null ||
      !sameScope(scope, this.scope) ||
      this.pending !== null ||
      this.view.phase === "loading" ||
      this.view.phase === "saving"
    ) {
      return false;
    }
    // Copied, so a caller that changes its object during the waits below cannot alter what is
    // being asked.
    const asked = { key: scope.key, kind: scope.kind };
    this.epoch += 1;
    const epoch = this.epoch;
    const controller = new AbortController();
    this.controller = controller;
    this.update({ phase: "loading", message: "" });
    try {
      const loaded = await this.disclosure(controller.signal);
      const key = await this.options.key(asked);
      const text = await this.options.read(key);
      if (!this.current(epoch, asked) || controller.signal.aborted) return false;
      const now = this.now();
      const disclosure = validateAiDisclosure(loaded, now);
      const allowed =
        !this.withdrawn.has(asked.key) && storedRevision(text, now) === disclosure.revision;
      if (allowed && !force) {
        this.update({ phase: "idle", disclosure, allowed, kind: asked.kind });
        return true;
      }
      // Stays open until accept() or cancel() answers. Without the `await`, the finally block
      // would run before the user had chosen, and a throw from publishing the choice would miss
      // the catch.
      return await new Promise<boolean>((answer) => {
        this.pending = { epoch, answer };
        this.update({ phase: "choice", disclosure, allowed, kind: asked.kind });
      });
    } catch {
      if (this.current(epoch, asked)) {
        this.update({ phase: "error", allowed: false, message: aiConsentMessages.unavailable });
      }
      return false;
    } finally {
      // accept() or a later request may have put its own controller here, which must not be
      // dropped.
      if (this.controller === controller) this.controller = null;
    }
  }

  manage(): Promise<boolean> {
    const scope = this.scope;
    return scope === null ? Promise.resolve(false) : this.request(scope, true);
  }

  /**
   * Loads the disclosure anew and accepts only if its revision equals the one on view, so consent
   * is not recorded for a text the user has not seen.
   */
  async accept(): Promise<void> {
    const scope = this.scope;
    const shown = this.view.disclosure;
    if (scope === null || this.view.phase !== "choice" || shown === null) return;
    const question: Question = this.pending ?? { epoch: this.epoch, answer: null };
    this.pending = question;
    const epoch = this.epoch;
    // Comparing the question object as well as epoch and scope stops this acceptance once the
    // question was cancelled or replaced during a wait.
    const stillAsked = () => this.current(epoch, scope) && this.pending === question;
    this.update({ phase: "saving" });
    const controller = new AbortController();
    this.controller = controller;
    try {
      const fresh = validateAiDisclosure(await this.load(controller.signal), this.now());
      if (!stillAsked()) return;
      // The question stays pending here: the asker keeps waiting while the user reads the new text
      // and chooses again.
      if (fresh.revision !== shown.revision) {
        this.update({
          phase: "choice",
          disclosure: fresh,
          allowed: false,
          message: aiConsentMessages.revised,
        });
        return;
      }
      const key = await this.options.key(scope);
      if (!stillAsked()) return;
      await this.store(key, JSON.stringify({ revision: fresh.revision, acceptedAt: this.now() }));
      if (!stillAsked()) return;
      // The write took time, so the disclosure is checked against the clock once more. The
      // withdrawal mark is lifted only after this and after the write succeeded.
      const disclosure = validateAiDisclosure(fresh, this.now());
      this.withdrawn.delete(scope.key);
      this.pending = null;
      this.update({ phase: "idle", disclosure, allowed: true, message: "" });
      question.answer?.(true);
    } catch {
      if (stillAsked()) {
        this.update({ phase: "choice", allowed: false, message: aiConsentMessages.acceptFailed });
      }
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  /**
   * Refused while saving, so it does not cut into an acceptance being stored. The scope is marked
   * withdrawn before the first wait, so it holds even if the removal fails.
   */
  async revoke(): Promise<void> {
    const scope = this.scope;
    if (scope === null || this.view.phase === "saving") return;
    this.withdrawn.add(scope.key);
    this.cancel();
    // Taken after cancel(), which raises the epoch; an earlier value would make both current()
    // tests below fail.
    const epoch = this.epoch;
    this.update({ phase: "saving", allowed: false });
    try {
      await this.store(await this.options.key(scope), null);
      if (this.current(epoch, scope)) {
        this.update({ phase: "choice", allowed: false, message: aiConsentMessages.withdrawn });
      }
    } catch {
      if (this.current(epoch, scope)) {
        this.update({ phase: "error", allowed: false, message: aiConsentMessages.withdrawUnsaved });
      }
    }
  }
}
