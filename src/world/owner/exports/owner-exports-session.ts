// The owner's exports as the world store runs them: the dialogue of the active mode (older form
// or canonical conversation) read over the room while nothing else changes, and the life record
// built from the held snapshot. The store keeps nothing of a document; the caller gets it.
import type { OwnerCapsule, Principal } from "@/api/http/principal-endpoints.ts";
import type { OwnerScope } from "@/api/records/owner-dialogue.ts";
import { ownerConversationTransport } from "../conversation/owner-conversation-transport.ts";
import type { OwnerModuleContext, OwnerRoomModule } from "../owner-feature.ts";
import { ownerRoomRegistry } from "../owner-rooms.ts";
import { exportOwnerConversation, type ConversationExport } from "./conversation-export.ts";
import { ExportError } from "./export-error.ts";
import { exportLegacyOwnerDialogue, type LegacyDialogueExport } from "./legacy-dialogue-export.ts";
import { buildOwnerLifeExport, type LifeExport } from "./life-export.ts";

/**
 * Asked for anew at each check, so a capsule that changes during an export is noticed.
 */
export type OwnerExportsLinks = {
  ownerCapsule(): OwnerCapsule | null;
};

export type OwnerExportsActions = {
  exportOwnerHistory(signal?: AbortSignal): Promise<LegacyDialogueExport | ConversationExport>;
  exportOwnerLife(): LifeExport;
};

/**
 * Null becomes undefined and a missing capsule leaves siteId undefined, so the result is partial.
 * The export functions receive it as it stands; the life builder parses it before use.
 */
function scopeOf(me: Principal, capsule: OwnerCapsule | null): Partial<OwnerScope> {
  return {
    worldId: me.worldId,
    ownerId: me.ownerId ?? undefined,
    agentId: me.ownerAgentId ?? undefined,
    siteId: capsule?.source?.site_id,
  };
}

export function createOwnerExports(
  context: OwnerModuleContext,
  links: OwnerExportsLinks,
): OwnerRoomModule & { actions: OwnerExportsActions } {
  const s = context.state;
  const rooms = ownerRoomRegistry();

  /** The store still holds exactly the owner, resident, world and room `me` entered with. */
  function sameOwner(me: Principal): boolean {
    // Compares the principal and also the store's separate owner, resident and joined world
    // fields, so a store caught halfway through a change of owner does not pass.
    const now = s.me.value;
    return (
      s.connected.value &&
      s.authStatus.value === "authenticated" &&
      now?.role === "owner" &&
      now.ownerId === me.ownerId &&
      now.ownerAgentId === me.ownerAgentId &&
      now.worldId === me.worldId &&
      s.ownerId.value === me.ownerId &&
      s.ownerAgentId.value === me.ownerAgentId &&
      s.joinedWorldId.value === me.worldId
    );
  }

  async function exportOwnerHistory(
    signal?: AbortSignal,
  ): Promise<LegacyDialogueExport | ConversationExport> {
    // Room, epochs and principal are captured before the first wait; isCurrent later compares the
    // live store with these values.
    const room = s.room.value;
    const epoch = s.sessionEpoch.value;
    // No privacy state counts as epoch 0, here and in isCurrent, so the arrival of a first state
    // with epoch 0 does not end a running export.
    const privacyEpoch = s.ownerPrivacy.value?.epoch ?? 0;
    const me = s.me.value;
    const capsule = links.ownerCapsule();
    if (room === null || me === null) throw new ExportError("unavailable");
    const isCurrent = () =>
      s.sessionEpoch.value === epoch &&
      (s.ownerPrivacy.value?.epoch ?? 0) === privacyEpoch &&
      s.room.value === room &&
      sameOwner(me);
    // The room must also be registered through subscribe; a room the registry does not know cannot
    // carry the request.
    const requestRoom = rooms.requestRoom(room);
    if (!isCurrent() || requestRoom === null || capsule?.state !== "active")
      throw new ExportError("unavailable");
    // One history reader at a time: a read by the store or another export already running refuses
    // this one.
    if (s.ownerHistoryRequest.value !== null || s.ownerHistoryExporting.value)
      throw new ExportError("unavailable");
    const scope = scopeOf(me, capsule);
    // There is no wait between the check above and this line, so two calls cannot both get past
    // it.
    s.ownerHistoryExporting.value = true;
    try {
      if (!s.ownerConversationEnabled.value) {
        // The `await` matters: returning the bare promise would run the outer finally at once and
        // clear the flag while pages are still being read.
        return await exportLegacyOwnerDialogue(requestRoom, scope, {
          signal,
          isCurrent,
          timers: context.timers,
        });
      }
      // The export is tied to the generation held now. Without one, or while the conversation is
      // being cleared, there is nothing stable to read.
      const held = s.canonicalOwnerConversation.value;
      const generation = held?.generation ?? null;
      if (held === null || generation === null || held.clearing)
        throw new ExportError("unavailable");
      const siteId = capsule.source?.site_id;
      // Adds the canonical conditions to isCurrent: same mode and generation, no clearing begun,
      // and the capsule still active on the same site. The transport and the export both get this
      // check.
      const canonicalCurrent = () => {
        const now = s.canonicalOwnerConversation.value;
        const capsuleNow = links.ownerCapsule();
        return (
          isCurrent() &&
          s.ownerConversationEnabled.value &&
          now?.generation === generation &&
          !now.clearing &&
          capsuleNow?.state === "active" &&
          capsuleNow.source?.site_id === siteId
        );
      };
      // A transport made for this export alone, so stopping it in the finally below leaves the
      // store's own conversation reads untouched.
      const transport = ownerConversationTransport(requestRoom.channel, canonicalCurrent, {
        setTimer: context.timers.setTimer,
        clearTimer: context.timers.clearTimer,
      });
      try {
        return await exportOwnerConversation(transport, scope, {
          signal,
          isCurrent: canonicalCurrent,
          generation,
          timers: context.timers,
        });
      } finally {
        transport.stop();
      }
    } finally {
      // After a change of session the flag may already belong to a later export, so an older one
      // ending late must not clear it.
      if (s.sessionEpoch.value === epoch) s.ownerHistoryExporting.value = false;
    }
  }

  // Synchronous, so the checks and the build see one state of the store and need no isCurrent.
  // Failures are thrown directly to the caller.
  function exportOwnerLife(): LifeExport {
    const me = s.me.value;
    const capsule = links.ownerCapsule();
    const snapshot = s.snapshot.value;
    if (me === null || s.room.value === null || snapshot === null || !sameOwner(me))
      throw new ExportError("unavailable");
    if (capsule?.state !== "active") throw new ExportError("unavailable");
    return buildOwnerLifeExport(snapshot, scopeOf(me, capsule), context.timers.now());
  }

  return {
    // Rooms enter the registry on subscribe and leave when their stream is disposed;
    // exportOwnerHistory depends on this to find its request room.
    subscribe(room) {
      rooms.add(room);
    },
    streamDisposed(room) {
      rooms.remove(room);
    },
    actions: { exportOwnerHistory, exportOwnerLife },
  };
}
