// The plaza's profile cards: the world store's list of public residents when it holds one, else
// a list fetched on its own while the world is connected. A load that a newer change overtook is
// dropped.
import { computed, shallowRef, watch, type ComputedRef } from "vue";
import { fetchPublicProfiles } from "@/api/http/world-endpoints.ts";
import { isObjectRecord } from "@/lib/plain-record.ts";

export function publicProfilesSource(
  storeList: () => readonly unknown[],
  /** "owner.<ownerId>", "visitor.<visitorId>" or "guest". */
  principalKey: () => string,
  connected: () => boolean,
  loader: () => Promise<unknown>,
): ComputedRef<readonly unknown[]> {
  const fetched = shallowRef<readonly unknown[]>([]);
  let change = 0;

  watch(
    [principalKey, connected, () => storeList().length],
    () => {
      const current = ++change;
      fetched.value = [];
      if (!connected() || storeList().length > 0) return;
      loader().then(
        (reply) => {
          if (current !== change) return;
          // The reply is not validated: anything but an array of profiles is a failed load.
          const profiles = isObjectRecord(reply) ? reply.profiles : undefined;
          if (Array.isArray(profiles)) fetched.value = profiles;
        },
        () => undefined,
      );
    },
    { immediate: true },
  );

  return computed(() => {
    const list = storeList();
    return list.length > 0 ? list : fetched.value;
  });
}

/** The plaza's name for the same source. */
export const plazaPublicProfiles = publicProfilesSource;

/** The public residents' profiles, as `/api/v1/public/agents` lists them, unvalidated. */
export function fetchPublicAgents(): Promise<{ profiles: unknown }> {
  return fetchPublicProfiles();
}
