// The application's one consent controller, wired to the disclosure endpoint and the app
// preferences, and the reactive copy of its view that the dialog reads.
import { shallowRef, type ShallowRef } from "vue";
import { appBridge } from "@/boot/app-bridge.ts";
import {
  aiChoiceKey,
  AiConsentController,
  type AiConsentOptions,
  type AiConsentView,
} from "@/world/owner/ai-consent-controller.ts";
import {
  ownerConsentScope,
  visitorConsentScope,
  type ConsentScope,
} from "@/world/owner/consent-gate.ts";

const view = shallowRef<AiConsentView>({
  phase: "idle",
  disclosure: null,
  kind: null,
  allowed: false,
  message: "",
});

let instance: AiConsentController | null = null;

function deviceOptions(): AiConsentOptions {
  return {
    key: aiChoiceKey,
    read: (key) => appBridge().preferences.get(key),
    write: (key, text) =>
      text === null ? appBridge().preferences.remove(key) : appBridge().preferences.set(key, text),
    changed: (next) => (view.value = next),
  };
}

export function aiConsentController(): AiConsentController {
  instance ??= new AiConsentController(deviceOptions());
  return instance;
}

export function aiConsentView(): Readonly<ShallowRef<AiConsentView>> {
  return view;
}

/** Test seam: a controller over `options` (publishing into the same view), or none. */
export function useAiConsentOptions(options: Omit<AiConsentOptions, "changed"> | null): void {
  instance =
    options === null
      ? null
      : new AiConsentController({ ...options, changed: (next) => (view.value = next) });
}

/** Owner with both identifiers, else a signed-in visitor, else none. */
export function principalConsentScope(principal: {
  role: string | null;
  ownerId: string | null;
  agentId: string | null;
  visitorId: string | null;
}): ConsentScope | null {
  if (principal.role === "owner" && principal.ownerId && principal.agentId) {
    return ownerConsentScope(principal.ownerId, principal.agentId);
  }
  if (principal.visitorId) return visitorConsentScope(principal.visitorId);
  return null;
}
