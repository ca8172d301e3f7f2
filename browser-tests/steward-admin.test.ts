/*
 * Drives the client's steward and administrator calls against the service, without clicking
 * through any screen. Each test signs in on a harness page, runs calls inside `page.evaluate`
 * through `window.kivara`, and hands plain values back to be compared in the test process.
 * Revisions and request ids link the steward's writes: a write carries the revision from an
 * earlier answer, so the order inside a chain matters. What a test changes lives in the shared
 * `world`, which is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

const STEWARD_PHONE = "13800000001";
const ADMIN_PHONE = "13800000009";

// A hook runs after a failed test too, so a paused world or a 16 s delay doesn't reach the next
// test, which may expect, for instance, `before.world.paused` to be false.
afterEach(async () => {
  await world.control("reset", {});
});

/** The harness page with the administrator signed in by phone code. */
async function adminPage(): Promise<Page> {
  const page = await world.harnessPage();
  // The callback runs in the page, where this module's constants don't exist, so the phone goes in
  // as an argument.
  await page.evaluate(async (phone) => {
    const { principal, world: store } = window.kivara;
    const challenge = await principal.requestPhoneCode(phone);
    // Only the sign-in matters here; the room join that follows is not awaited for its outcome.
    await store()
      .loginWithPhone(challenge.challenge_id, "246810")
      .catch(() => undefined);
  }, ADMIN_PHONE);
  return page;
}

describe("the steward", () => {
  it("creates, publishes, edits and cancels an event", async () => {
    const page = await world.ownerHarnessPage(STEWARD_PHONE);
    const outcome = await page.evaluate(async () => {
      const { steward } = window.kivara;
      const profile = await steward.fetchStewardProfile();
      const details = {
        title: "  星空观察会  ",
        description: "在庭院里一起看星星。",
        sceneId: "courtyard" as const,
        kind: "stroll" as const,
        startsAt: "2027-01-10T12:00:00Z",
        endsAt: "2027-01-10T13:30:00Z",
        visitorLimit: 10,
      };
      const created = await steward.submitStewardEvent({
        type: "create",
        requestId: crypto.randomUUID(),
        details,
      });
      const id = created.event.id;
      const published = await steward.submitStewardEvent({
        type: "publish",
        requestId: crypto.randomUUID(),
        eventId: id,
        revision: created.event.revision,
      });
      // Held in a variable so that the request can go out twice with one `requestId`. Its revision
      // is the one from publishing, which is out of date as soon as the edit succeeds.
      const editRequest = {
        type: "edit" as const,
        requestId: crypto.randomUUID(),
        eventId: id,
        revision: published.event.revision,
        details: { ...details, visitorLimit: 12 },
      };
      const edited = await steward.submitStewardEvent(editRequest);
      // The same request sent again gets the same reply, though the revision has moved on.
      const resent = await steward.submitStewardEvent(editRequest);
      // A new `requestId` makes this a different request, so the reply to the first can't be
      // reused and the old revision counts: 409. The error is cut down to three plain fields
      // because an uncaught one would reject the whole `evaluate`.
      const stale = await steward
        .submitStewardEvent({ ...editRequest, requestId: crypto.randomUUID() })
        .catch((e: { name: string; status: number; code: string }) => ({
          name: e.name,
          status: e.status,
          code: e.code,
        }));
      // Takes the revision from the edit's answer, 3; the refused write in between must not have
      // raised it.
      const cancelled = await steward.submitStewardEvent({
        type: "cancel",
        requestId: crypto.randomUUID(),
        eventId: id,
        revision: edited.event.revision,
        reason: "天气不好",
      });
      const list = await steward.fetchStewardEvents();
      return {
        capabilities: profile.capabilities,
        residents: profile.residents.length,
        created: [created.event.status, created.event.details.title],
        published: published.event.status,
        edited: [edited.event.details.visitorLimit, edited.event.revision],
        resentSame: JSON.stringify(resent) === JSON.stringify(edited),
        stale,
        cancelled: [cancelled.event.status, cancelled.event.cancellationReason],
        listed: list.events.find((e) => e.id === id)?.status,
      };
    });
    expect(outcome).toEqual({
      capabilities: ["residence.inspect.children", "events.manage.public", "reports.moderate"],
      residents: 50,
      created: ["draft", "星空观察会"],
      published: "scheduled",
      edited: [12, 3],
      resentSame: true,
      stale: { name: "ApiError", status: 409, code: "EVENT_REVISION_STALE" },
      cancelled: ["cancelled", "天气不好"],
      listed: "cancelled",
    });
  });

  it("reads both report pages and resolves one", async () => {
    const page = await world.ownerHarnessPage(STEWARD_PHONE);
    const outcome = await page.evaluate(async () => {
      const { steward } = window.kivara;
      const first = await steward.fetchStewardReports();
      // The cursor is the id of the first report on the next page. With 103 reports the first
      // answer holds 100 and points at the 101st; the second holds 3 and ends with a null cursor.
      const second = await steward.fetchStewardReports(undefined, first.nextCursor ?? undefined);
      const target = second.reports[0]!;
      const resolved = await steward.decideStewardReport(target.id, {
        requestId: crypto.randomUUID(),
        revision: target.revision,
        status: "resolved",
        resolution: "  已提醒居民注意用语。 ",
      });
      // Reads the same page by the same cursor: the resolved report must still be its first entry,
      // now with the stored status.
      const again = await steward.fetchStewardReports(undefined, first.nextCursor ?? undefined);
      return {
        sizes: [first.reports.length, second.reports.length],
        cursors: [first.nextCursor === second.reports[0]?.id, second.nextCursor],
        resolved: [
          resolved.id === target.id,
          resolved.status,
          resolved.resolution,
          resolved.revision,
        ],
        reread: again.reports[0]?.status,
      };
    });
    expect(outcome).toEqual({
      sizes: [100, 3],
      cursors: [true, null],
      resolved: [true, "resolved", "已提醒居民注意用语。", 1],
      reread: "resolved",
    });
  });
});

