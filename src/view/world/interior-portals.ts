// Which rooms of the view scene may be entered and how each door reads, and which room a watched
// resident may be followed into. The server decides where residents are; this only decides what
// the viewer may open and see. Pure: the view hands in what it reads of the stores.
import { interiorsOfScene } from "@/content/interiors/interiors.ts";
import type { InteriorDefinition } from "@/content/interiors/interior-types.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { residenceKindOf } from "@/world/residence/residence-presence.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { worldStatusTexts } from "@/world/vocabulary/world-vocabulary.ts";
import type { PortalEntry } from "@/world/store/world-interface-store.ts";
import { isOwnersResident } from "./agents-in-current-space.ts";

export type DormitoryWing = "girls" | "boys";

export const DORMITORY_ROOM = "dormitory-room";

/** One enterable place of the view scene. */
export type InteriorPortal = {
  readonly key: string;
  readonly definition: InteriorDefinition;
  readonly label: string;
  readonly status: string;
  readonly title: string;
  readonly enabled: boolean;
  readonly ownerWing: boolean;
  readonly wing: DormitoryWing | null;
  readonly testId: string;
};

/** What the portal rules read of the world. */
export type PortalInputs = {
  readonly viewSceneId: string;
  /** The signed-in owner's own resident; null for anyone else. */
  readonly ownerAgent: ResidentState | null;
  readonly ownerCapsule: { readonly residence?: unknown } | null;
  readonly unavailableInteriorIds: unknown;
  readonly worldEvents: readonly unknown[];
  /** Whether a grid space resolves for the id (a registered frame exists for it). */
  readonly hasGridSpace: (spaceId: string) => boolean;
};

export const portalTexts = Object.freeze({
  wings: Object.freeze({ girls: "女童寝舍", boys: "男童寝舍" }),
  myBed: "我的床位",
  ownerOnly: "仅所属主人",
  enter: "进入",
  room: "房间",
  privateRoom: "为主人私密内景",
  visitable: "暂无活动 · 可参观",
  statusOnly: "仅显示占用状态",
  ownerCare: "主人照护内景",
});

const WINGS: readonly DormitoryWing[] = ["girls", "boys"];

const asWing = (value: unknown): DormitoryWing | null =>
  value === "girls" || value === "boys" ? value : null;

/** The wing the owner's resident sleeps in: its own zone, else its capsule's residence. */
export function ownerDormitoryWing(
  ownerAgent: Pick<ResidentState, "residenceZone"> | null,
  ownerCapsule: { readonly residence?: unknown } | null,
): DormitoryWing | null {
  const own = asWing(ownerAgent?.residenceZone);
  if (own !== null) return own;
  const residence = ownerCapsule?.residence;
  return isPlainRecord(residence) ? asWing(residence.residence_zone) : null;
}

/** Some approved world event is running now. */
export function hasActiveEvent(events: readonly unknown[]): boolean {
  return events.some(
    (event) =>
      isPlainRecord(event) && event.status === "active" && event.reviewStatus === "approved",
  );
}

function listed(ids: unknown, id: string): boolean {
  return Array.isArray(ids) && ids.includes(id);
}

function adultPrivateShown(definition: InteriorDefinition, owner: ResidentState | null): boolean {
  if (owner === null || residenceKindOf(owner) !== definition.id) return false;
  const owners = definition.ownerAgentIds;
  return owners === undefined || owners.includes(owner.id);
}

function unavailableEntry(definition: InteriorDefinition): InteriorPortal {
  return {
    key: definition.id,
    definition,
    label: definition.entryLabel,
    status: worldStatusTexts.roomUnavailable,
    title: worldStatusTexts.roomUnavailableDetail,
    enabled: false,
    ownerWing: false,
    wing: null,
    testId: `interior-portal-${definition.id}`,
  };
}

