// The requests the console's panels make themselves; tests provide their own under the key.
import type { InjectionKey } from "vue";
import { inject } from "vue";
import * as adminEndpoints from "@/api/http/admin-endpoints.ts";

const pageAdminApi = {
  fetchRuntimeOverview: adminEndpoints.fetchRuntimeOverview,
  fetchProviderUsage: adminEndpoints.fetchProviderUsage,
  submitAppearanceRelease: adminEndpoints.submitAppearanceRelease,
  recoverAppearanceRelease: adminEndpoints.recoverAppearanceRelease,
  rollbackAppearanceRelease: adminEndpoints.rollbackAppearanceRelease,
};

export type AdminApi = typeof pageAdminApi;

export const adminApiKey: InjectionKey<Partial<AdminApi>> = Symbol("admin-api");

/** The page's requests with whatever an ancestor provided laid over them. */
export function useAdminApi(): AdminApi {
  return { ...pageAdminApi, ...inject(adminApiKey, {}) };
}