describe("the administrator", () => {
  it("loads the batch, sees the pause in the runtime and a rollback in the reloaded records", async () => {
    const page = await adminPage();
    // The service checks a release against the live capsule, so it builds the manifest from it.
    const manifest = await world.control<{ release_id: string }>("admin/manifest", {
      agentId: "agent-anhe",
      releaseId: "appearance_batch-check-1",
    });
    const outcome = await page.evaluate(async (manifest) => {
      const { admin, world: store } = window.kivara;
      // `w` is fetched once and read again after later calls, so this relies on it showing changes
      // made to the store since.
      const w = store();
      await w.loadAdmin();
      const batch = w.admin as Record<string, unknown>;
      const before = await admin.fetchRuntimeOverview();
      await w.setPaused(true);
      const paused = await admin.fetchRuntimeOverview();
      const usage = await admin.fetchProviderUsage();
      // The release must be submitted before it can be rolled back, and the reload comes last: the
      // single `rolled_back` entry shows that the rollback changed the release's state and added
      // no second record.
      await admin.submitAppearanceRelease(manifest);
      await admin.rollbackAppearanceRelease(manifest.release_id);
      await w.loadAdmin(false);
      const releases = (w.admin as { appearance: { releases: Array<{ state: string }> } })
        .appearance.releases;
      // `held` asks for the tick once more here, after the usage, release and reload calls, so a
      // world that kept running had time to move on.
      return {
        role: w.me?.role,
        open: w.adminOpen,
        keys: Object.keys(batch).sort(),
        lists: [batch.capsules, batch.events, batch.memories, batch.reports, batch.audit].map(
          Array.isArray,
        ),
        paused: [before.world.paused, paused.world.paused],
        held: paused.world.tick === (await admin.fetchRuntimeOverview()).world.tick,
        scenes: paused.world.scenes.length,
        attempts: usage.diagnostics.activeAttempts,
        releases: releases.map((r) => r.state),
      };
    }, manifest);
    expect(outcome).toEqual({
      role: "admin",
      open: true,
      keys: [
        "appearance",
        "audit",
        "budgets",
        "capsules",
        "events",
        "innerStates",
        "memories",
        "reports",
      ],
      lists: [true, true, true, true, true],
      paused: [false, true],
      held: true,
      scenes: 5,
      attempts: 42,
      releases: ["rolled_back"],
    });
  });

  it("fails loadAdmin at 15 s when one batch route takes 16 s, leaving admin unchanged", async () => {
    const page = await adminPage();
    // Loads a good batch before the fault is set; otherwise `unchanged` would compare nothing but
    // the store's starting value.
    await page.evaluate(() => window.kivara.world().loadAdmin());
    await world.control("fault", {
      route: "/api/v1/admin/audit-events",
      fault: { delayMs: 16000 },
    });
    const outcome = await page.evaluate(async () => {
      const w = window.kivara.world();
      const before = w.admin;
      const started = performance.now();
      const error = await w.loadAdmin().then(
        () => null,
        (e: Error) => e.name,
      );
      return { error, elapsed: performance.now() - started, unchanged: w.admin === before };
    });
    expect(outcome.error).toBe("AbortError");
    // The lower bound leaves 100 ms for timer inaccuracy under the 15 s limit. The upper bound,
    // equal to the fault's delay, proves that the deadline ended the call and not the late answer.
    expect(outcome.elapsed).toBeGreaterThanOrEqual(14900);
    expect(outcome.elapsed).toBeLessThan(16000);
    expect(outcome.unchanged).toBe(true);
  });
});

describe("access", () => {
  it("answers an owner on an admin route and a write without the token with 403", async () => {
    const page = await world.ownerHarnessPage("13800000002");
    const owner = await page.evaluate(() =>
      window.kivara.admin
        .fetchRuntimeOverview()
        .catch((e: { name: string; status: number; code: string }) => ({
          name: e.name,
          status: e.status,
          code: e.code,
        })),
    );
    expect(owner).toEqual({ name: "ApiError", status: 403, code: "ADMIN_REQUIRED" });

    // A second page for the steward; the first stays signed in as the plain owner and is used
    // again at the end.
    const steward = await world.ownerHarnessPage(STEWARD_PHONE);
    const tokenless = await steward.evaluate(async () => {
      const { http, steward: api } = window.kivara;
      // Removes the token from the client while the sign-in stays. The event id below is random,
      // so the CSRF code in the answer also shows that the token is checked before the event is
      // looked up.
      http.clearOwnerCsrfToken();
      return api
        .submitStewardEvent({
          type: "publish",
          requestId: crypto.randomUUID(),
          eventId: crypto.randomUUID(),
          revision: 1,
        })
        .catch((e: { name: string; status: number; code: string }) => ({
          name: e.name,
          status: e.status,
          code: e.code,
        }));
    });
    expect(tokenless).toEqual({ name: "ApiError", status: 403, code: "CSRF_INVALID" });

    const notSteward = await page.evaluate(() =>
      window.kivara.steward.fetchStewardProfile().catch((e: { status: number; code: string }) => ({
        status: e.status,
        code: e.code,
      })),
    );
    expect(notSteward).toEqual({ status: 403, code: "STEWARD_FORBIDDEN" });
  });
});
