// The owner's older dialogue in the world store: messages with receipts, history, privacy, erasure.
import type { OwnerModuleContext, OwnerRoomModule } from "./owner-room-module.ts";

export function createOwnerDialogueSession(context: OwnerModuleContext) {
  void context;
  const module: OwnerRoomModule & { actions: Record<string, never> } = { actions: {} };
  return module;
}
