// Binding digests of the generated clips, made up, in the binding file's form.
import { POTTER, type SourceClipBindings } from "./room-occupants.ts";

/**
 * Repeats one digit to 64 characters, the length of a SHA-256 digest written in hex. Pass a single
 * hex digit; a longer string would give a longer result.
 */
export const hex = (digit: string) => digit.repeat(64);
/**
 * Each digest uses a different digit, so a failed comparison shows which room, resident or field
 * was read instead. The reading room's residents have no motion digests, which the binding type
 * leaves optional. Keep the digits distinct when adding an entry.
 */
export const CLIP_BINDINGS: SourceClipBindings = {
  "academy-reading-room": {
    interiorBindingSha256: hex("a"),
    residents: {
      "agent-chengyu": { slotId: "reading-chair-2", contactSha256: hex("6") },
      "agent-ruoxi": { slotId: "reading-chair-3", contactSha256: hex("b") },
      "agent-zhiyi": { slotId: "reading-chair-4", contactSha256: hex("c") },
    },
  },
  "atelier-pottery-room": {
    interiorBindingSha256: hex("d"),
    workpieceStation: { slotId: "pottery-wheel", moduleId: "pottery-wheel-head" },
    residents: {
      [POTTER]: {
        slotId: "pottery-wheel",
        contactSha256: hex("e"),
        motionSha256: hex("f"),
        departureMotionSha256: hex("1"),
      },
      "agent-anhe": {
        slotId: "pottery-wheel",
        contactSha256: hex("7"),
        motionSha256: hex("8"),
        departureMotionSha256: hex("9"),
      },
    },
  },
  "atelier-wood-room": {
    interiorBindingSha256: hex("2"),
    residents: {
      "agent-haoran": {
        slotId: "wood-build-bench-1",
        contactSha256: hex("3"),
        motionSha256: hex("4"),
        departureMotionSha256: hex("5"),
      },
    },
  },
};
