/*
 * Passes each disclosure edition through the client's own validator at a fixed time, then checks
 * its expiry and that the revisions differ.
 */
import { describe, expect, it } from "vitest";
import { validateAiDisclosure } from "../src/api/records/ai-disclosure.ts";
import { DISCLOSURE_LIFETIME_MS, disclosureAt, disclosureRevision } from "./routes-disclosure.ts";

const NOW = 1_800_000_000_000;

describe("the service's AI disclosure", () => {
  it.each([1, 2])(
    "edition %i passes the client's check and expires by the service clock",
    (edition) => {
      const record = disclosureAt(edition, NOW);
      // The JSON round trip shows that nothing in the record is lost on the wire.
      expect(validateAiDisclosure(JSON.parse(JSON.stringify(record)), NOW)).toEqual(record);
      expect(record.expiresAt).toBe(NOW + DISCLOSURE_LIFETIME_MS);
      expect(record.revision).toBe(disclosureRevision(edition));
    },
  );

  it("gives each edition its own revision", () => {
    // A client can notice new wording only if the revision changes.
    expect(disclosureRevision(1)).not.toBe(disclosureRevision(2));
  });
});
