// Residents beyond the roster for the per-frame benchmark: copy k of a resident carries the id
// `<original>~<k>` and wears the original's art. Shared by the benchmark's build (which gives the
// copies the originals' body rows) and the harness page (which loads the originals' art for them).

/** Copies made of each resident at most: 200 residents need four of each of 39. */
export const COPIES_PER_RESIDENT = 5;

export const COPY_MARK = "~";

export function copyId(originalId: string, copy: number): string {
  return copy === 0 ? originalId : `${originalId}${COPY_MARK}${copy}`;
}

/** The resident a copy was made of; an original answers itself. */
export function originalOf(id: string): string {
  const at = id.lastIndexOf(COPY_MARK);
  return at < 0 ? id : id.slice(0, at);
}
