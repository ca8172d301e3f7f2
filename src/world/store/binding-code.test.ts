/*
 * Checks which address fragments yield a binding code and which are removed from the address,
 * using a small page object in place of the window. The two results are separate: a malformed code
 * gives null, yet its fragment is still removed.
 */
import { describe, expect, it, vi } from "vitest";
import { takeBindingCode, type PageAddress } from "./binding-code.ts";

describe("takeBindingCode", () => {
  // The query and the history state are filled in so the tests can show that both survive the
  // rewrite.
  function page(hash: string) {
    const replaceState = vi.fn();
    const address: PageAddress = {
      location: { hash, pathname: "/world", search: "?tab=home" },
      history: { state: { at: 1 }, replaceState },
    };
    return { address, replaceState };
  }

  // Exactly 24 hex digits, so dropping one or adding one just misses the accepted length.
  const digits = "0123456789abcdef01234567";

  it.each([
    ["lower-case digits", `#bind=WORLD-${digits}`, `WORLD-${digits.toUpperCase()}`],
    ["mixed-case digits", "#bind=WORLD-ABCDEF0123456789abcdef01", "WORLD-ABCDEF0123456789ABCDEF01"],
    ["a lower-case prefix", `#bind=world-${digits}`, null],
    ["23 digits", `#bind=WORLD-${digits.slice(1)}`, null],
    ["25 digits", `#bind=WORLD-${digits}0`, null],
    ["nothing after the marker", "#bind=", null],
  ])("reads a fragment with %s and removes it from the address", (_name, hash, code) => {
    const { address, replaceState } = page(hash);
    expect(takeBindingCode(address)).toBe(code);
    expect(replaceState).toHaveBeenCalledWith({ at: 1 }, "", "/world?tab=home");
  });

  // "#bind" lacks the equals sign, so it does not count as a binding fragment.
  it.each([["#bind"], ["#other=WORLD-0123456789abcdef01234567"], [""]])(
    "leaves the fragment %s in place",
    (hash) => {
      const { address, replaceState } = page(hash);
      expect(takeBindingCode(address)).toBeNull();
      expect(replaceState).not.toHaveBeenCalled();
    },
  );
});
