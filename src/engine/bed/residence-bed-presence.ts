// Follows the owner's resident into its bed, frame by frame, as the server's cursor moves. The
// bed source opens when the cursor's binding changes and presents each new cursor time; whatever
// goes wrong ends in "unavailable" with nothing painted, never in an error for the world view.
import {
  bedSourceCursor,
  bedSourceCursorBelongsToView,
  type BedSourceCursor,
} from "@/api/records/owner-residence.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import type { BedContactTrackRecord } from "./bed-contact-track.ts";
import type { BoundedDepth } from "./bed-depth-registration.ts";
import type { BedContactTrackHost, BedSourceHost, BedSourceRequest } from "./bed-source-host.ts";
import type { ResidenceArtBinding } from "./residence-art-binding.ts";

/**
 * "closed" is final. "unavailable" lasts until a null cursor or another binding arrives, or, after
 * a cursor was turned down, until the next valid one.
 */
export type ResidenceBedStatus = "empty" | "loading" | "ready" | "unavailable" | "closed";
export type ResidenceBedBody = "hidden" | "ground" | "bed";

export type ResidenceBedAccess = Pick<
  ResidenceArtBinding,
  "view" | "signal" | "assertCurrent" | "openBedSource"
>;

export type ResidenceBedGeometry = {
  readonly sourceSize: readonly [number, number];
  readonly depthRange: readonly [number, number];
  readonly boundedDepth?: BoundedDepth;
};

const LEGACY_CURSOR = "owner-residence-bed-source-cursor-v1";

/**
 * A version 1 cursor has no presentation key and so never says ground.
 */
function saysGround(cursor: BedSourceCursor | null): boolean {
  return cursor !== null && "presentation" in cursor && cursor.presentation === "ground";
}

/**
 * Whatever is listed here forces a new open when it changes. A missing leaving duration becomes
 * null, which keeps the array the same length for every version.
 */
function bindingKeyOf(cursor: BedSourceCursor): string {
  return JSON.stringify([
    cursor.schema,
    cursor.instanceBindingSha256,
    cursor.contactSha256,
    cursor.appearanceSha256,
    cursor.durationMs,
    "leavingDurationMs" in cursor ? cursor.leavingDurationMs : null,
  ]);
}

/**
 * Tells apart the moments within one binding, for example "entering:4000:false:bed". A cursor
 * without a presentation gets "legacy" in that place.
 */
function sampleKeyOf(cursor: BedSourceCursor): string {
  const presentation = "presentation" in cursor ? cursor.presentation : "legacy";
  return `${cursor.phase}:${cursor.elapsedMs}:${cursor.entryInterrupted === true}:${presentation}`;
}

export class ResidenceBedPresence {
  private host: BedSourceHost | null = null;
  private loadController: AbortController | null = null;
  /**
   * Raised by every reset. Work begun earlier compares the number it remembered with this one to
   * learn that it is out of date.
   */
  private revision = 0;
  private bindingKey: string | null = null;
  private sampleKey: string | null = null;
  private current: BedSourceCursor | null = null;
  private state: ResidenceBedStatus = "empty";
  /**
   * True only while a non-empty patch list is on the room, which is independent of whether the
   * host has finished presenting.
   */
  private sourceVisible = false;
  private closed = false;
  private readonly onAbort = () => this.dispose();

  constructor(
    private readonly access: ResidenceBedAccess,
    private readonly geometry: ResidenceBedGeometry,
    private readonly replace: (patches: SourceStatePatch[]) => void,
    private readonly createContacts?: (track: BedContactTrackRecord) => BedContactTrackHost,
  ) {
    // A listener added to a signal that has already aborted would never be called, so the presence
    // refuses to start.
    if (access.signal.aborted) throw access.signal.reason;
    access.signal.addEventListener("abort", this.onAbort, { once: true });
  }

  get status(): ResidenceBedStatus {
    return this.state;
  }

  get body(): ResidenceBedBody {
    if (this.state === "closed" || this.state === "unavailable") return "hidden";
    if (this.current !== null && this.current.schema !== LEGACY_CURSOR && saysGround(this.current))
      return "ground";
    return this.sourceVisible ? "bed" : "hidden";
  }

  update(cursor: unknown): ResidenceBedStatus {
    if (this.closed) return "closed";
    try {
      this.access.assertCurrent();
      if (this.access.signal.aborted) throw this.access.signal.reason;
    } catch {
      this.dispose();
      return "closed";
    }
    if (cursor === null || cursor === undefined) {
      // A repeated null does nothing. The state is checked as well, because a cursor that was
      // turned down leaves no binding key but still has to go from "unavailable" to "empty".
      if (this.bindingKey !== null || this.state !== "empty") this.reset();
      return "empty";
    }
    const parsed = bedSourceCursor.safeParse(cursor);
    if (!parsed.success || !bedSourceCursorBelongsToView(parsed.data, this.access.view)) {
      // The reset also forgets the binding, so a valid cursor after this one opens anew, even for
      // the binding held before. It sets "empty", so the state must be assigned after it.
      this.reset();
      this.state = "unavailable";
      return this.state;
    }
    const next = parsed.data;
    const bindingKey = bindingKeyOf(next);
    const sampleKey = sampleKeyOf(next);
    if (bindingKey === this.bindingKey) {
      if (sampleKey !== this.sampleKey) {
        this.sampleKey = sampleKey;
        this.current = next;
        // Takes the patch off before the host is asked, so the bed isn't left showing while the
        // ground presentation is pending.
        if (saysGround(next) && this.sourceVisible) this.paintNothing();
        // While the source is still opening, only the current cursor is replaced. If 4000 and then
        // 4050 arrive before the host, only 4050 is presented.
        if (this.host !== null && this.state !== "unavailable") this.present(next);
      }
      return this.state;
    }
    this.open(next, bindingKey, sampleKey);
    return this.state;
  }

