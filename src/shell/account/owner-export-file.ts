// The owner's prepared export as a file: its name, its text, and whether it still belongs to the
// signed-in session when it is downloaded. A record that no longer matches is dropped silently.
import type { ConversationExport } from "@/world/owner/exports/conversation-export.ts";
import type { LegacyDialogueExport } from "@/world/owner/exports/legacy-dialogue-export.ts";
import type { LifeExport } from "@/world/owner/exports/life-export.ts";

export type OwnerExportKind = "dialogue" | "life";
export type OwnerExportRecord = LegacyDialogueExport | ConversationExport | LifeExport;

/** What the download re-checks, as the world store holds it now. */
export type OwnerSessionView = {
  connected: boolean;
  role: string | null;
  authStatus: string;
  roomJoined: boolean;
  capsuleState: string | null;
  capsuleSiteId: string | null;
  ownerId: string | null;
  ownerAgentId: string | null;
  joinedWorldId: string | null;
  principal: { ownerId: string | null; ownerAgentId: string | null; worldId: string | null };
  conversation: {
    generation: number | null;
    conversationId: string | null;
    clearing: boolean;
  } | null;
};

export function ownerExportStillCurrent(
  record: OwnerExportRecord,
  view: OwnerSessionView,
): boolean {
  const { identity } = record;
  if (
    !view.connected ||
    view.role !== "owner" ||
    view.authStatus !== "authenticated" ||
    !view.roomJoined ||
    view.capsuleState !== "active"
  ) {
    return false;
  }
  if (
    identity.ownerId !== view.ownerId ||
    identity.agentId !== view.ownerAgentId ||
    identity.worldId !== view.joinedWorldId ||
    identity.ownerId !== view.principal.ownerId ||
    identity.agentId !== view.principal.ownerAgentId ||
    identity.worldId !== view.principal.worldId ||
    identity.siteId !== view.capsuleSiteId
  ) {
    return false;
  }
  if (record.schema !== "owner-conversation-export-v1") return true;
  const conversation = view.conversation;
  return (
    conversation !== null &&
    !conversation.clearing &&
    conversation.generation === record.generation &&
    conversation.conversationId === record.conversationId
  );
}

/** "kivara-dialogue-2026-12-26.json": the date is the record's own UTC date text. */
export function ownerExportFileName(kind: OwnerExportKind, record: OwnerExportRecord): string {
  const date = "exportedAt" in record ? record.exportedAt : record.readCompletedAt;
  return `kivara-${kind}-${date.slice(0, 10)}.json`;
}

export function ownerExportText(record: OwnerExportRecord): string {
  return JSON.stringify(record, null, 2);
}
