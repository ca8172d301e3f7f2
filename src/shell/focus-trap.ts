// Keeps Tab inside a modal screen that is not a native dialog. The candidates are the enabled
// buttons and inputs, the section summaries and the links with an address that take space on
// screen, in document order.
const CANDIDATES = "button, input, summary, a[href]";

export function focusCandidates(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => {
    if ((el instanceof HTMLButtonElement || el instanceof HTMLInputElement) && el.disabled) {
      return false;
    }
    // The inside of a closed <details> keeps its boxes but cannot take focus.
    const visible = typeof el.checkVisibility !== "function" || el.checkVisibility();
    return visible && el.getClientRects().length > 0;
  });
}

/** Handles a Tab keydown inside `root`; Tab between two candidates is left to the browser. */
export function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const candidates = focusCandidates(root);
  if (candidates.length === 0) {
    event.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const active = document.activeElement;
  const index = candidates.findIndex((el) => el === active);
  const first = candidates[0]!;
  const last = candidates[candidates.length - 1]!;
  if (event.shiftKey && index <= 0) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (index === -1 || index === candidates.length - 1)) {
    event.preventDefault();
    first.focus();
  }
}

/** The first enabled input, else the first enabled button. */
export function firstFocusTarget(root: HTMLElement): HTMLElement | null {
  const enabled = focusCandidates(root);
  return (
    enabled.find((el) => el instanceof HTMLInputElement) ??
    enabled.find((el) => el instanceof HTMLButtonElement) ??
    null
  );
}