  dispose(): void {
    if (this.closed) return;
    // Has to come before the state is set, since reset leaves it at "empty".
    this.reset();
    this.closed = true;
    this.state = "closed";
    this.access.signal.removeEventListener("abort", this.onAbort);
  }

  private open(cursor: BedSourceCursor, bindingKey: string, sampleKey: string): void {
    this.reset();
    this.bindingKey = bindingKey;
    this.sampleKey = sampleKey;
    this.current = cursor;
    this.state = "loading";
    // Read after the reset, so it names this open. The next reset makes it stale.
    const revision = this.revision;
    const controller = new AbortController();
    this.loadController = controller;
    const stale = () => revision !== this.revision || controller.signal.aborted;
    const paint = (patches: SourceStatePatch[]) => {
      if (stale() || this.access.signal.aborted) return;
      // Asks the current cursor rather than the one that opened the source, as the resident may
      // have turned to ground since.
      if (patches.length > 0 && saysGround(this.current)) return;
      this.paint(patches);
    };
    const request: BedSourceRequest = {
      sourceSize: this.geometry.sourceSize,
      depthRange: this.geometry.depthRange,
      ...(this.geometry.boundedDepth ? { boundedDepth: this.geometry.boundedDepth } : {}),
      instanceBindingSha256: cursor.instanceBindingSha256,
      contactSha256: cursor.contactSha256,
      appearanceSha256: cursor.appearanceSha256,
      durationMs: cursor.durationMs,
      ...("leavingDurationMs" in cursor ? { leavingDurationMs: cursor.leavingDurationMs } : {}),
    };
    let opening: Promise<BedSourceHost | null>;
    // Turns a synchronous throw into a rejection, so both kinds of failure take the one path below
    // and none reaches the caller of update.
    try {
      opening = this.access.openBedSource(request, paint, controller.signal, this.createContacts);
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening
      .then(
        (host) => {
          // A host that arrives too late was never stored, so reset can't reach it and it has to
          // be disposed here.
          if (stale()) {
            host?.dispose();
            return;
          }
          if (host === null) {
            this.state = "unavailable";
            return;
          }
          this.host = host;
          // Presents the newest cursor, which may have moved on during the open.
          if (this.current !== null) this.present(this.current);
        },
        () => {
          if (stale()) return;
          // Forced, because a paint that threw part way leaves sourceVisible false whatever the
          // room now shows.
          this.paintNothing(true);
          this.state = "unavailable";
        },
      )
      .catch(() => undefined);
  }

  private present(cursor: BedSourceCursor): void {
    const host = this.host;
    if (host === null) return;
    const revision = this.revision;
    this.state = "loading";
    const sample = {
      contactSha256: cursor.contactSha256,
      phase: cursor.phase,
      elapsedMs: cursor.elapsedMs,
      ...(cursor.entryInterrupted === true ? { entryInterrupted: true as const } : {}),
    };
    // Compares the cursor by identity. An update with the same sample key keeps the stored object,
    // so a pending presentation stays valid; a new sample replaces it and outdates the older one.
    const unchanged = () =>
      revision === this.revision && this.current === cursor && this.host === host && !this.closed;
    let presenting: Promise<boolean>;
    try {
      presenting =
        "presentation" in cursor ? host.update(sample, cursor.presentation) : host.update(sample);
    } catch (error) {
      presenting = Promise.reject(error);
    }
    presenting
      .then(
        (shown) => {
          // An answer of false leaves the state at "loading".
          if (shown === true && unchanged()) this.state = "ready";
        },
        () => {
          if (!unchanged()) return;
          this.host = null;
          host.dispose();
          this.paintNothing(true);
          this.state = "unavailable";
        },
      )
      .catch(() => undefined);
  }

  private paint(patches: SourceStatePatch[]): void {
    // Cleared first, so that if the room throws, the body doesn't claim a bed that may not be
    // there.
    this.sourceVisible = false;
    this.replace(patches);
    this.sourceVisible = patches.length > 0;
  }

  /** Takes the bed patches off the room; `always` also when none is known to be painted. */
  private paintNothing(always = false): void {
    if (!always && !this.sourceVisible) return;
    this.sourceVisible = false;
    try {
      this.replace([]);
    } catch {
      // The room refuses even its furniture alone: it is being torn down, nothing to take off.
    }
  }

  private reset(): void {
    // Comes first, so a paint or a result set off by the abort or the dispose below is already
    // stale and gets dropped.
    this.revision += 1;
    this.loadController?.abort();
    this.loadController = null;
    const host = this.host;
    this.host = null;
    try {
      host?.dispose();
    } catch {
      // A host that fails to close has already lost its session.
    }
    this.bindingKey = null;
    this.sampleKey = null;
    this.current = null;
    this.paintNothing();
    this.state = "empty";
  }
}
