// The `visitor-invitations` store: the visitor's invitations of residents to one public event.
// An invite or withdrawal whose outcome is unknown stays pending and is only re-sent by `retry`.
import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import * as visitorApi from "@/api/http/visitor-endpoints.ts";
import {
  invitationCommand,
  type Invitation,
  type InvitationCommand,
} from "@/api/records/event-invitations.ts";
import type { VisitorEventRow } from "@/api/records/public-events.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { createVisitorBinding, failureText, type VisitorIdentity } from "./visitor-binding.ts";

export const INVITATIONS_SESSION_EXPIRED_TEXT = "登录已失效，请重新验证后查看邀请。";
export const INVITATIONS_UNCONFIRMED_TEXT = "邀请结果还未确认，请刷新记录。不会自动再发一次。";
export const INVITATION_PENDING_ELSEWHERE_TEXT = "上一份邀请的结果还未确认。";

/**
 * A list changes nothing and can simply be asked for again, so it is never held as pending.
 */
export type PendingInvitation = Exclude<InvitationCommand, { action: "list" }>;

export type VisitorInvitationsDeps = {
  sendVisitorInvitation: typeof visitorApi.sendVisitorInvitation;
  timers: Timers;
  newId(): string;
};

function pageDeps(): VisitorInvitationsDeps {
  return {
    sendVisitorInvitation: visitorApi.sendVisitorInvitation,
    timers: pageTimers,
    // Wrapped in an arrow because randomUUID throws when called detached from crypto.
    newId: () => crypto.randomUUID(),
  };
}

/**
 * Read once during store setup; changing it later leaves an existing store as it is.
 */
let depsOverride: Partial<VisitorInvitationsDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureVisitorInvitationsStore(
  overrides: Partial<VisitorInvitationsDeps> | null,
): void {
  depsOverride = overrides;
}

const OPEN_STATUSES = new Set(["scheduled", "active"]);

export const useVisitorInvitationsStore = defineStore("visitor-invitations", () => {
  const deps: VisitorInvitationsDeps = { ...pageDeps(), ...depsOverride };

  const eventId = ref("");
  // Shallow, so rows must be replaced as a whole; pushing into the array would not update the
  // page.
  const rows = shallowRef<Invitation[]>([]);
  const error = ref("");
  const busy = ref(false);
  const pending = shallowRef<PendingInvitation | null>(null);

  const binding = createVisitorBinding(deps.timers, () => identify(null));

  // Leaves pending alone, since an aborted command may already have arrived. busy is reset here
  // because the cancelled send returns as stale without touching it.
  function cancel(): void {
    binding.cancel();
    busy.value = false;
  }

  function identify(profile: VisitorIdentity | null): void {
    const change = binding.bind(profile);
    if (change === "none") return;
    cancel();
    // A new token for the same visitor keeps the pending command, to be re-sent as it was.
    if (change === "token") return;
    eventId.value = "";
    rows.value = [];
    pending.value = null;
    error.value = "";
  }

  // An invite is confirmed by its requestId appearing in the rows. A withdrawal reuses the
  // invitation's requestId, which is listed beforehand, so it also needs the status cancelled.
  function settlePending(): void {
    const held = pending.value;
    if (held === null) return;
    const answered = rows.value.find((entry) => entry.requestId === held.requestId);
    if (answered && (held.action === "invite" || answered.status === "cancelled")) {
      pending.value = null;
    }
  }

  async function send(command: InvitationCommand): Promise<void> {
    // One request at a time; a call made while another runs is dropped, not queued.
    if (binding.usable() === null || busy.value) return;
    // A command that fails its own check is never sent, so it must not be left pending.
    if (!invitationCommand.safeParse(command).success) return;
    busy.value = true;
    error.value = "";
    // Set before the request starts, so a time-out or abort still leaves the command to retry.
    if (command.action !== "list") pending.value = command;
    const outcome = await binding.run((token, signal) =>
      deps.sendVisitorInvitation(token ?? "", command, signal),
    );
    // By now a newer request may own busy and the rows, so a stale one changes nothing.
    if (outcome.kind === "stale") return;
    busy.value = false;
    if (outcome.kind === "done") {
      const answer = outcome.value;
      if ("kind" in answer) {
        rows.value = answer.invitations;
      } else {
        // Keeps one row per resident, newest first: rows for A and B answered by a new B become B,
        // A.
        rows.value = [answer, ...rows.value.filter((entry) => entry.agentId !== answer.agentId)];
      }
      // Runs after lists too, which is how a refresh confirms a pending command.
      settlePending();
      return;
    }
    // Must come before the error is set, because identify(null) blanks it.
    if (outcome.failure === "signed-out") identify(null);
    // A definite refusal settles the command. A refused list says nothing about the one held.
    if (outcome.failure === "definite" && command.action !== "list") pending.value = null;
    error.value = failureText(outcome.failure, outcome.message, {
      signedOut: INVITATIONS_SESSION_EXPIRED_TEXT,
      unknown: INVITATIONS_UNCONFIRMED_TEXT,
    });
  }

  async function refresh(): Promise<void> {
    if (eventId.value === "") return;
    await send({ action: "list", eventId: eventId.value });
  }

  async function open(next: string): Promise<void> {
    if (binding.usable() === null) return;
    if (pending.value !== null && pending.value.eventId !== next) {
      error.value = INVITATION_PENDING_ELSEWHERE_TEXT;
      return;
    }
    if (next !== eventId.value) {
      // Makes a late list for the old event stale and frees busy; otherwise send would drop the
      // refresh below.
      cancel();
      eventId.value = next;
      rows.value = [];
    }
    await refresh();
  }

  // Stricter than the check in send: a pending command blocks new ones, while refresh and retry
  // stay possible.
  function idle(): boolean {
    return binding.usable() !== null && !busy.value && pending.value === null;
  }

  async function invite(row: VisitorEventRow, agentId: string): Promise<void> {
    if (!idle() || !row.registered || row.event.id !== eventId.value) return;
    if (!OPEN_STATUSES.has(row.event.status)) return;
    // A listed invitation blocks another to the same resident whatever its status.
    if (rows.value.some((entry) => entry.agentId === agentId)) return;
    await send({
      action: "invite",
      eventId: row.event.id,
      agentId,
      requestId: deps.newId(),
      eventRevision: row.event.revision,
      registrationRevision: row.registrationRevision,
    });
  }

  async function withdraw(invitation: Invitation): Promise<void> {
    if (!idle() || invitation.eventId !== eventId.value) return;
    await send({
      action: "cancel",
      eventId: invitation.eventId,
      agentId: invitation.agentId,
      requestId: invitation.requestId,
    });
  }

  async function retry(): Promise<void> {
    // Sends the held object itself, with its original requestId and revisions.
    if (pending.value !== null) await send(pending.value);
  }

  return {
    eventId,
    rows,
    error,
    busy,
    pending,
    identify,
    open,
    refresh,
    invite,
    withdraw,
    retry,
    cancel,
  };
});
