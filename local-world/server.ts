// The local world service: the built client, the HTTP API, the realtime room and the assets, on
// HTTPS and wss at 127.0.0.1. It is the client's peer for development and browser tests.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server as HttpsServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, relative, sep } from "node:path";
import { Server as RoomServer } from "@colyseus/core";
import { WebSocketTransport } from "@colyseus/ws-transport";
import { z } from "zod";
import { loadBuildSettings, projectRoot, type BuildSettings } from "../build-settings.ts";
import { loadCertificate } from "./certificate.ts";
import { routeFault } from "./faults.ts";
import { HttpFailure, parseControlCommand, sendError } from "./http-kit.ts";
import { Router } from "./router.ts";
import { Accounts } from "./accounts.ts";
import { createFixtureWorld } from "./fixture-world.ts";
import { registerDisclosureRoutes } from "./routes-disclosure.ts";
import {
  communitySwitchesOn,
  registerCoreRoutes,
  type AuthMode,
  type CommunitySwitches,
  type DemoOwner,
} from "./routes-core.ts";
import { registerPageRoutes } from "./routes-pages.ts";
import { registerPrincipalRoutes } from "./routes-principal.ts";
import { registerWorldRoutes } from "./routes-world.ts";
import { createWorldJournal, registerJournalRoutes } from "./world-journal.ts";
import { registerStewardRoutes } from "./routes-steward.ts";
import { registerIdentityRoutes } from "./routes-identity.ts";
import { registerAdminRoutes } from "./routes-admin.ts";
import { registerVisitorRoutes } from "./routes-visitor.ts";
import {
  registerCommunityControls,
  registerVisitorCommunityRoutes,
  VisitorCommunity,
} from "./routes-visitor-community.ts";
import { VisitorAccounts } from "./visitor-accounts.ts";
import { VisitorChats } from "./visitor-chat-service.ts";
import { Exhibitions } from "./exhibitions.ts";
import { exhibitionRoomService } from "./exhibition-room-service.ts";
import { pausable, roomPresence } from "./world-operations.ts";
import { plazaCommunity, registerPlazaCommunityControls } from "./plaza-community.ts";
import { withOwnHome } from "./own-home.ts";
import { JointActivityScript, registerJointActivityControls } from "./joint-activity-script.ts";
import { createWorldState, type WorldState } from "./world-state.ts";
import { alteredBytes, registerSceneControlRoutes } from "./scene-registry.ts";
import { RoomControl, registerRoomControlRoutes } from "./room-control.ts";
import { WORLD_ROOM_NAME, worldRoomFor, type RoomFeature } from "./world-room.ts";
import { createWorldLife, lifeOwnersOf } from "./world-life.ts";
import { finishedCooperativeCup, innerStateService, ownerRelations } from "./owner-relations.ts";
import { OwnerArrangements, registerArrangementRoutes } from "./owner-arrangements.ts";
import {
  DiscoveryWeeks,
  registerDiscoveryControls,
  registerDiscoveryRoutes,
} from "./discovery-weeks.ts";
import { ResidentStripStates, registerStripStateRoutes } from "./resident-strip-states.ts";
import { registerResidenceBedRoutes, ResidenceBeds, withOwnBed } from "./residence-bed.ts";
import { registerViewControls, Sleepers, withSleepingModules } from "./view-controls.ts";
import { createWorldSimulation, DEFAULT_STEP_MS } from "./world-simulation.ts";
import { loadSourceClipBindings, SOURCE_CLIP_BINDINGS_FILE } from "./room-occupants.ts";
import { ownerConversationService } from "./owner-conversation-service.ts";
import { ownerDialogueService } from "./owner-dialogue-service.ts";
import {
  DeviceRegistry,
  registerDeviceControlRoutes,
  registerDeviceRoutes,
} from "./device-registry.ts";
import { writeAtlasPictures } from "../tools/atlas-pictures.ts";
import {
  registerResidenceRoutes,
  residenceSwitches,
  ResidenceService,
} from "./residence-service.ts";
import { RequestLog } from "./request-log.ts";
import { adjustableSimulation, registerResidentControls } from "./resident-controls.ts";
import { registerSpeechControls, speechScriptService } from "./speech-script.ts";
import { registerVisitorHallControls, visitorHallScene } from "./visitor-hall-scene.ts";
import { registerTestResidentRoutes, testResidentsDir } from "./routes-test-residents.ts";

