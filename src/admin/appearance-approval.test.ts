/*
 * Checks how an approval file becomes a manifest, what blocks that manifest from being applied,
 * and which words tell an error or an outcome. The block cases start from fixtures that pass
 * together and replace one part, so the expected reason can be traced to a single check. Two
 * further cases break two checks at once and thereby fix which reason wins. The functions take
 * their file, records and clock as arguments, so nothing is stubbed and no state has to be reset
 * between tests.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "@/api/http/http-core.ts";
import {
  APPEARANCE_FILE_LIMIT_BYTES,
  appearanceBlockReason,
  appearanceErrorText,
  appearanceResultNotice,
  operationErrorCode,
  parseAppearanceManifestFile,
  residenceMigrationBlock,
} from "./appearance-approval.ts";
import {
  appearanceRecords,
  fittingCapsule,
  fittingManifest,
  releaseRecord,
} from "./appearance-approval.fixtures.ts";

/**
 * Lies before the expiry of the fixture approval, while 2027-01-08 in the expiry case below no
 * longer does. Moving either date across that expiry changes what the block cases prove.
 */
const NOW = Date.parse("2027-01-02T00:00:00Z");

/** A file that counts how often it was read. */
function fakeFile(text: string, size = new TextEncoder().encode(text).length) {
  // The comma expression counts the read first and then gives the text. Passing a size of its own
  // lets a test make the claimed size and the real content disagree.
  const file = { size, reads: 0, text: async () => (file.reads++, text) };
  return file;
}

// The two size checks are tested apart: one before the file is read, one on the encoded text.
describe("parseAppearanceManifestFile", () => {
  const json = JSON.stringify(fittingManifest());

  it("reads a file of exactly the limit and refuses one byte more unread", async () => {
    // JSON.parse ignores trailing spaces, so the padding changes the size and not the manifest. It
    // is computed from json.length, which equals the byte count only while the fixture manifest is
    // pure ASCII.
    const padded = json + " ".repeat(APPEARANCE_FILE_LIMIT_BYTES - json.length);
    const atLimit = fakeFile(padded);
    await expect(parseAppearanceManifestFile(atLimit)).resolves.toMatchObject({
      release_id: "appearance_grown-2027.01",
    });
    // 262144 + 1 bytes: the limit itself passes because the comparison is a strict "greater than".
    const over = fakeFile(padded + " ");
    await expect(parseAppearanceManifestFile(over)).rejects.toThrow("APPEARANCE_FILE_TOO_LARGE");
    // A count of zero proves that the claimed size was checked before text() was called.
    expect(over.reads).toBe(0);
  });

  it("checks the text's UTF-8 length, not the size the file claims", async () => {
    // The character 安 is one UTF-16 unit but three bytes in UTF-8. The text is therefore limit - 2
    // + 1 = 262143 units long, yet limit - 2 + 3 = 262145 bytes. A check on text.length would let
    // it through, and the claimed size of 10 gets it past the first check.
    const wide = json + " ".repeat(APPEARANCE_FILE_LIMIT_BYTES - json.length - 2) + "安";
    await expect(parseAppearanceManifestFile(fakeFile(wide, 10))).rejects.toThrow(
      "APPEARANCE_FILE_TOO_LARGE",
    );
  });

  // The first row fails in JSON.parse, the other two parse and then fail the record check. Both
  // paths end in the same code, so the screen needs one text for them.
  it.each([
    ["not JSON", "{"],
    ["not a manifest", JSON.stringify({ release_id: "x" })],
    [
      "a manifest for another resident's binding",
      JSON.stringify({ ...fittingManifest(), agent_id: "agent-lumi" }),
    ],
  ])("refuses %s as invalid", async (_c, text) => {
    await expect(parseAppearanceManifestFile(fakeFile(text))).rejects.toThrow(
      "APPEARANCE_FILE_INVALID",
    );
  });
});

