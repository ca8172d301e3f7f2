// The owner's canonical conversation in the world store: one conversation session per joined room.
import type { OwnerModuleContext, OwnerRoomModule } from "./owner-room-module.ts";

export function createOwnerConversationSession(context: OwnerModuleContext) {
  void context;
  const module: OwnerRoomModule & { actions: Record<string, never> } = { actions: {} };
  return module;
}
