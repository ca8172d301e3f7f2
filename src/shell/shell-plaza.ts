// What the shell hands the plaza handbook: who looks (scope and credentials), the ranked cards
// and recent public talk of the snapshot, and the conversation opener bound to the stores.
import { computed } from "vue";
import { openPlazaConversation } from "@/panels/plaza/plaza-conversation.ts";
import { plazaProfileCards, recentPublicConversations } from "@/panels/plaza/plaza-presentation.ts";
import { fetchPublicAgents, plazaPublicProfiles } from "@/world/public/public-profiles-source.ts";
import type { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import type { useWorldStore } from "@/world/store/world-store.ts";
import type { useVisitorDialogueStore } from "@/world/visitor/visitor-dialogue-store.ts";
import type { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import { isPresenceHidden } from "@/world/vocabulary/world-vocabulary.ts";

/** The interior label under which the plaza's visitor hall is shown. */
export const PLAZA_HALL_LABEL = "会客厅";

export interface ShellPlazaStores {
  world: ReturnType<typeof useWorldStore>;
  ui: ReturnType<typeof useWorldInterfaceStore>;
  visitor: ReturnType<typeof useVisitorStore>;
  visitorDialogue: ReturnType<typeof useVisitorDialogueStore>;
}

/**
 * Fields are read through the stores inside computed values, so the results follow sign-in,
 * connection and snapshot changes without being set up again.
 */
export function useShellPlaza({ world, ui, visitor, visitorDialogue }: ShellPlazaStores) {
  // Owner wins over visitor. An owner role whose ownerId is still null falls through, so the
  // visitor profile or guest names the scope until the id is there.
  const scope = computed(() => {
    if (world.me?.role === "owner" && world.ownerId !== null) return `owner.${world.ownerId}`;
    if (visitor.profile !== null) return `visitor.${visitor.profile.visitorId}`;
    return "guest";
  });
  // Takes the owner token only when it is a non-empty string; otherwise the visitor's token is
  // used, and null means there are no credentials.
  const auth = computed<{ role: "owner" | "visitor"; csrf: string } | null>(() => {
    const token = world.me?.role === "owner" ? world.me.csrfToken : undefined;
    if (typeof token === "string" && token !== "") return { role: "owner", csrf: token };
    if (visitor.profile !== null) return { role: "visitor", csrf: visitor.profile.csrfToken };
    return null;
  });
  const hall = computed(() => ui.interiorLabel === PLAZA_HALL_LABEL);
  // The getters let the source read the current profiles, scope and connection when it needs them,
  // instead of values fixed at setup.
  const profiles = plazaPublicProfiles(
    () => world.publicProfiles,
    () => scope.value,
    () => world.connected,
    fetchPublicAgents,
  );
  // Cards need a connection: a snapshot left from before gives an empty list while disconnected.
  const moments = computed(() =>
    world.connected ? plazaProfileCards(world.snapshot, profiles.value, hall.value) : [],
  );
  const excerpts = computed(() => recentPublicConversations(world.snapshot));
  // Hidden residents are never offered: the view refuses to watch them.
  const presentAgentIds = computed(() =>
    world.agents.filter((agent) => !isPresenceHidden(agent)).map((agent) => agent.id),
  );
  // Null unless the role is owner and a resident exists; a missing displayName becomes an empty
  // name.
  const owner = computed(() => {
    const resident = world.me?.role === "owner" ? world.ownerAgent : null;
    return resident !== null ? { id: resident.id, name: resident.displayName ?? "" } : null;
  });
  const visitorChat = computed(() => visitor.profile !== null && world.visitorChatEnabled);
  // Both must hold: a connected world with public viewing turned off is not live.
  const live = computed(() => world.connected && world.publicViewingEnabled);
  const stores = { world, visitor, visitorDialogue, worldInterface: ui };

  function converse(id: string, text: string, isCurrent: () => boolean): Promise<boolean> {
    return openPlazaConversation(stores, id, text, isCurrent);
  }

  /** Watches a plaza resident; a hidden or absent one is ignored. */
  function follow(id: string): boolean {
    // Checks the list at call time, so a resident that has gone hidden or left since it was
    // offered is refused and watchAgent is not called.
    if (!presentAgentIds.value.includes(id)) return false;
    world.watchAgent(id);
    return true;
  }

  return {
    scope,
    auth,
    hall,
    moments,
    excerpts,
    presentAgentIds,
    owner,
    visitorChat,
    live,
    converse,
    follow,
    publicProfiles: fetchPublicAgents,
  };
}
