// Public residents and the world's events.
import type { Accounts } from "./accounts.ts";
import { publicProfiles } from "./fixture-world.ts";
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";

/**
 * Participants are resident agent ids. The count sent to clients is the set's size, so there is no
 * separate number to keep in step.
 */
type WorldEvent = {
  id: string;
  title: string;
  sceneId: string;
  participantLimit: number;
  status: "open" | "completed";
  participants: Set<string>;
};

/**
 * Builds new objects and sets on each call, so every registration of the routes starts with empty
 * events of its own.
 */
function createEvents(): WorldEvent[] {
  return [
    {
      id: "evt-plaza-reading",
      title: "广场读书会",
      sceneId: "plaza",
      participantLimit: 8,
      status: "open",
      participants: new Set(),
    },
    {
      id: "evt-atelier-sketch",
      title: "画室速写课",
      sceneId: "atelier",
      participantLimit: 6,
      status: "open",
      participants: new Set(),
    },
    {
      id: "evt-autumn-fair",
      title: "秋日市集",
      sceneId: "courtyard",
      participantLimit: 20,
      status: "completed",
      participants: new Set(),
    },
  ];
}

/**
 * `adminEvents` answers the administrator's read of the events: the activities it manages, in
 * every state its console tells apart, apart from the events owners join.
 */
export function registerWorldRoutes(
  router: Router,
  accounts: Accounts,
  adminEvents: () => unknown[] = () => [],
  /** The profiles as a test switch changes them. */
  profilesOver: <P extends { agent_id: string; public_profile: unknown }>(
    profiles: readonly P[],
  ) => readonly P[] = (p) => p,
): void {
  const events = createEvents();

  const profiles = publicProfiles();
  // The profiles are read once at registration, but the switch function runs on each request, so a
  // change in a test shows up in the next read.
  router.add("GET", "/api/v1/public/agents", () => ({ profiles: profilesOver(profiles) }));

  router.add("GET", "/api/v1/events", ({ req }) => {
    // The admin batch reads the events too: an administrator sees the activities it manages.
    const session = accounts.requireSignedIn(req, false);
    // An administrator gets a different list altogether, and this return comes before anything
    // that concerns an owner's resident.
    if (session.admin) return { events: adminEvents() };
    const agentId = session.owner?.resident.agentId ?? "";
    return {
      events: events.map((event) => ({
        id: event.id,
        title: event.title,
        sceneId: event.sceneId,
        participantCount: event.participants.size,
        participantLimit: event.participantLimit,
        status: event.status,
        myAgentJoined: event.participants.has(agentId),
      })),
    };
  });

  // Join and leave share their checks: an owner's session, a known event, then a body naming the
  // owner's own resident. A missing body or id fails the last check and answers 403, not 400.
  const change =
    (joining: boolean) =>
    async ({ req, params, body }: Parameters<Parameters<Router["add"]>[2]>[0]) => {
      const session = accounts.requireOwner(req, true);
      const event = events.find((e) => e.id === params.eventId);
      if (!event) throw new HttpFailure(404, "EVENT_NOT_FOUND", "没有这个活动。");
      const agentId = ((await body()) as { agentId?: unknown } | undefined)?.agentId;
      if (agentId !== session.owner.resident.agentId) {
        throw new HttpFailure(403, "AGENT_NOT_OWNED", "这不是你的居民。");
      }
      if (joining) {
        if (event.status === "completed")
          throw new HttpFailure(409, "EVENT_CLOSED", "活动已经结束。");
        // With a limit of 6, the sixth join sees 5 participants and passes, while the seventh sees
        // 6 and is refused. Nothing is awaited between this check and the add, so two joins cannot
        // take the same last place.
        if (event.participants.size >= event.participantLimit) {
          throw new HttpFailure(409, "EVENT_FULL", "活动名额已满。");
        }
        event.participants.add(agentId);
      } else {
        // Leaving has no status check, and leaving an event the resident never joined also answers
        // ok.
        event.participants.delete(agentId);
      }
      return { ok: true };
    };
  router.add("POST", "/api/v1/events/:eventId/join", change(true));
  router.add("POST", "/api/v1/events/:eventId/leave", change(false));
}
