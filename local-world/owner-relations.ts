// What an owner's snapshots carry of its resident's relations and exhibitions besides the life
// records: one relationship with evidence, an interior activity under way, a life intent, and the
// exhibitions it takes part in as they stand. (The journal's lists carry the world memories.)
import { ServerMessage } from "../src/api/protocol/room-protocol.ts";
import type { Exhibitions } from "./exhibitions.ts";
import { isoAt } from "./request-check.ts";
import type { RoomFault } from "./room-control.ts";
import type { RoomFeature } from "./world-room.ts";

const HOUR = 3600000;

export type CooperativeProject = {
  id: string;
  resourceId: string;
  progressMs: number[];
  members: Array<{ agentId: string; progressMs: number[] }>;
  activeActivityId: string | null;
  completedAt: string | null;
  updatedAt: string;
};

/** A finished clay cup the two residents made together, the second having given more. */
export function finishedCooperativeCup(
  agentIds: [string, string],
  atMs: number,
): CooperativeProject {
  const [first, second] = agentIds;
  return {
    id: `coop-${first}-${second}-cup`,
    resourceId: "clay-cup-v1",
    progressMs: [20000, 60000, 12000],
    members: [
      { agentId: first, progressMs: [20000, 30000, 0] },
      { agentId: second, progressMs: [0, 30000, 12000] },
    ],
    activeActivityId: null,
    completedAt: isoAt(atMs),
    updatedAt: isoAt(atMs),
  };
}

type Lists = Readonly<Record<string, unknown>>;

export type OwnerRelationsOptions = {
  exhibitions: Exhibitions;
  /** The resident an owner's resident knows best. */
  partnerOf: (agentId: string) => string | null;
  /** Works made together; each participant's owner sees those its resident took part in. */
  cooperativeProjects: readonly CooperativeProject[];
  /** ms since the epoch of the world's start; the records' times are set from it. */
  startMs: number;
};

export function ownerRelations(options: OwnerRelationsOptions) {
  const { exhibitions, partnerOf, startMs, cooperativeProjects } = options;
  const fixed = new Map<string, Lists>();
  const reviews = new Map<string, { version: number; list: unknown[] }>();

  function fixedOf(agentId: string): Lists {
    const held = fixed.get(agentId);
    if (held !== undefined) return held;
    const partner = partnerOf(agentId);
    const lists: Lists = Object.freeze({
      relationships:
        partner === null
          ? []
          : [{ agentIds: [agentId, partner], band: "familiar", evidenceCount: 3 }],
      relationshipEvidence:
        partner === null
          ? []
          : [
              {
                agentA: agentId,
                agentB: partner,
                summary: "一起在广场边的长椅上聊了今天读到的书",
                createdAt: isoAt(startMs - 2 * HOUR),
              },
            ],
      interiorActivities: [
        {
          agentId,
          interiorId: "academy-reading-room",
          phase: "active",
          title: "共读一本书",
          progress: 0.4,
          lifeAction: "read",
          activityPhaseId: "read",
          activityPhaseLabel: "安静阅读",
          activityPhaseIndex: 1,
          activityPhaseCount: 3,
          activityPhaseProgress: 0.2,
        },
      ],
      lifeIntents: [{ agentId, label: "想把那本书读完", reason: "昨天读到一半，还惦记着结局" }],
      cooperativeProjects: cooperativeProjects.filter((p) =>
        p.members.some((member) => member.agentId === agentId),
      ),
    });
    fixed.set(agentId, lists);
    return lists;
  }

  /** The lists of one owner's resident. */
  return (agentId: string): Lists => {
    let held = reviews.get(agentId);
    if (held === undefined || held.version !== exhibitions.version) {
      held = { version: exhibitions.version, list: exhibitions.reviewsOf(agentId) };
      reviews.set(agentId, held);
    }
    return { ...fixedOf(agentId), exhibitionReviews: held.list };
  };
}

/** Tells an owner how its resident feels as soon as its room is joined. */
export function innerStateService(takeFault: (fault: RoomFault) => boolean): RoomFeature {
  return {
    messages: {},
    joined(client) {
      const agentId = client.grant.ownerAgentId;
      if (client.grant.ownerId === null || agentId === null) return;
      if (takeFault("withhold-inner-state")) return;
      client.send(ServerMessage.innerState, {
        agentId,
        moodLabel: "精神饱满",
        summary: "今天在广场上走了很久，和同伴聊得很开心。",
        influencingFactors: ["睡得不错", "刚读完一章"],
        careSuggestion: "可以问问它今天读到了什么。",
      });
    },
  };
}
