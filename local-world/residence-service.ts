// Private residences of the local world: the owner's residence view and files, the steward's
// leased inspection of a child's room, the frames that owner snapshots carry, and the switches
// the tests use to make any of them misbehave. Views are built through the client's own checks.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { z } from "zod";
import {
  ownerResidenceView,
  residenceFileContentType,
  type OwnerResidenceView,
} from "../src/api/records/owner-residence.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import {
  stewardInspectionView,
  type StewardInspectionView,
} from "../src/api/records/steward-inspection.ts";
import { residents } from "../src/content/residents/residents.ts";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import type { Accounts } from "./accounts.ts";
import { INSPECT_CHILDREN } from "./fixture-world.ts";
import { HttpFailure, sendError, sendJson } from "./http-kit.ts";
import type { Router } from "./router.ts";
import { alteredBytes } from "./scene-registry.ts";
import type { WorldState } from "./world-state.ts";

/** ms; the lease of a steward inspection unless a switch shortens it */
export const INSPECTION_LEASE_MS = 15000;

/** A package as the generator writes it (tools/residence-packages.ts). */
const residencePackage = z.strictObject({
  ownerAgentId: z.string(),
  interiorId: z.enum(["dormitory-room", "marrin-home"]),
  instanceId: z.string(),
  instanceBindingSha256: z.string(),
  assignedBedId: z.string(),
  packageSha256: z.string(),
  observationAnchor: z.strictObject({ x: z.number(), z: z.number() }),
  bedSourcePreview: z.strictObject({ file: z.string(), sha256: z.string() }).optional(),
  spatial: z.custom<RegisteredSpatialFrame>((value) => typeof value === "object" && value !== null),
  files: z.record(z.string(), z.strictObject({ sha256: z.string(), bytes: z.number() })),
});
type ResidencePackage = z.infer<typeof residencePackage>;

/** A bed variant as the generator indexes it: its own package of the resident's residence. */
const bedVariant = z.looseObject({
  variant: z.string(),
  agentId: z.string(),
  package: residencePackage,
});

/** What an owner snapshot says of the owner's residence. */
export type ResidenceRegistration = {
  /**
   * The steward's asset route compares this with "dormitory-room" before it serves a file, so the
   * value decides which homes a steward can fetch from.
   */
  interiorId: string;
  spatial: RegisteredSpatialFrame;
  instanceId: string;
  instanceBindingSha256: string;
};

export const residenceSwitches = z.strictObject({
  /** How residence files answer: all of them, or only the one at `path`. */
  file: z
    .strictObject({
      path: z.string().optional(),
      answer: z.union([
        z.enum(["altered", "short", "long", "unsized"]),
        z.number().int().min(400).max(599),
      ]),
    })
    .nullable()
    .optional(),
  /** Serves one of the resident's bed variants instead of its usual package; null undoes it. */
  bedVariant: z.strictObject({ agentId: z.string(), variant: z.string().nullable() }).optional(),
  /** Requests for this file wait until `release` (or a new hold) lets them through. */
  hold: z.strictObject({ path: z.string() }).nullable().optional(),
  release: z.literal(true).optional(),
  /** The view names another release or another frame than the live world. */
  view: z
    .strictObject({ releaseId: z.string().optional(), otherFrame: z.boolean().optional() })
    .optional(),
  /** How the next steward inspections differ from the first. */
  refresh: z
    .strictObject({
      repeatObservedAt: z.boolean().optional(),
      otherAuthorization: z.boolean().optional(),
      otherRoom: z.boolean().optional(),
      leaseMs: z.number().int().min(1).max(INSPECTION_LEASE_MS).optional(),
    })
    .optional(),
});
export type ResidenceSwitches = z.infer<typeof residenceSwitches>;

/**
 * Gives 64 lowercase hex digits, the same for equal text. The service uses it for hashes it has to
 * make up itself, so a repeated request carries the same value.
 */
function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * A missing packages.json yields an empty list, and each residence lookup then ends in a 404. A
 * file that exists but doesn't match the schema throws out of the constructor instead.
 */
function loadPackages(dir: string): ResidencePackage[] {
  const file = join(dir, "packages.json");
  if (!existsSync(file)) return [];
  return z.array(residencePackage).parse(JSON.parse(readFileSync(file, "utf8")));
}

/**
 * Keys join the index entry's agent id and variant name with a slash. `setSwitches` and
 * `packageOf` build the same key, so a change of its form has to reach all three places.
 */
function loadBedVariants(dir: string): Map<string, ResidencePackage> {
  const file = join(dir, "bed-variants.json");
  if (!existsSync(file)) return new Map();
  const variants = z.array(bedVariant).parse(JSON.parse(readFileSync(file, "utf8")));
  return new Map(variants.map((v) => [`${v.agentId}/${v.variant}`, v.package]));
}