/**
 * Only the port is required. Port 0 lets the system pick a free one, and the running world then
 * reports the port really bound.
 */
export type LocalWorldOptions = {
  port: number;
  host?: string;
  distDir?: string;
  stateDir?: string;
  settings?: BuildSettings;
  /**
   * When left out, a random token is made at start and handed back in the running world, so the
   * caller can still reach the control routes.
   */
  controlToken?: string;
  /** The code every phone challenge accepts. */
  signInCode?: string;
  /** Period of the room's snapshot stream (ms). */
  snapshotIntervalMs?: number;
  /** Where the generated atlas pictures are kept. */
  atlasDir?: string;
  /** Runs a delayed asset answer; tests pass their own to release it when they choose. */
  assetTimer?: (answer: () => void, delayMs: number) => void;
};

/** The test sign-in code, a setting of the service. */
export const DEFAULT_SIGN_IN_CODE = "246810";

/**
 * What the starter gets back. World, accounts and devices are the live objects the routes work on,
 * not copies, so a test in the same process sees changes at once and can make its own.
 */
export type RunningWorld = {
  origin: string;
  port: number;
  controlToken: string;
  world: WorldState;
  accounts: Accounts;
  devices: DeviceRegistry;
  close(): Promise<void>;
};

/**
 * Keyed by extension with its dot, in lower case. An extension not listed here is sent as
 * application/octet-stream by both places that read the table.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".svg": "image/svg+xml",
  ".map": "application/json",
  ".bin": "application/octet-stream",
  ".dat": "application/octet-stream",
};

/**
 * One SHA-256 over the relative path and content of the files below a directory, so that renaming
 * a file counts as well as editing it. A missing directory gives the digest of no input, which
 * lets the service start before the client is built.
 */
function digestTree(dir: string): string {
  const hash = createHash("sha256");
  if (!existsSync(dir)) return hash.digest("hex");
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const full = join(d, name);
      return statSync(full).isDirectory() ? walk(full) : [full];
    });
  // Directory listings come in no guaranteed order, and the hash depends on order, so the paths
  // are sorted first.
  for (const file of walk(dir).sort()) {
    // The relative path keeps the digest independent of where the project lies, and forward
    // slashes replace the platform's own separator.
    hash.update(relative(dir, file).split(sep).join("/"));
    hash.update(readFileSync(file));
  }
  return hash.digest("hex");
}

/** Resolves a URL path inside `root`, or null when it would leave it. */
function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the path is joined, so an encoded ".." is resolved like a plain one
    // and meets the check below. A malformed escape such as %zz throws, which counts as not found.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's file functions do not accept a path with a null byte, so it is answered as not found
  // here.
  if (decoded.includes("\0")) return null;
  const full = normalize(join(root, decoded));
  // The separator matters: for a root /srv/dist, the path /srv/dist-old/a.js starts with the
  // root's name but not with "/srv/dist/". The root must already be normalized and have no
  // trailing separator, or the comparison fails even for files inside it.
  if (full !== root && !full.startsWith(root + sep)) return null;
  // A directory gives null as well, so callers only ever receive a path they can read as a file.
  return existsSync(full) && statSync(full).isFile() ? full : null;
}

