// Test doubles for the owner's older dialogue: a store joined as an owner whose room does not
// announce the canonical protocol, a consent gate under the test's control, and record factories.
import { vi } from "vitest";
import type { OwnerDialogueTurn } from "@/api/records/owner-dialogue.ts";
import type { OwnerPrivacyState } from "@/api/records/owner-erasure.ts";
import { bundledReleaseId } from "@/api/protocol/world-constants.ts";
import { registerConsentGate, type ConsentScope } from "../consent-gate.ts";
import type { useWorldStore } from "../../store/world-store.ts";
import type { WorldStoreOverrides } from "../../store/world-store-ports.ts";
import {
  fakeWorldStore,
  ownerMe,
  type FakeRoom,
  type FakeWorld,
} from "../../store/world-store-fakes.ts";

export const OWNER_ID = "owner_linmei";
export const AGENT_ID = "agent-anhe";

export const ownerDirectoryWithSite = [
  {
    capsule: {
      agent_id: AGENT_ID,
      owner_id: OWNER_ID,
      state: "active",
      source: { site_id: "z1" },
    },
  },
];

export function joinedMessage(protocol: string | null = null) {
  return {
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: bundledReleaseId,
    ownerId: OWNER_ID,
    ownerAgentId: AGENT_ID,
    ownerConversationProtocol: protocol,
  };
}

/** A consent gate whose answer the test sets; it records every scope asked. */
export function consentGate() {
  const gate = {
    answer: true as boolean | "hold",
    asked: [] as ConsentScope[],
    release: null as ((yes: boolean) => void) | null,
    remove: () => {},
  };
  gate.remove = registerConsentGate((scope) => {
    gate.asked.push(scope);
    if (gate.answer !== "hold") return Promise.resolve(gate.answer);
    return new Promise<boolean>((resolve) => {
      gate.release = resolve;
    });
  });
  return gate;
}

export type OwnerDialogueHarness = {
  store: ReturnType<typeof useWorldStore>;
  world: FakeWorld;
  room(): FakeRoom;
  /** Lets awaited fakes settle without moving the clock. */
  settle(): Promise<void>;
  /** The room's `joined` without the canonical protocol; the newest history page is asked. */
  join(): Promise<FakeRoom>;
  /** The room ends and the reconnect after 700 ms joins a new one. */
  rejoin(): Promise<FakeRoom>;
};

/** A store with an owner signed in and connected; call `join` to accept the room. */
export async function ownerDialogueStore(
  overrides: WorldStoreOverrides = {},
): Promise<OwnerDialogueHarness> {
  const { world, store } = fakeWorldStore({
    ...overrides,
    api: {
      fetchMe: async () => ownerMe,
      fetchMyAgents: async () => ({ agents: ownerDirectoryWithSite }),
      ...overrides.api,
    },
  });
  const room = () => {
    const last = world.rooms.at(-1);
    if (!last) throw new Error("no room joined");
    return last;
  };
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => undefined);
  const harness: OwnerDialogueHarness = {
    store,
    world,
    room,
    settle,
    async join() {
      room().emit("joined", joinedMessage());
      await settle();
      return room();
    },
    async rejoin() {
      room().end(1006);
      await vi.advanceTimersByTimeAsync(700);
      return harness.join();
    },
  };
  await store.bootstrap();
  await settle();
  return harness;
}

export function privacyState(fields: Partial<OwnerPrivacyState> = {}): OwnerPrivacyState {
  return {
    ownerId: OWNER_ID,
    agentId: AGENT_ID,
    epoch: 0,
    throughSequence: 0,
    erasedAt: null,
    enabled: true,
    ...fields,
  };
}

export function dialogueTurn(fields: Partial<OwnerDialogueTurn> = {}): OwnerDialogueTurn {
  return {
    id: "turn-1",
    messageId: "message-0001",
    ownerId: OWNER_ID,
    agentId: AGENT_ID,
    speaker: "owner",
    text: "今天过得怎么样？",
    action: "none",
    createdAt: "2027-01-15T08:00:00.000Z",
    ...fields,
  };
}

/** The one history request sent last, with its id and cursor. */
export function lastHistoryRequest(room: FakeRoom): { requestId: string; before: number | null } {
  const request = room.sentOf("owner.dialogue.history").at(-1) as
    { requestId: string; before: number | null } | undefined;
  if (!request) throw new Error("no history request sent");
  return request;
}

/** A history page answering `request`; fields override. */
export function historyPage(
  request: { requestId: string; before: number | null },
  fields: Record<string, unknown> = {},
) {
  return {
    requestId: request.requestId,
    before: request.before,
    ownerId: OWNER_ID,
    agentId: AGENT_ID,
    turns: [],
    nextBefore: null,
    retentionDays: 90,
    ...fields,
  };
}