/**
 * With `sized` false the length header is left out, and Node sends the body chunked to an HTTP/1.1
 * client. Otherwise the header counts the bytes passed in, even when a fault has already shortened
 * or lengthened them.
 */
function sendBytes(res: ServerResponse, bytes: Uint8Array, contentType: string, sized = true) {
  res.writeHead(200, {
    "content-type": contentType,
    "cache-control": "no-store",
    ...(sized ? { "content-length": bytes.length } : {}),
  });
  res.end(bytes);
}

export class ResidenceService {
  private readonly packages: Map<string, ResidencePackage>;
  private readonly bedVariants: Map<string, ResidencePackage>;
  /**
   * Agent id to variant name. `setSwitches` admits a name only if `bedVariants` has it for that
   * agent.
   */
  private readonly chosenVariants = new Map<string, string>();
  /**
   * Filled once from the usual packages. Choosing a bed variant or switching the view leaves these
   * records as they are, so a snapshot's registration can differ from what `ownerView` returns.
   */
  private readonly registrations = new Map<string, ResidenceRegistration>();
  /**
   * Holds the lasting switches. `bedVariant` and `release` are taken out before the merge: the
   * first lives in `chosenVariants`, the second acts once.
   */
  private switches: ResidenceSwitches = {};
  /**
   * One resolver for each file request now waiting in `sendFile`.
   */
  private held: Array<() => void> = [];
  /**
   * Kept per resident, not per steward, so inspections by two stewards share one rising clock.
   */
  private lastObservedMs = new Map<string, number>();
  /**
   * Inspections granted per resident since the last reset; the count tells a first inspection from
   * a refresh.
   */
  private refreshes = new Map<string, number>();

  constructor(
    private readonly dir: string,
    private readonly world: Pick<WorldState, "release" | "now">,
  ) {
    // Should two packages name the same owner, the later one in the file wins.
    this.packages = new Map(loadPackages(dir).map((p) => [p.ownerAgentId, p]));
    this.bedVariants = loadBedVariants(dir);
    for (const pkg of this.packages.values()) {
      this.registrations.set(pkg.ownerAgentId, {
        interiorId: pkg.interiorId,
        spatial: pkg.spatial,
        instanceId: pkg.instanceId,
        instanceBindingSha256: pkg.instanceBindingSha256,
      });
    }
  }

  /**
   * Merges by top-level key: a switch left out keeps its value, while one that is given replaces
   * its whole group. Sending `refresh: { leaseMs: 50 }` after `refresh: { otherRoom: true }`
   * therefore drops `otherRoom`.
   */
  setSwitches(switches: ResidenceSwitches): void {
    const { bedVariant, release, ...rest } = switches;
    if (bedVariant) {
      const { agentId, variant } = bedVariant;
      if (variant === null) this.chosenVariants.delete(agentId);
      else if (!this.bedVariants.has(`${agentId}/${variant}`)) {
        // Thrown before the held requests are released or the switches merged, so a refused
        // command changes nothing.
        throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
      } else this.chosenVariants.set(agentId, variant);
    }
    // A null hold also counts here: it lets the waiting requests go and ends the hold. `release`
    // alone leaves the hold in place, so the next request for that path waits again.
    if (release || rest.hold !== undefined) this.releaseHeld();
    // Resumed requests continue only after this synchronous method has finished, so they already
    // see the merged switches. With `{ release: true, file: { answer: 503 } }` the waiting request
    // gets the 503.
    this.switches = { ...this.switches, ...rest };
  }

  private releaseHeld(): void {
    // The list is swapped out before the resolvers run, so a request that starts to wait later
    // joins a fresh list and each waiter is resumed once.
    const held = this.held;
    this.held = [];
    for (const resume of held) resume();
  }

  /**
   * Waiting requests are let go first; once the hold is forgotten they would otherwise hang until
   * some later release. Packages and registrations stay, while the inspection counters restart, so
   * the next inspection counts as a first one again.
   */
  reset(): void {
    this.releaseHeld();
    this.chosenVariants.clear();
    this.switches = {};
    this.lastObservedMs.clear();
    this.refreshes.clear();
  }

  /** The same record for a resident every time, so snapshots can tell it has not changed. */
  registrationOf(agentId: string | null): ResidenceRegistration | null {
    // A null agent and a resident without a package both give null, not undefined.
    return (agentId === null ? undefined : this.registrations.get(agentId)) ?? null;
  }