/** A file, or the one byte range `range` asks for (media elements seek by ranges). */
function sendFile(res: ServerResponse, path: string, cache: string, range?: string): void {
  const size = statSync(path).size;
  const type = CONTENT_TYPES[extname(path)] ?? "application/octet-stream";
  // Only a single byte range matches. A list of ranges or another unit leaves this null, and the
  // whole file goes out with status 200, as it does for "bytes=-", which names neither end.
  const asked = range === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(range);
  if (asked && (asked[1] !== "" || asked[2] !== "")) {
    // Worked for a file of 1000 bytes: "bytes=-200" asks for the last 200 and gives 800 to 999,
    // "bytes=900-" gives 900 to 999, and "bytes=0-4999" is cut to 0 to 999. A suffix longer than
    // the file starts at 0.
    const start = asked[1] === "" ? Math.max(0, size - Number(asked[2])) : Number(asked[1]);
    const end =
      asked[1] === "" || asked[2] === "" ? size - 1 : Math.min(Number(asked[2]), size - 1);
    // Nothing can be sent when the range begins at or past the end, as with 1000 in a file of 1000
    // bytes, when its ends are reversed, or when the file is empty. The header then tells the
    // client the real size.
    if (start > end || start >= size) {
      res.writeHead(416, { "content-range": `bytes */${size}` });
      res.end();
      return;
    }
    // Both ends are inclusive, hence the + 1: bytes 0 to 99 are 100 bytes.
    res.writeHead(206, {
      "content-type": type,
      "content-length": end - start + 1,
      "content-range": `bytes ${start}-${end}/${size}`,
      "accept-ranges": "bytes",
      "cache-control": cache,
    });
    // The stream's end is inclusive too, so the same two numbers serve the header and the read.
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, {
    "content-type": type,
    "content-length": size,
    "accept-ranges": "bytes",
    "cache-control": cache,
  });
  createReadStream(path).pipe(res);
}

/**
 * Strict objects make a misspelled key an error, where a plain object schema would drop it and
 * leave the test wondering why its switch did nothing.
 */
const faultCommand = z.strictObject({ route: z.string().min(1), fault: routeFault });
const authModeCommand = z.strictObject({ mode: z.enum(["production", "demo"]) });
/**
 * Both fields are optional because a command is merged into the current switches and may name just
 * one.
 */
const communitySwitchesCommand = z.strictObject({
  publicViewingEnabled: z.boolean().optional(),
  visitorInvitationsEnabled: z.boolean().optional(),
});
/**
 * Both ids are required, since the command replaces the release as a whole.
 */
const releaseCommand = z.strictObject({
  runtimeId: z.string().min(1),
  releaseId: z.string().min(1),
});

/**
 * A header may be missing or arrive as an array; neither counts as a match.
 */
function tokenMatches(expected: string, given: string | string[] | undefined): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // timingSafeEqual throws when the lengths differ, so they are compared first, in bytes rather
  // than characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Builds the state, registers the routes, then creates the HTTPS server and the room service on
 * it, and listens last, so no request arrives while routes are still being added. The public and
 * the control routes sit on two routers that share one set of faults. Several closures name
 * constants declared further down; that works because they run on a request, after this function
 * has passed those lines.
 */
