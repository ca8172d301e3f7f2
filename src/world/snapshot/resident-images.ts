// The addresses of the residents' images: a bound resident's come from its release, a resident
// wearing a current appearance has its folder, any other keeps the address it came with.
import {
  APPEARANCE_IDENTITY_BINDING_MISMATCH,
  appearancePackageRoot,
  type AppearanceBinding,
} from "@/api/records/appearance.ts";
import { residentAssetFolder, residents } from "@/content/residents/residents.ts";

/** Resident id to the folder of its current appearance, for the residents that wear one. */
export const agentAssetFolders: ReadonlyMap<string, string> = new Map(
  residents
    .filter((resident) => resident.appearance === "current")
    .map((resident) => [resident.agentId, residentAssetFolder(resident)]),
);

type ImageFile = "portrait.png" | "composite.png";

// Built once: every snapshot asks for every resident's two addresses.
const currentImageUrls: ReadonlyMap<string, Readonly<Record<ImageFile, string>>> = new Map(
  [...agentAssetFolders].map(([agentId, folder]) => [
    agentId,
    {
      "portrait.png": `/assets/agents/current/${folder}/portrait.png`,
      "composite.png": `/assets/agents/current/${folder}/composite.png`,
    },
  ]),
);

function agentImageUrl<F>(
  agentId: string,
  fallback: F,
  binding: AppearanceBinding | null | undefined,
  file: ImageFile,
): string | F {
  if (binding !== undefined && binding !== null) {
    const root = appearancePackageRoot(binding);
    if (binding.agent_id !== agentId) throw new Error(APPEARANCE_IDENTITY_BINDING_MISMATCH);
    return `${root}${file}`;
  }
  return currentImageUrls.get(agentId)?.[file] ?? fallback;
}

/** The resident's portrait: its release's with a binding, else its current folder's, else `fallback`. */
export function agentPortraitUrl<F>(
  agentId: string,
  fallback: F,
  binding?: AppearanceBinding | null,
): string | F {
  return agentImageUrl(agentId, fallback, binding, "portrait.png");
}

/** The resident's billboard: its release's with a binding, else its current folder's, else `fallback`. */
export function agentCompositeUrl<F>(
  agentId: string,
  fallback: F,
  binding?: AppearanceBinding | null,
): string | F {
  return agentImageUrl(agentId, fallback, binding, "composite.png");
}

/** A demo account of the auth settings with its portrait resolved. */
export function normalizeDemoAccount<
  T extends { agentId: string; avatarUrl: string; appearanceBinding?: AppearanceBinding | null },
>(account: T): T {
  return {
    ...account,
    avatarUrl: agentPortraitUrl(account.agentId, account.avatarUrl, account.appearanceBinding),
  };
}
