// A part of a store's state with its own reset: one shallow ref per field, made from a factory of
// initial values so that a reset puts back exactly what a new store starts with. Shallow, because
// records, snapshots and the room are replaced whole and never changed in place.
import { shallowRef, type ShallowRef } from "vue";

export type SliceRefs<T> = { [K in keyof T]: ShallowRef<T[K]> };

export type StateSlice<T> = {
  refs: SliceRefs<T>;
  /** Every field back to its initial value. */
  reset(): void;
};

export function stateSlice<T extends object>(initial: () => T): StateSlice<T> {
  const start = initial();
  const refs = {} as SliceRefs<T>;
  for (const key of Object.keys(start) as Array<keyof T>) refs[key] = shallowRef(start[key]);
  return {
    refs,
    reset() {
      const fresh = initial();
      for (const key of Object.keys(fresh) as Array<keyof T>) refs[key].value = fresh[key];
    },
  };
}
