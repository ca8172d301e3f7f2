// The page event by which the world view reports a resident picked in the plaza; the plaza
// handbook opens that resident's encounter sheet. `detail` is the resident id.
export const MEET_RESIDENT_EVENT = "world:meet-resident";

export function announceMeetResident(target: EventTarget, residentId: string): void {
  target.dispatchEvent(new CustomEvent(MEET_RESIDENT_EVENT, { detail: residentId }));
}
