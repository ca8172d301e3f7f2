// The plaza handbook's weekly vote and evening listening on the local world: weeks run Monday to
// Monday in Beijing time, each account holds one vote a week (replaced by its next), and the
// evening's story is last week's leader, the two taking turns on a tie. The state goes out only
// after the client's own check accepts it, unless a test asks for one that fails it.
import { z } from "zod";
import {
  checkWeeklyState,
  VOTE_CHOICES,
  type VoteChoice,
  type WeeklyState,
} from "../src/api/records/discovery-edition.ts";
import { builtInEdition } from "../src/content/discovery/discovery-edition.ts";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import type { IncomingMessage } from "node:http";
import type { RouteContext, Router } from "./router.ts";

const DAY_MS = 86_400_000;
const BEIJING_OFFSET_MS = 8 * 3_600_000;
/** 20:30 in Beijing, as ms after its midnight. */
const LISTENING_START_MS = (20 * 60 + 30) * 60_000;
const LISTENING_LENGTH_MS = 30 * 60_000;

type Tally = Record<VoteChoice, number>;

export type DiscoveryControls = {
  /** The listening window relative to now (ms), instead of tonight's 20:30. */
  listening?: { startsInMs: number; lastsMs: number };
  counts?: Tally;
  previous?: Tally;
  /** Another text for the valley story's first line. */
  valleyLine?: string;
  /** The next states fail the client's check. */
  invalid?: boolean;
  /** The next vote is applied but its answer never sent. */
  withholdNextVote?: boolean;
};

const tally = z.strictObject({
  valley: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
  grass: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
});
const controlCommand = z.strictObject({
  listening: z
    .strictObject({
      startsInMs: z
        .int()
        .min(-30 * DAY_MS)
        .max(30 * DAY_MS),
      lastsMs: z.int().min(1).max(DAY_MS),
    })
    .optional(),
  counts: tally.optional(),
  previous: tally.optional(),
  valleyLine: z.string().min(1).max(500).optional(),
  invalid: z.boolean().optional(),
  withholdNextVote: z.boolean().optional(),
});
const voteRequest = z.strictObject({
  week: z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/),
  choice: z.enum(VOTE_CHOICES),
});

/** The Monday that starts the Beijing week of `ms`, as ms of its Beijing midnight in UTC. */
export function weekStartMs(ms: number): number {
  const local = ms + BEIJING_OFFSET_MS;
  const midnight = local - (((local % DAY_MS) + DAY_MS) % DAY_MS);
  const weekday = (new Date(midnight).getUTCDay() + 6) % 7; // Monday 0
  return midnight - weekday * DAY_MS - BEIJING_OFFSET_MS;
}

const dateText = (utcMs: number) => new Date(utcMs + BEIJING_OFFSET_MS).toISOString().slice(0, 10);

export class DiscoveryWeeks {
  /** week → account → choice */
  private readonly votes = new Map<string, Map<string, VoteChoice>>();
  private controls: DiscoveryControls = {};

  constructor(private readonly now: () => number) {}

  control(change: DiscoveryControls): void {
    this.controls = { ...this.controls, ...change };
  }

  reset(): void {
    this.votes.clear();
    this.controls = {};
  }

  private tallyOf(week: string): Tally {
    const counts: Tally = { valley: 0, grass: 0 };
    for (const choice of this.votes.get(week)?.values() ?? []) counts[choice] += 1;
    return counts;
  }

  /** The week's state as the handbook reads it. */
  state(): WeeklyState | Record<string, unknown> {
    const now = this.now();
    const start = weekStartMs(now);
    const week = dateText(start);
    const previous = this.controls.previous ?? this.tallyOf(dateText(start - 7 * DAY_MS));
    const midnight = now - ((((now + BEIJING_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS);
    const window = this.controls.listening;
    const startsAt = window ? now + window.startsInMs : midnight + LISTENING_START_MS;
    const endsAt = startsAt + (window ? window.lastsMs : LISTENING_LENGTH_MS);
    const tie = previous.valley === previous.grass;
    // On a tie the two take turns, evening by evening.
    const evening = Math.floor((midnight + BEIJING_OFFSET_MS) / DAY_MS);
    const story: VoteChoice = tie
      ? evening % 2 === 0
        ? "valley"
        : "grass"
      : previous.valley > previous.grass
        ? "valley"
        : "grass";
    const valleyLine = this.controls.valleyLine;
    const edition = {
      ...builtInEdition,
      stories: builtInEdition.stories.map((entry) =>
        entry.id === "valley" && valleyLine !== undefined
          ? { ...entry, lines: [valleyLine, ...entry.lines.slice(1)] }
          : entry,
      ),
    };
    const state = {
      week,
      closesAt: new Date(start + 7 * DAY_MS).toISOString(),
      serverTime: new Date(now).toISOString(),
      listening: {
        story,
        startsAt: new Date(startsAt).toISOString(),
        endsAt: new Date(endsAt).toISOString(),
      },
      counts: this.controls.counts ?? this.tallyOf(week),
      previous,
      edition,
    };
    // A broken state on purpose: three stories, one missing its lines.
    if (this.controls.invalid === true)
      return { ...state, edition: { ...edition, stories: edition.stories.slice(0, 2) } };
    return checkWeeklyState(state);
  }

  /** Records `account`'s vote of this week; null when its answer is to be withheld. */
  vote(account: string, body: unknown): WeeklyState | Record<string, unknown> | null {
    const request = voteRequest.safeParse(body);
    if (!request.success) throw new HttpFailure(400, "REQUEST_INVALID", "请求格式不正确。");
    const week = dateText(weekStartMs(this.now()));
    if (request.data.week !== week) {
      throw new HttpFailure(409, "DISCOVERY_WEEK_CLOSED", "这一期票选已经结束。");
    }
    const ballots = this.votes.get(week) ?? new Map<string, VoteChoice>();
    this.votes.set(week, ballots);
    ballots.set(account, request.data.choice);
    // Counts set by a test would hide the vote; a real one shows in them.
    delete this.controls.counts;
    if (this.controls.withholdNextVote === true) {
      this.controls.withholdNextVote = false;
      return null;
    }
    return this.state();
  }
}

export function registerDiscoveryControls(control: Router, weeks: DiscoveryWeeks): void {
  control.add("POST", "/__control/discovery", async ({ body }) => {
    weeks.control(parseControlCommand(controlCommand, await body()));
    return { ok: true };
  });
}

export function registerDiscoveryRoutes(
  router: Router,
  weeks: DiscoveryWeeks,
  voters: {
    /** The owner's account key, after its session and CSRF checks. */
    owner(req: IncomingMessage): string;
    visitor(req: IncomingMessage): string;
  },
): void {
  router.add("GET", "/api/v1/public/discovery", ({ res }) => {
    res.setHeader("cache-control", "no-store");
    return weeks.state();
  });
  const vote =
    (voter: (req: IncomingMessage) => string) =>
    async ({ req, body }: RouteContext) => {
      const answer = weeks.vote(voter(req), await body());
      // Applied, but no answer ever comes: the client gives up on its own deadline. (A dropped
      // connection would not do: the browser sends the request again on a fresh one.)
      return answer ?? undefined;
    };
  router.add(
    "POST",
    "/api/v1/me/discovery/vote",
    vote((req) => `owner:${voters.owner(req)}`),
  );
  router.add(
    "POST",
    "/api/v1/visitor/discovery/vote",
    vote((req) => `visitor:${voters.visitor(req)}`),
  );
}