describe("appearanceErrorText", () => {
  // A code with its own entry in the text table gets that text. Otherwise a fragment decides:
  // "KEY_" in RELEASE_KEY_UNKNOWN, for example, marks a server check that failed. A code with
  // neither, such as UNKNOWN, must read as unconfirmed and not as failed, since the operation may
  // have taken effect.
  it.each([
    ["APPEARANCE_FILE_TOO_LARGE", "批准文件不能超过 256 KB。"],
    ["TENDRA_STUDIO_CONNECTOR_DISABLED", "形象应用通道未开启。"],
    ["APPEARANCE_APPROVAL_INTERVAL_INVALID", "批准清单未通过服务端校验，未确认应用。"],
    ["APPEARANCE_SIGNATURE_INVALID", "批准清单未通过服务端校验，未确认应用。"],
    ["RELEASE_KEY_UNKNOWN", "批准清单未通过服务端校验，未确认应用。"],
    ["APPEARANCE_MANIFEST_REJECTED", "批准清单未通过服务端校验，未确认应用。"],
    ["UNKNOWN", "操作结果尚未确认。请刷新记录，核对原结果；不要重新提交另一份批准。"],
  ])("%s reads %s", (code, text) => {
    expect(appearanceErrorText(code)).toBe(text);
  });

  it("tells an API error by its code and anything else, a deadline too, as unknown", () => {
    expect(operationErrorCode(new ApiError("x", 409, "APPEARANCE_RELEASE_SUPERSEDED"))).toBe(
      "APPEARANCE_RELEASE_SUPERSEDED",
    );
    // An aborted request says nothing about what the server did, so it must not borrow a code that
    // sounds final.
    expect(operationErrorCode(new DOMException("aborted", "AbortError"))).toBe("UNKNOWN");
  });
});

describe("appearanceResultNotice", () => {
  // The same record can mean success or failure depending on the operation: a confirmed
  // rolled_back warns after "apply" but not after "rollback". An approval sync that is still open
  // adds a second sentence and turns a confirmed success into a warning, while "synced" adds
  // nothing. A blocked reason is told before the state is looked at.
  it.each([
    ["apply", undefined, "操作结果尚未确认，请刷新并核对原记录。", true],
    ["apply", releaseRecord({ protocol: "v1" }), "操作结果尚未确认，请刷新并核对原记录。", true],
    [
      "apply",
      releaseRecord({ blockedReason: "superseded" }),
      "当前形象版本已变化，请核对当前记录。",
      true,
    ],
    ["apply", releaseRecord(), "形象应用已由世界确认。", false],
    [
      "recover",
      releaseRecord({ approvalSync: { state: "synced" } }),
      "形象应用已由世界确认。",
      false,
    ],
    [
      "apply",
      releaseRecord({ approvalSync: { state: "awaiting_sync" } }),
      "形象应用已由世界确认。 审批回执待核对。",
      true,
    ],
    ["apply", releaseRecord({ state: "rolled_back" }), "新形象未保留，世界已回滚到原版本。", true],
    ["rollback", releaseRecord({ state: "rolled_back" }), "形象回滚已由世界确认。", false],
    [
      "rollback",
      releaseRecord({ state: "rolled_back", approvalSync: { state: "manual_review" } }),
      "形象回滚已由世界确认。 审批需人工复核。",
      true,
    ],
    ["rollback", releaseRecord(), "当前记录仍为已应用版本，尚未确认回滚完成。", true],
    ["apply", releaseRecord({ worldConfirmed: false }), "应用待确认，尚未确认本次操作完成。", true],
    [
      "rollback",
      releaseRecord({ state: "rolled_back", worldConfirmed: false }),
      "回滚待确认，尚未确认本次操作完成。",
      true,
    ],
    ["apply", releaseRecord({ state: "rejected" }), "已拒绝，尚未确认本次操作完成。", true],
  ] as const)("%s of %o reads %s", (kind, record, text, warning) => {
    expect(appearanceResultNotice(kind, record)).toEqual({ text, warning });
  });
});