export async function startLocalWorld(options: LocalWorldOptions): Promise<RunningWorld> {
  const host = options.host ?? "127.0.0.1";
  // The option wins over the environment variable, which wins over the project's own folder.
  const distDir = options.distDir ?? process.env.KIVARA_DIST_DIR ?? join(projectRoot, "dist");
  const stateDir = options.stateDir ?? join(projectRoot, ".local-world");
  const settings = options.settings ?? loadBuildSettings();
  // 24 random bytes written as hex make a token of 48 characters.
  const controlToken = options.controlToken ?? randomBytes(24).toString("hex");
  // The digest is taken once, here. Files are read from the directory at each request, so a client
  // rebuilt while the service runs is served with the digest of the earlier build still in hand.
  const world = createWorldState(settings, digestTree(distDir));
  const atlasDir = options.atlasDir ?? join(projectRoot, ".generated", "world-atlas");
  // Awaited before the service listens, so an atlas request cannot meet a half-written folder.
  await writeAtlasPictures(atlasDir);

  const accounts = new Accounts(
    createFixtureWorld(),
    options.signInCode ?? process.env.KIVARA_TEST_SIGN_IN_CODE ?? DEFAULT_SIGN_IN_CODE,
    () => world.now(),
  );

  const residences = new ResidenceService(settings.residencesDir, world);
  const beds = new ResidenceBeds(settings.residencesDir, residences, () => world.now());
  const requests = new RequestLog(() => world.now());

  const router = new Router(world.faults);
  // One object shared with the core routes. The control routes assign to its fields and never
  // replace the object itself, which is what lets the holders see a change of mode or switches.
  // The switches start as a copy of the defaults.
  const auth: { mode: AuthMode; owners: readonly DemoOwner[]; switches: CommunitySwitches } = {
    mode: "production",
    owners: accounts.fixture.owners,
    switches: { ...communitySwitchesOn },
  };
  registerCoreRoutes(router, world, auth);
  registerPageRoutes(router);
  // Passed on as a function, not as a reading, so that each service asks the world's clock at the
  // moment it needs the time.
  const now = () => world.now();
  const visitors = new VisitorAccounts(accounts, accounts.fixture.visitors, now);
  registerPrincipalRoutes(router, accounts, visitors, () => auth.mode === "demo");
  const plazaCast = plazaCommunity(now);
  // adminRoutes is declared below, so it is read through an arrow function. Using it directly here
  // would throw, because a const cannot be read before its declaration has run.
  registerWorldRoutes(router, accounts, () => adminRoutes.events(), plazaCast.profilesOver);
  const journal = createWorldJournal(accounts.fixture.owners, world.now());
  registerJournalRoutes(router, (req) => accounts.requireOwner(req, true).owner.ownerId, journal);
  const devices = new DeviceRegistry();
  registerDeviceRoutes(router, accounts, devices);
  // Maps a resident's agent id to its owner's id, for admins as well as owners. The simulation
  // uses it both to name owners and, through its keys, to choose who else walks.
  const owners = new Map<string, string>(
    [...accounts.fixture.owners, ...accounts.fixture.admins].map((o) => [
      o.resident.agentId,
      o.ownerId,
    ]),
  );
  const clipBindings = loadSourceClipBindings(
    join(projectRoot, ".generated", "static", SOURCE_CLIP_BINDINGS_FILE),
  );
  // The argument is a factory, so a simulation is built from the switches passed in at that time.
  // Values that a test may change belong inside it; one read outside would stay as it was at
  // start.
  const plazaResidents = adjustableSimulation((switches) =>
    createWorldSimulation({
      // A resident without a fixture owner or admin gets null.
      ownerOf: (agentId) => owners.get(agentId) ?? null,
      interiorWorker: true,
      // Every fixture owner finds its resident in the world, unless a test sets the count.
      ...(switches.count === undefined
        ? { alsoWalking: [...owners.keys()] }
        : { residentCount: switches.count }),
      movedOutside: switches.movedOutside,
      releasesFirst: switches.releasesFirst,
      arrival: switches.arrival,
      starWalker: switches.starWalker,
      foreignResident: switches.foreignResident,
      clipBindings,
      ownersInRooms: switches.ownersInRooms,
    }),
  );
  const sleepers = new Sleepers();
  // The layers lie on one another: the adjustable residents, the pause, then the sleepers. Admin
  // routes and several controls take this middle layer, the room builds on the sleepers' one, and
  // reset goes to the innermost.
  const simulation = pausable(plazaResidents);
  const dreaming = sleepers.over(simulation);
  const presence = roomPresence();
  const exhibitions = new Exhibitions(now);
  const steward = registerStewardRoutes(router, accounts, now);
  const chats = new VisitorChats(now);
  const community = new VisitorCommunity(steward.board, now);
  // The community needs the steward's board to be built, and the steward needs the community's
  // reports, so the second half of that link is made afterwards through callbacks.
  steward.moderate({
    all: () => community.allReports(),
    replace: (report) => community.replaceReport(report),
  });
  registerVisitorCommunityRoutes(router, { visitors, community, chats, now });
  const discovery = new DiscoveryWeeks(now);
  registerDiscoveryRoutes(router, discovery, {
    owner: (req) => accounts.requireOwner(req, true).owner.ownerId,
    visitor: (req) => visitors.require(req, true).account.visitorId,
  });
  // From here on the events callback given to the world routes can be called.
  const adminRoutes = registerAdminRoutes(router, {
    accounts,
    world,
    simulation,
    presence,
    exhibitions,
  });
  const identityRoutes = registerIdentityRoutes(router, accounts, now);
  // Parts whose reset the control route runs in a loop. Parts made later push themselves onto this
  // list, and the route reads it when called, so they are included. A new stateful part has to be
  // added here or in the route, or its state carries over from one test to the next.
  const resettable: Array<{ reset(): void }> = [
    plazaResidents,
    steward,
    identityRoutes,
    adminRoutes,
    exhibitions,
    journal,
    plazaCast,
  ];
  registerResidenceRoutes(router, accounts, residences);

  // A router of its own, so that one token check in the request handler stands before all the
  // control routes.
  const control = new Router(world.faults);
  registerCommunityControls(control, community);
  // Both calls take the two routers, public and control, and return something to reset.
  resettable.push(
    registerVisitorRoutes(router, control, { accounts, visitors, chats, community, now }),
    registerDisclosureRoutes(router, control, now),
  );
  control.add("POST", "/__control/fault", async ({ body }) => {
    const command = faultCommand.parse(await body());
    world.faults.set(command.route, command.fault);
    return { ok: true };
  });
  control.add("POST", "/__control/auth-mode", async ({ body }) => {
    auth.mode = authModeCommand.parse(await body()).mode;
    return { ok: true };
  });
  control.add("POST", "/__control/community-switches", async ({ body }) => {
    // The current switches are spread first and the command over them: sending only
    // publicViewingEnabled as false leaves visitorInvitationsEnabled as it was.
    auth.switches = { ...auth.switches, ...communitySwitchesCommand.parse(await body()) };
    return { ok: true };
  });
  control.add("POST", "/__control/release", async ({ body }) => {
    world.release = releaseCommand.parse(await body());
    return { ok: true };
  });
  control.add("POST", "/__control/tickets", async ({ body }) => {
    // Between one second and one day, in milliseconds.
    accounts.ticketLifetimeMs = z
      .strictObject({ lifetimeMs: z.number().int().min(1000).max(86400000) })
      .parse(await body()).lifetimeMs;
    return { ok: true };
  });
  control.add("POST", "/__control/residence", async ({ body }) => {
    residences.setSwitches(parseControlCommand(residenceSwitches, await body()));
    return { ok: true };
  });
  control.add("GET", "/__control/requests", () => ({ requests: requests.entries() }));
  control.add("POST", "/__control/steward", async ({ body }) => {
    steward.grant(await body());
    return { ok: true };
  });
  control.add("GET", "/__control/exhibitions/owner-requests", () => ({
    requestIds: [...exhibitions.ownerRequestIds],
  }));
  control.add("POST", "/__control/admin", async ({ body }) => {
    adminRoutes.configure(await body());
    return { ok: true };
  });
  control.add("POST", "/__control/identity", async ({ body }) => {
    identityRoutes.configure(await body());
    return { ok: true };
  });
  control.add("POST", "/__control/admin/manifest", async ({ body }) =>
    adminRoutes.manifest(await body()),
  );
  control.add("POST", "/__control/request-summary", async ({ body }) =>
    requests.summary(
      parseControlCommand(z.strictObject({ prefix: z.string() }), await body()).prefix,
    ),
  );
  const roomControl = new RoomControl(options.snapshotIntervalMs);
  registerRoomControlRoutes(control, roomControl);
  registerResidentControls(control, plazaResidents);
  registerDeviceControlRoutes(control, devices);
  registerSceneControlRoutes(control, world.scenes);
  registerTestResidentRoutes(control, testResidentsDir(settings.assetsDir));
  const arrangements = new OwnerArrangements();
  registerArrangementRoutes(control, arrangements);
  registerDiscoveryControls(control, discovery);
  const stripStates = new ResidentStripStates();
  registerStripStateRoutes(control, stripStates);
  registerResidenceBedRoutes(control, beds);
  registerViewControls(control, {
    pin: world.serverTimePin!,
    scenes: world.scenes,
    sleepers,
    // Registrations are found by agent, not by interior, so this goes through the owners'
    // residents until one has the wanted interior. The first match wins, and null means no owner's
    // residence has that id.
    residenceFrame: (spaceId) => {
      for (const { resident } of accounts.fixture.owners) {
        const registration = residences.registrationOf(resident.agentId);
        if (registration?.interiorId === spaceId) return registration.spatial;
      }
      return null;
    },
  });
  // Puts the service back between tests without a restart. The handler awaits nothing, so no other
  // request is handled between one reset and the next.
  control.add("POST", "/__control/reset", () => {
    world.serverTimePin?.reset();
    sleepers.reset();
    world.faults.clear();
    auth.mode = "production";
    auth.switches = { ...communitySwitchesOn };
    roomControl.reset();
    residences.reset();
    requests.clear();
    world.scenes.reset();
    devices.reset();
    arrangements.reset();
    discovery.reset();
    stripStates.reset();
    beds.reset();
    for (const part of resettable) part.reset();
    return { ok: true };
  });

  // Asset files at their paths, whatever the ?v= query; every request is logged for the tests.
  const assetTimer =
    options.assetTimer ??
    ((answer: () => void, delayMs: number) => void setTimeout(answer, delayMs));
  // Answers one asset request as the scene registry's switches say. The request is logged before
  // the file is looked up, so missing files and answers still waiting on their delay appear in the
  // log too.
  function sendAsset(res: ServerResponse, url: URL, range?: string): void {
    const logged = world.scenes.logRequest(url.pathname + url.search, world.now());
    // "finish" comes only when the answer was handed over in full, while "close" also follows a
    // dropped connection. A truncated answer therefore keeps finishedMs at null yet still leaves
    // the requests in flight.
    res.once("finish", () => {
      logged.finishedMs = world.now();
    });
    // After a reset during a delay this entry is no longer in the registry's set, and removing it
    // does nothing.
    res.once("close", () => world.scenes.requestClosed(logged));
    // Cuts off the prefix: /assets/a/b.png is looked up as a/b.png below the assets folder.
    const file = fileInside(settings.assetsDir, url.pathname.slice("/assets/".length));
    // Chosen on arrival, so a command or reset that comes during the delay affects later requests,
    // not this one.
    const answer = world.scenes.answerFor(url.pathname);
    const respond = () => {
      // The client may have left during the delay. Nothing is written then, and the logged status
      // stays 0.
      if (res.destroyed) return;
      // A missing file comes before the injected answers, so a status switch shows only on a path
      // that has a file.
      if (!file) sendError(res, 404, "NOT_FOUND");
      else if (answer?.kind === "status") sendError(res, answer.status, "INJECTED_FAULT");
      else if (answer?.kind === "altered" || answer?.kind === "truncated") {
        // The whole file is read, as both cases need its bytes; the requested range plays no part
        // here.
        const stored = readFileSync(file);
        const bytes = answer.kind === "altered" ? alteredBytes(stored) : stored;
        // The length is that of the full file even when the answer is cut. For 1001 bytes the
        // header says 1001 and 500 follow, which is how the client can tell that the transfer is
        // incomplete.
        res.writeHead(200, {
          "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
          "content-length": bytes.length,
          "cache-control": "no-cache",
        });
        // The cut answer is destroyed in the write's callback, not straight after the call, so
        // that the first half is written out before the connection goes.
        if (answer.kind === "altered") res.end(bytes);
        // Cut off halfway, as a dropped connection would.
        else res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
      } else sendFile(res, file, "no-cache", range);
      // Read once the branch has run, so a range is logged as 206 and one that cannot be met as
      // 416.
      logged.status = res.statusCode;
    };
    // A delay of 0, which the control route stores when none was asked for, answers at once
    // without the timer.
    if (answer?.delayMs) assetTimer(respond, answer.delayMs);
    else respond();
  }

  // Tries the destinations in a fixed order: control routes, public routes, atlas pictures,
  // assets, files of the built client and at last its index page. Each step ends the request or
  // leaves it to the next, so moving one changes which answer a path gets.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line holds just a path, and the base is there because URL needs an absolute
    // address.
    const url = new URL(req.url ?? "/", `https://${host}`);
    // Control calls stay out of the log, so a test that reads it does not find its own commands
    // there.
    if (!url.pathname.startsWith("/__control/")) requests.note(req, url, res);
    if (url.pathname.startsWith("/__control/")) {
      // Checked before the lookup, so without the token an unknown control path is answered 403,
      // not 404.
      if (!tokenMatches(controlToken, req.headers["x-control-token"])) {
        sendError(res, 403, "CONTROL_FORBIDDEN");
        return;
      }
      if (!(await control.handle(req, res, url))) sendError(res, 404, "NOT_FOUND");
      return;
    }
    if (await router.handle(req, res, url)) return;
    // Without this an unknown API path would fall through to the index page and reach the caller
    // as HTML with status 200. The two tests match /api and what lies below it, but not /apix.
    if (url.pathname === "/api" || url.pathname.startsWith("/api/")) {
      sendError(res, 404, "NOT_FOUND");
      return;
    }
    // Placed after the router, so routes that take POST are not affected; from here on there are
    // only files to read. Node drops the body of an answer to HEAD, so the same code serves both
    // methods.
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendError(res, 405, "METHOD_NOT_ALLOWED");
      return;
    }
    // Here an injected status comes before the file check, so unlike an asset it is also sent for
    // a picture that does not exist.
    if (url.pathname.startsWith("/world-atlas/")) {
      const file = fileInside(atlasDir, url.pathname.slice("/world-atlas/".length));
      const answer = world.scenes.answerFor(url.pathname);
      if (answer?.kind === "status") sendError(res, answer.status, "INJECTED_FAULT");
      else if (file && file.endsWith(".webp")) sendFile(res, file, "no-cache");
      else sendError(res, 404, "NOT_FOUND");
      return;
    }
    if (url.pathname.startsWith("/assets/")) {
      sendAsset(res, url, req.headers.range);
      return;
    }
    const file = url.pathname === "/" ? null : fileInside(distDir, url.pathname);
    if (file) {
      // Files under /client/ may be kept for a year (365 * 24 * 3600 seconds) without asking
      // again, so their names have to change with their content. Other files are checked with the
      // service before reuse.
      sendFile(
        res,
        file,
        url.pathname.startsWith("/client/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
      return;
    }
    // Any other path gets the index page, so reloading a page deep in the client works. It is
    // looked up at each request, so a build finished after the start is found without a restart.
    const index = join(distDir, "index.html");
    if (existsSync(index)) sendFile(res, index, "no-cache");
    else sendError(res, 503, "CLIENT_NOT_BUILT", "客户端尚未构建，请先运行 npm run build");
  }

  const certificate = await loadCertificate(join(stateDir, "certificate"));
  const server: HttpsServer = createServer(certificate, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once the headers are out no error answer can be sent; breaking the connection shows the
      // client that the body is not complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Failures thrown on purpose carry their own status and code, and schema errors become 400.
      // For the rest the client learns only that something failed, with no detail of the error.
      if (error instanceof HttpFailure) sendError(res, error.status, error.code, error.message);
      else if (error instanceof z.ZodError) sendError(res, 400, "CONTROL_COMMAND_INVALID");
      else sendError(res, 500, "INTERNAL_ERROR");
    });
  });

  // The room's web sockets share the HTTPS server and so its port. Pings go out every 5 seconds,
  // and a client that leaves 3 unanswered is dropped. The library's own shutdown on process
  // signals is turned off, which leaves stopping to close().
  const rooms = new RoomServer({
    transport: new WebSocketTransport({ server, pingInterval: 5000, pingMaxRetries: 3 }),
    greet: false,
    gracefullyShutdown: false,
  });
  // The owner's conversation and dialogue plug in here as room features.
  const roomFeatures: RoomFeature[] = [presence.feature];
  const speech = speechScriptService(() => world.now());
  roomFeatures.push(speech.feature);
  // The speech service has stop rather than reset, so it is wrapped to fit the list.
  resettable.push({ reset: () => speech.stop() });
  registerSpeechControls(control, speech, () => simulation.agents);
  const hall = visitorHallScene();
  resettable.push(hall);
  // The scripted plaza lies outermost, so it can empty the hall the hall switch fills.
  const streamed = plazaCast.over(hall.over(beds.over(withOwnHome(dreaming))));
  // The hall's controls see the agents after all layers, as the room streams them, while the
  // speech and plaza controls see those beneath. All take a function, so the agents are read when
  // a command comes.
  registerVisitorHallControls(control, hall, () => streamed.agents);
  registerPlazaCommunityControls(control, plazaCast, () => simulation.agents);
  // An owner's outing: its resident invites the next owner's, and the one after is left out.
  const outings = new JointActivityScript((ownerId) => {
    // The list is taken as a ring. With owners A, B and C, an outing for C has C's resident
    // inviting A's, and B's is left out.
    const list = accounts.fixture.owners;
    const at = list.findIndex((o) => o.ownerId === ownerId);
    const [initiator, invitee, outsider] = [0, 1, 2].map(
      (k) => list[(at + k) % list.length]?.resident,
    );
    // The test for -1 is needed because an unknown owner would still find real residents at
    // offsets 1 and 2, which are indexes 0 and 1. The others cover a list without entries.
    return at === -1 || !initiator || !invitee || !outsider
      ? null
      : { initiator, invitee, outsider };
  }, now);
  resettable.push(outings);
  registerJointActivityControls(control, outings);
  roomFeatures.push(ownerConversationService({ now: () => world.now(), control }));
  roomFeatures.push(
    ownerDialogueService({
      now: () => world.now(),
      canonical: () => roomControl.canonicalOwnerProtocol,
      takeFault: (fault) => roomControl.takeFault(fault),
      stopped: (ownerId) => outings.stop(ownerId),
    }),
  );
  roomFeatures.push(
    exhibitionRoomService({ exhibitions, takeFault: (fault) => roomControl.takeFault(fault) }),
  );
  roomFeatures.push(innerStateService((fault) => roomControl.takeFault(fault)));
  // The first two owners' residents made a cup together; the second's owner agreed to show it.
  const [firstOwner, secondOwner] = accounts.fixture.owners;
  // Needs two owners; with fewer there is no project. The time passed in lies one hour before the
  // start.
  const cooperativeProjects =
    firstOwner && secondOwner
      ? [
          finishedCooperativeCup(
            [firstOwner.resident.agentId, secondOwner.resident.agentId],
            world.now() - 3600000,
          ),
        ]
      : [];
  // Every member but the first is entered as having approved, so for the cup of two the first
  // resident's approval is still open.
  exhibitions.seedCooperative(
    cooperativeProjects.map((project) => ({
      projectId: project.id,
      agentIds: project.members.map((member) => member.agentId),
      approvedAgentIds: project.members.slice(1).map((member) => member.agentId),
    })),
  );
  const life = createWorldLife({
    owners: lifeOwnersOf(accounts.fixture.owners),
    startMs: world.now(),
    stepMs: DEFAULT_STEP_MS,
  });
  // The room is defined before listening, so a client that connects at once can find it.
  rooms.define(
    WORLD_ROOM_NAME,
    worldRoomFor({
      world,
      accounts,
      control: roomControl,
      simulation: streamed,
      // The journal's lists ride on the owner-scoped layer of the life lists.
      life: {
        // A getter, because a plain property would copy the number once and the room would never
        // see it rise.
        get stateVersion() {
          return life.stateVersion;
        },
        // Later spreads win where keys are the same: the hall's lists over the journal's, and
        // those over the life's. The outings, the plaza cast and the speech script are then laid
        // over the result in that order.
        listsOf: (ownerId) =>
          speech.over(
            plazaCast.listsOver(
              outings.listsOver(ownerId, {
                ...life.listsOf(ownerId),
                ...journal.listsOf(ownerId),
                ...hall.lists(),
              }),
            ),
          ),
        step: () => life.step(),
      },
      arrangementsOf: (ownerId) => arrangements.listsOf(ownerId),
      stripStates,
      features: roomFeatures,
      residenceOf: (agentId) => residences.registrationOf(agentId),
      ownerListsOf: withSleepingModules(
        sleepers,
        withOwnBed(
          beds,
          ownerRelations({
            exhibitions,
            cooperativeProjects,
            // Each owner's resident knows the next owner's best.
            partnerOf: (agentId) => {
              // Also a ring: the last owner's resident is paired with the first's. An agent that
              // is no owner's resident gets null.
              const list = accounts.fixture.owners;
              const at = list.findIndex((o) => o.resident.agentId === agentId);
              return at === -1 ? null : (list[(at + 1) % list.length]?.resident.agentId ?? null);
            },
            startMs: world.now(),
          }),
          () => dreaming.agents,
        ),
      ),
    }),
  );
  await rooms.listen(options.port, host);
  // Asked of the server after listening, since with port 0 the real number is known only now. The
  // requested port is the fallback when no address object is given.
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;

  return {
    origin: `https://${host}:${port}`,
    port,
    controlToken,
    world,
    accounts,
    devices,
    async close() {
      // The rooms go first, because the HTTPS server's close waits for open connections, and a
      // connected client would hold it up. The false keeps the library from ending the process, so
      // tests can go on after closing.
      await rooms.gracefullyShutdown(false);
      // Resolves whether or not close reports an error, such as the server having stopped already.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
