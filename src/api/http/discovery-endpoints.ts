// The weekly listening state and the vote. A refused answer fails with its status alone: the
// screen has one text per request, whatever the body says.
import { checkWeeklyState, type WeeklyState } from "../records/discovery-edition.ts";

/** `path` lies below /api/v1/, without a leading slash ("public/discovery"). */
export async function fetchDiscoveryEdition(
  path: string,
  init: RequestInit,
  signal: AbortSignal,
): Promise<WeeklyState> {
  const response = await globalThis.fetch(`/api/v1/${path}`, {
    ...init,
    credentials: "include",
    cache: "no-store",
    signal,
  });
  if (response.status < 200 || response.status > 299) throw new Error(String(response.status));
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  return checkWeeklyState(body);
}
