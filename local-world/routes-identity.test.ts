/*
 * Builds the public identity content from each fixture owner's capsule and runs it through the
 * client's record check. It also pins down how the digest is computed and which owner starts out
 * unapproved, since the approval flow needs a capsule in the "validated" state.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { publicIdentityContent } from "../src/api/records/identity-review.ts";
import { createFixtureWorld } from "./fixture-world.ts";
import { identityContentOf, identityContentSha256 } from "./routes-identity.ts";

describe("the public identity content of a capsule", () => {
  const owners = createFixtureWorld().owners;

  // The id fills the test's title; the body uses the owner beside it.
  it.each(owners.map((o) => [o.ownerId, o] as const))(
    "of %s passes the client's check and names its capsule",
    (_, owner) => {
      const content = identityContentOf(owner.capsule);
      expect(checkRecord(publicIdentityContent, content)).toEqual(content);
      expect(content.capsuleId).toBe(owner.capsule.capsule_id);
      expect(content.ownerId).toBe(owner.ownerId);
    },
  );

  it("has the SHA-256 of its compact JSON as digest", () => {
    const content = identityContentOf(owners[0]!.capsule);
    // Printing with indents and parsing again keeps the key order and drops the spacing, so the
    // digest cannot depend on layout.
    const compact = JSON.stringify(JSON.parse(JSON.stringify(content, null, 2)));
    expect(identityContentSha256(content)).toBe(createHash("sha256").update(compact).digest("hex"));
  });

  it("leaves one owner's resident awaiting approval", () => {
    const waiting = owners.filter((o) => o.capsule.state !== "active");
    expect(waiting.map((o) => [o.phone, o.capsule.state])).toEqual([["13800000004", "validated"]]);
  });
});