describe("appearanceBlockReason", () => {
  // The changes are spread last, so a row overrides just the fields it names, including with null.
  const input = (changes: Partial<Parameters<typeof appearanceBlockReason>[0]> = {}) => ({
    manifest: fittingManifest(),
    stale: false,
    records: appearanceRecords(),
    now: NOW,
    ...changes,
  });
  // Replaces the whole capsule list with one entry, so the lookup by agent and owner has no other
  // capsule to fall back on.
  const capsuleRecords = (capsule: unknown) => ({
    ...appearanceRecords(),
    capsules: [capsule],
  });
  const base = fittingCapsule();

  it("lets a fitting manifest through", () => {
    expect(appearanceBlockReason(input())).toBe("");
  });

  // The capsule lookup needs both agent and owner to match, so another owner reads the same as no
  // capsule at all. A residence that is missing or incomplete counts as changed. A look that
  // cannot be turned into a view is caught and counts as a changed version, so bad capsule data
  // blocks the release instead of throwing.
  it.each([
    ["no manifest", { manifest: null }, "尚未选择批准文件"],
    ["stale records", { stale: true }, "记录尚未刷新，请先核对最新状态"],
    ["records not loaded", { records: null }, "记录尚未刷新，请先核对最新状态"],
    ["a closed channel", { records: appearanceRecords([], false) }, "形象应用通道未开启"],
    [
      "another pending operation",
      { records: appearanceRecords([releaseRecord({ state: "rollback_pending" })]) },
      "该智能体另有待核对操作",
    ],
    [
      "another owner",
      { records: capsuleRecords({ ...base, owner_id: "owner_else" }) },
      "身份或主人绑定不匹配",
    ],
    [
      "an inactive capsule",
      { records: capsuleRecords({ ...base, state: "revoked" }) },
      "身份或主人绑定不匹配",
    ],
    [
      "a moved residence",
      {
        records: capsuleRecords({
          ...base,
          residence: { ...base.residence, rest_slot_id: "girls-08" },
        }),
      },
      "当前住所已变化或尚未核实，需重新核对迁移批准",
    ],
    [
      "no residence",
      { records: capsuleRecords({ ...base, residence: undefined }) },
      "当前住所已变化或尚未核实，需重新核对迁移批准",
    ],
    [
      "a changed version",
      {
        records: capsuleRecords({
          ...base,
          appearance: { ...base.appearance, asset_version: "world-motion-20261215-v2" },
        }),
      },
      "当前形象版本已变化，需重新批准",
    ],
    [
      "a capsule showing another valid look",
      {
        records: capsuleRecords({
          ...base,
          appearance: { ...base.appearance, runtime_binding: undefined, asset_version: "current" },
        }),
      },
      "当前形象版本已变化，需重新批准",
    ],
    [
      "a capsule look that breaks the view rules",
      {
        records: capsuleRecords({
          ...base,
          appearance: { ...base.appearance, avatar_url: "/elsewhere/x.png" },
        }),
      },
      "当前形象版本已变化，需重新批准",
    ],
    ["an expired approval", { now: Date.parse("2027-01-08T00:00:00Z") }, "批准已过期"],
  ])("blocks %s alone", (_c, changes, reason) => {
    expect(appearanceBlockReason(input(changes))).toBe(reason);
  });

  // The pending record also belongs to the manifest's agent, so the check for another pending
  // operation would match it too. The id has to be compared first, or the administrator would be
  // sent to look for a different operation.
  it("an existing release id blocks even when everything else passes", () => {
    const records = appearanceRecords([
      releaseRecord({ id: "appearance_grown-2027.01", state: "pending" }),
    ]);
    expect(appearanceBlockReason(input({ records }))).toBe("该批准已有操作记录，请核对原结果");
  });

  // Both the version check and the expiry check would block here. The version is compared first,
  // so its reason is the one shown.
  it("an expired approval whose version changed tells the version", () => {
    const records = capsuleRecords({
      ...base,
      appearance: { ...base.appearance, asset_version: "world-motion-20261215-v2" },
    });
    expect(appearanceBlockReason(input({ records, now: Date.parse("2028-01-01T00:00:00Z") }))).toBe(
      "当前形象版本已变化，需重新批准",
    );
  });
});

describe("residenceMigrationBlock", () => {
  it("asks for a move of residence when the stage changes without one", () => {
    // The rest pattern builds a copy without the key. The manifest's stage then differs from the
    // capsule's active_stage, which is what makes a migration compulsory.
    const { residence_migration: _dropped, ...manifest } = fittingManifest();
    expect(residenceMigrationBlock(manifest, fittingCapsule())).toBe(
      "成长阶段变化须一并批准住所迁移",
    );
  });

  it("needs none when the stage stays", () => {
    const { residence_migration: _dropped, ...manifest } = fittingManifest();
    const capsule = fittingCapsule();
    // With active_stage set to "adult" the capsule already has the manifest's stage, so the
    // missing migration is no obstacle.
    expect(
      residenceMigrationBlock(manifest, {
        ...capsule,
        appearance: { ...capsule.appearance, active_stage: "adult" },
      }),
    ).toBe("");
  });
});
