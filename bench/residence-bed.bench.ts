// Cost of the bed presence's per-frame update with an unchanged cursor, as a ratio to one
// non-throwing check of the same cursor in the same run. Target: within 2x.
import {
  validBedSourceCursor,
  validOwnerResidenceView,
} from "../src/api/records/owner-residence.fixtures.ts";
import { bedSourceCursor } from "../src/api/records/owner-residence.ts";
import { ResidenceBedPresence } from "../src/engine/bed/residence-bed-presence.ts";
import { measure, verdict } from "./measure.ts";

export async function run(): Promise<void> {
  // One object serves every call below, so the cursor stays unchanged in identity as well as in
  // value.
  const cursor = { ...validBedSourceCursor(), phase: "sleeping", elapsedMs: 8000 };
  const presence = new ResidenceBedPresence(
    {
      view: validOwnerResidenceView(),
      signal: new AbortController().signal,
      assertCurrent: () => undefined,
      openBedSource: () =>
        Promise.resolve({ update: () => Promise.resolve(true), dispose: () => undefined }),
    },
    { sourceSize: [748, 531], depthRange: [11, 33] },
    () => undefined,
  );
  // The first update comes before the wait so that the promise callbacks it leads to can run
  // before the timer fires. The second must then answer "ready", or the loop would time some other
  // path.
  presence.update(cursor);
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (presence.update(cursor) !== "ready") throw new Error("the presence did not get ready");

  let sink = 0;
  process.stdout.write("bed presence update, cursor unchanged\n");
  const times = measure({
    "one bedSourceCursor check": () => {
      sink += bedSourceCursor.safeParse(cursor).success ? 1 : 0;
    },
    "ResidenceBedPresence.update": () => {
      sink += presence.update(cursor) === "ready" ? 1 : 0;
    },
  });
  // A missing time becomes NaN, which fails the comparison and so reads as a missed target.
  const ratio =
    (times["ResidenceBedPresence.update"] ?? NaN) / (times["one bedSourceCursor check"] ?? NaN);
  if (sink === 0) throw new Error("nothing was checked");
  process.stdout.write(
    `  ratio to one check: ${ratio.toFixed(2)}x; target within 2x: ${verdict(ratio <= 2)}\n`,
  );
}