function wingEntry(
  definition: InteriorDefinition,
  wing: DormitoryWing,
  inputs: PortalInputs,
): InteriorPortal {
  const mine = ownerDormitoryWing(inputs.ownerAgent, inputs.ownerCapsule) === wing;
  const allowed = mine && inputs.ownerAgent?.appearanceStage === "child";
  const label = portalTexts.wings[wing];
  return {
    key: `${DORMITORY_ROOM}:${wing}`,
    definition,
    label,
    status: allowed ? portalTexts.myBed : portalTexts.ownerOnly,
    title: allowed ? portalTexts.enter + label + portalTexts.room : label + portalTexts.privateRoom,
    enabled: allowed,
    ownerWing: mine,
    wing,
    testId: `dormitory-observation-${wing}`,
  };
}

function roomEntry(
  definition: InteriorDefinition,
  inputs: PortalInputs,
  activeEvent: boolean,
): InteriorPortal {
  const owner = inputs.ownerAgent;
  const ownerScoped = definition.access === "owner_scoped";
  const stageFits =
    owner !== null &&
    (definition.appearanceStage === undefined ||
      definition.appearanceStage === owner.appearanceStage);
  const open = definition.access === "public" || definition.openMode === "always" || activeEvent;
  const enabled = open && (!ownerScoped || stageFits);
  const labels = definition.statusLabels;
  let status: string;
  if (definition.openMode === "approved_active_event" && !activeEvent)
    status = portalTexts.visitable;
  else if (!open) status = labels.closed;
  else if (definition.renderPolicy === "status_only") status = portalTexts.statusOnly;
  else if (ownerScoped) status = portalTexts.ownerCare;
  else status = labels.open;
  return {
    key: definition.id,
    definition,
    label: definition.entryLabel,
    status,
    title: enabled ? portalTexts.enter + definition.name : labels.closed,
    enabled,
    ownerWing: false,
    wing: null,
    testId: `interior-portal-${definition.id}`,
  };
}

/** The doors of the view scene, in catalog order. */
export function interiorPortals(inputs: PortalInputs): InteriorPortal[] {
  const activeEvent = hasActiveEvent(inputs.worldEvents);
  const entries: InteriorPortal[] = [];
  for (const definition of interiorsOfScene(inputs.viewSceneId)) {
    if (definition.access === "adult_private" && !adultPrivateShown(definition, inputs.ownerAgent))
      continue;
    const id = definition.id;
    if (
      listed(inputs.unavailableInteriorIds, id) ||
      (id === "adult-home" && !inputs.hasGridSpace(id))
    ) {
      entries.push(unavailableEntry(definition));
    } else if (id === DORMITORY_ROOM) {
      for (const wing of WINGS) entries.push(wingEntry(definition, wing, inputs));
    } else {
      entries.push(roomEntry(definition, inputs, activeEvent));
    }
  }
  return entries;
}

/** What the interface store is given of an entry. */
export function publicPortal(entry: InteriorPortal): PortalEntry {
  const { key, label, status, title, enabled, testId } = entry;
  return { key, label, status, title, enabled, testId };
}

export type RenderableInterior = {
  readonly interiorId: string | null;
  readonly wing: DormitoryWing | null;
};

const NONE: RenderableInterior = Object.freeze({ interiorId: null, wing: null });

/** The room a watched resident may be shown in; none keeps (or brings) the view outside. */
export function renderableInteriorFor(
  agent: ResidentState | null | undefined,
  ownerAgentId: string | null,
  ownerId: string | null,
  portals: readonly InteriorPortal[],
  ownerSessionValid: boolean,
): RenderableInterior {
  const interiorId = agent?.interiorId;
  if (!agent || typeof interiorId !== "string" || interiorId === "") return NONE;
  const portal = portals.find(
    (entry) =>
      entry.enabled &&
      entry.definition.id === interiorId &&
      entry.definition.parentSceneId === agent.sceneId &&
      (interiorId !== DORMITORY_ROOM || entry.wing === agent.residenceZone),
  );
  if (!portal || portal.definition.renderPolicy === "status_only") return NONE;
  if (
    portal.definition.renderPolicy === "owner_present" ||
    agent.presenceVisibility === "private_interior"
  ) {
    if (!isOwnersResident(agent, ownerAgentId, ownerId) || !ownerSessionValid) return NONE;
  }
  return { interiorId, wing: interiorId === DORMITORY_ROOM ? portal.wing : null };
}