  /**
   * A chosen variant replaces the usual package completely, including its file list and hash.
   * Views, files and inspections all resolve through here, so they switch together.
   */
  private packageOf(agentId: string): ResidencePackage {
    const variant = this.chosenVariants.get(agentId);
    const pkg =
      variant === undefined
        ? this.packages.get(agentId)
        : this.bedVariants.get(`${agentId}/${variant}`);
    if (!pkg) throw new HttpFailure(404, "RESIDENCE_NOT_FOUND");
    return pkg;
  }

  /** The owner's view of the residence, as the client's check returns it. */
  ownerView(agentId: string): OwnerResidenceView {
    // The owner id is split off because the view carries it as `agentId`; the package's other
    // fields go in under their own names.
    const { ownerAgentId, ...pkg } = this.packageOf(agentId);
    const switched = this.switches.view ?? {};
    // The altered frame is a shallow copy with one hash replaced. Writing into `pkg.spatial` would
    // also change the registration, which shares that object, and view and snapshot would then
    // agree again.
    const spatial = switched.otherFrame
      ? { ...pkg.spatial, navigationBindingSha256: digest(`other:${pkg.instanceId}`) }
      : pkg.spatial;
    // `spatial` has to come after the spread package, or the package's own frame would overwrite
    // the switched one.
    return checkRecord(ownerResidenceView, {
      schema: "owner-residence-view-v1",
      worldId: "vanelo-kivara",
      runtimeId: this.world.release.runtimeId,
      releaseId: switched.releaseId ?? this.world.release.releaseId,
      agentId: ownerAgentId,
      ...pkg,
      spatial,
    });
  }

  /** The room a steward sees: the owner's view without the resident's bed sources. */
  private stewardRoom(agentId: string, changed: boolean): OwnerResidenceView {
    const room = this.ownerView(agentId);
    delete room.bedSourcePreview;
    for (const path of Object.keys(room.files)) {
      if (path.startsWith("bed-sources/")) delete room.files[path];
    }
    // An anchor at x 2 is reported at 2.5, while the room's package hash stays as it was.
    if (changed && room.observationAnchor) room.observationAnchor.x += 0.5;
    return room;
  }

  /**
   * Each granted call counts as an observation and moves the resident's counter and clock, so this
   * read has side effects that the next call depends on.
   */
  inspection(stewardId: string, agentId: string): StewardInspectionView {
    const pkg = this.packageOf(agentId);
    // Refused before the counting below, so an inspection of another kind of home doesn't use up
    // the resident's first one.
    if (pkg.interiorId !== "dormitory-room") throw new HttpFailure(403, "INSPECTION_FORBIDDEN");
    const count = (this.refreshes.get(agentId) ?? 0) + 1;
    this.refreshes.set(agentId, count);
    // The first inspection after a reset ignores the refresh switches even if they are already
    // set; they apply from count 2 on.
    const later = count > 1 ? (this.switches.refresh ?? {}) : {};
    const last = this.lastObservedMs.get(agentId);
    // Strictly rising, even when two requests fall in one ms.
    const observed =
      later.repeatObservedAt && last !== undefined
        ? last
        : Math.max(this.world.now(), (last ?? 0) + 1);
    // If the last observation was at 1000 and the clock still says 1000, the larger of 1000 and
    // 1001 is stored. With `repeatObservedAt` the old value is written back, so the time stands
    // still.
    this.lastObservedMs.set(agentId, observed);
    const resident = residents.find((r) => r.agentId === agentId);
    const bed = pkg.observationAnchor;
    // The authorization hash depends on steward and resident alone, so it is equal across
    // refreshes. `otherAuthorization` appends the count, which makes the second and third differ
    // from each other as well. The lease runs from the observed time, not from the moment of
    // sending.
    return checkRecord(stewardInspectionView, {
      schema: "steward-child-residence-view-v1",
      authorizationSha256: digest(
        `${stewardId}:${agentId}${later.otherAuthorization ? `:${count}` : ""}`,
      ),
      observedAt: new Date(observed).toISOString(),
      validUntil: new Date(observed + (later.leaseMs ?? INSPECTION_LEASE_MS)).toISOString(),
      room: this.stewardRoom(agentId, later.otherRoom === true),
      residents: [
        {
          agentId,
          displayName: resident?.displayName ?? agentId,
          bedId: pkg.assignedBedId,
          status: "resting",
          presence: {
            position: { x: bed.x, z: bed.z },
            facing: 0,
            velocity: { x: 0, z: 0 },
            motion: "rest",
          },
        },
      ],
    });
  }

