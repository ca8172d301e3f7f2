/** A copy of `entries` without a prototype, so inherited names such as "constructor" find nothing. */
export function lookupRecord<T>(entries: Readonly<Record<string, T>>): Readonly<Record<string, T>> {
  return Object.assign(Object.create(null) as Record<string, T>, entries);
}
