import { describe, expect, it } from "vitest";
import { validManifest } from "../src/api/records/appearance-release.fixtures.ts";
import { changedAt } from "../src/api/records/record-kit.fixtures.ts";
import { acceptAppearanceRelease } from "./appearance-releases.ts";
import { HttpFailure } from "./http-kit.ts";

function refusal(body: unknown): { status: number; code: string } | null {
  try {
    acceptAppearanceRelease(body);
    return null;
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    return { status: error.status, code: error.code };
  }
}

describe("the appearance release import", () => {
  it("takes a manifest that passes the client's check", () => {
    expect(acceptAppearanceRelease(validManifest())).toEqual(validManifest());
  });

  it.each([
    [
      ["approval", "expires_at"],
      "2027-01-01T00:00:00.000Z",
      "APPEARANCE_APPROVAL_INTERVAL_INVALID",
    ],
    [["binding", "agent_id"], "agent-qingluo", "APPEARANCE_IDENTITY_MISMATCH"],
    [["signature", "extra"], 1, "RECORD_INVALID"],
    [["world_id"], "another-world", "RECORD_INVALID"],
  ])("refuses a manifest with %j changed with 400 and %s", (path, value, code) => {
    expect(refusal(changedAt(validManifest(), path, value))).toEqual({ status: 400, code });
  });
});
