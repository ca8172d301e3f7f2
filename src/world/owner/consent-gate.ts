// The one process-wide slot for the AI-disclosure consent gate. Every sender of a message that
// reaches a resident's AI asks it first. The application shell installs its controller once
// mounted; until then no gate is installed and every request is answered "no", so nothing is
// sent without consent. There is deliberately no allow-all default.

export type ConsentScope = { readonly key: string; readonly kind: "owner" | "visitor" };

/** Answers whether the user agreed to talk to a resident's AI under `scope`. */
export type ConsentGate = (scope: ConsentScope) => Promise<boolean>;

let installedGate: ConsentGate | null = null;

/**
 * Installs `gate` as the only gate, replacing any other. The returned function removes it again,
 * but only while it is still the installed one.
 */
export function registerConsentGate(gate: ConsentGate): () => void {
  installedGate = gate;
  return () => {
    if (installedGate === gate) installedGate = null;
  };
}

function stillCurrent(isCurrent: () => boolean): boolean {
  try {
    return isCurrent() === true;
  } catch {
    return false;
  }
}

/**
 * True only when a gate is installed, it answers yes, it is still the installed gate when it
 * answers, and `isCurrent` holds before and after the question. Never fails: any fault is "no".
 */
export async function requestConsent(
  scope: ConsentScope,
  isCurrent: () => boolean,
): Promise<boolean> {
  const gate = installedGate;
  if (!gate || !stillCurrent(isCurrent)) return false;
  let answer: unknown;
  try {
    answer = await gate(scope);
  } catch {
    return false;
  }
  return answer === true && installedGate === gate && stillCurrent(isCurrent);
}

export function ownerConsentScope(ownerId: string, agentId: string): ConsentScope {
  return { kind: "owner", key: JSON.stringify(["owner", ownerId, agentId]) };
}

export function visitorConsentScope(visitorId: string): ConsentScope {
  return { kind: "visitor", key: JSON.stringify(["visitor", visitorId]) };
}
