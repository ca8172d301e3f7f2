// The requests the sign-in screens make themselves, with their failures in the forms the screens
// show: a message, a status and a code, never a record check's raw text.
import { ApiError, OWNER_SMS_SEND_UNKNOWN, SMS_UNKNOWN_MESSAGE } from "@/api/http/http-core.ts";
import { requestPhoneCode } from "@/api/http/principal-endpoints.ts";
import { checkHealth, isRenderableRelease } from "@/api/http/release-gate.ts";
import type { MobilePhoneChallenge } from "@/api/records/visitor-session.ts";

export type { MobilePhoneChallenge };

export type SignInRequestDeps = {
  requestPhoneCode: typeof requestPhoneCode;
  checkHealth: typeof checkHealth;
  isRenderableRelease: typeof isRenderableRelease;
};

const pageDeps: SignInRequestDeps = { requestPhoneCode, checkHealth, isRenderableRelease };

/** A failure as the screens read it. */
export type RequestFailure = { message: string; status: number; code: string };

export function requestFailure(error: unknown): RequestFailure {
  if (error instanceof ApiError) {
    return { message: error.message, status: error.status, code: error.code };
  }
  return { message: error instanceof Error ? error.message : String(error), status: 0, code: "" };
}

/** The send may or may not have happened; the form goes back to the phone number. */
export function isUnconfirmedSend(error: unknown): boolean {
  return error instanceof ApiError && error.code === OWNER_SMS_SEND_UNKNOWN;
}

/**
 * Only a refusal from the server (4xx) keeps its own message; anything else, a reply of the wrong
 * form among it, leaves the send unconfirmed.
 */
export async function requestPhoneChallenge(
  phone: string,
  deps: SignInRequestDeps = pageDeps,
): Promise<MobilePhoneChallenge> {
  try {
    return await deps.requestPhoneCode(phone);
  } catch (error) {
    if (error instanceof ApiError && error.status >= 400 && error.status <= 499) throw error;
    const status = error instanceof ApiError ? error.status : 503;
    throw new ApiError(SMS_UNKNOWN_MESSAGE, status, OWNER_SMS_SEND_UNKNOWN);
  }
}

/** Asks `/health` again; true when the running release is one this client can use. */
export async function releaseUsableNow(deps: SignInRequestDeps = pageDeps): Promise<boolean> {
  const health = await deps.checkHealth();
  return deps.isRenderableRelease(health.runtimeId, health.releaseId);
}
