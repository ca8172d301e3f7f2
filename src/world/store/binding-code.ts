// The binding code a binding link carries in the page address's fragment.

const BINDING_FRAGMENT_PREFIX = "#bind=";
const BINDING_FRAGMENT = /^#bind=WORLD-([0-9a-fA-F]{24})$/;

export interface PageAddress {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
}

function currentPage(): PageAddress | null {
  return typeof window === "undefined" ? null : window;
}

/**
 * The binding code of a `#bind=` fragment, in upper case; null when there is none or it has
 * another form. Any `#bind=` fragment is removed from the address so a reload cannot reuse it.
 */
export function takeBindingCode(page: PageAddress | null = currentPage()): string | null {
  if (page === null) return null;
  const fragment = page.location.hash;
  if (!fragment.startsWith(BINDING_FRAGMENT_PREFIX)) return null;
  try {
    page.history.replaceState(
      page.history.state,
      "",
      page.location.pathname + page.location.search,
    );
  } catch {
    // The code is still read; only the address keeps its fragment.
  }
  const match = BINDING_FRAGMENT.exec(fragment);
  return match?.[1] === undefined ? null : `WORLD-${match[1].toUpperCase()}`;
}
