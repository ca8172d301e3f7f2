// What the admin appearance-release import accepts: a manifest that passes the client's own
// manifest check. A manifest that fails is refused with 400 and its first rule's code.
import {
  appearanceReleaseManifest,
  type AppearanceReleaseManifest,
} from "../src/api/records/appearance-release.ts";
import { checkRecord, RECORD_INVALID, ValidationFailure } from "../src/api/records/record-kit.ts";
import { HttpFailure } from "./http-kit.ts";

const RULE_CODE = /^[A-Z][A-Z0-9_]+$/;

export function acceptAppearanceRelease(body: unknown): AppearanceReleaseManifest {
  try {
    return checkRecord(appearanceReleaseManifest, body);
  } catch (error) {
    if (!(error instanceof ValidationFailure)) throw error;
    const code = error.issues.find((issue) => RULE_CODE.test(issue.message))?.message;
    throw new HttpFailure(400, code ?? RECORD_INVALID, "外观发布清单无效。");
  }
}