  /** Answers one inventory file of the package, or the switched misbehaviour. */
  async sendFile(
    res: ServerResponse,
    view: OwnerResidenceView,
    packageSha256: string,
    path: string,
  ): Promise<void> {
    // The path comes from the URL, so only the inventory's own keys count; a plain lookup of
    // "constructor" would find an inherited property.
    const entry = Object.hasOwn(view.files, path) ? view.files[path] : undefined;
    if (packageSha256 !== view.packageSha256 || entry === undefined) {
      sendError(res, 404, "RESIDENCE_ASSET_NOT_FOUND");
      return;
    }
    // Checked after the 404, so a request for an unknown file never waits. The view was built
    // before the wait, and the file it names is still the one sent afterwards.
    if (this.switches.hold?.path === path) {
      await new Promise<void>((resume) => this.held.push(resume));
      // The client may have gone away during the wait, and then there is nobody left to answer.
      if (res.destroyed) return;
    }
    // Files lie on disk under their content hash, so the requested path never becomes part of a
    // file name.
    const bytes = new Uint8Array(readFileSync(join(this.dir, "files", `${entry.sha256}.bin`)));
    const type = residenceFileContentType(path);
    const fault = this.switches.file;
    // A fault without a path applies to every file; one with a path leaves the others normal.
    const answer = fault && (fault.path === undefined || fault.path === path) ? fault.answer : null;
    // For a file of 10 bytes, "short" sends 9 and "long" sends 11 with a zero at the end. Both
    // carry a matching length header, so the transfer itself completes and only a comparison with
    // the inventory shows the difference.
    if (typeof answer === "number") sendError(res, answer, "INJECTED_FAULT");
    else if (answer === "altered") sendBytes(res, alteredBytes(bytes), type);
    else if (answer === "short") sendBytes(res, bytes.subarray(0, bytes.length - 1), type);
    else if (answer === "long") sendBytes(res, new Uint8Array([...bytes, 0]), type);
    else sendBytes(res, bytes, type, answer !== "unsized");
  }
}

export function registerResidenceRoutes(
  router: Router,
  accounts: Accounts,
  residences: ResidenceService,
): void {
  /** The signed-in owner of the resident; anybody else is refused. */
  const ownerOf = (req: Parameters<Accounts["sessionOf"]>[0], agentId: string) => {
    const session = accounts.sessionOf(req);
    // Without a session, or with one that has no owner, the left side is undefined and never
    // equals the id, so those requests get the same 403.
    if (session?.owner?.resident.agentId !== agentId) {
      throw new HttpFailure(403, "RESIDENCE_FORBIDDEN", "只有居民的主人可以查看住所。");
    }
    return session.owner;
  };
  const stewardOf = (req: Parameters<Accounts["sessionOf"]>[0]) => {
    const owner = accounts.sessionOf(req)?.owner;
    // A missing owner makes the test undefined, which the negation turns into a refusal.
    if (!owner?.stewardCapabilities.includes(INSPECT_CHILDREN)) {
      throw new HttpFailure(403, "INSPECTION_FORBIDDEN", "没有查看宿舍的权限。");
    }
    return owner;
  };

  router.add("GET", "/api/v1/agents/:agentId/residence", ({ req, res, params }) => {
    ownerOf(req, params.agentId!);
    sendJson(res, 200, residences.ownerView(params.agentId!));
  });
  router.add(
    "GET",
    "/api/v1/agents/:agentId/residence-assets/:packageSha256/*path",
    async ({ req, res, params }) => {
      // Ownership is checked before the package is looked up, so a stranger gets 403 whether or
      // not the resident has a residence.
      ownerOf(req, params.agentId!);
      const view = residences.ownerView(params.agentId!);
      await residences.sendFile(res, view, params.packageSha256!, params.path!);
    },
  );
  router.add("GET", "/api/v1/steward/residences/:agentId", ({ req, res, params }) => {
    // The steward's owner id goes into the inspection's authorization hash.
    const steward = stewardOf(req);
    sendJson(res, 200, residences.inspection(steward.ownerId, params.agentId!));
  });
  router.add(
    "GET",
    "/api/v1/steward/residences/:agentId/assets/:packageSha256/*path",
    async ({ req, res, params }) => {
      stewardOf(req);
      // A resident without a registration gives undefined here and is refused with 403, where the
      // inspection route would answer 404.
      if (residences.registrationOf(params.agentId!)?.interiorId !== "dormitory-room") {
        throw new HttpFailure(403, "INSPECTION_FORBIDDEN", "没有查看宿舍的权限。");
      }
      // Cloned so that the deletions below touch only this request's object. With the bed sources
      // gone from the inventory, `sendFile` answers 404 for them.
      const room = structuredClone(residences.ownerView(params.agentId!));
      for (const path of Object.keys(room.files)) {
        if (path.startsWith("bed-sources/")) delete room.files[path];
      }
      await residences.sendFile(res, room, params.packageSha256!, params.path!);
    },
  );
}
