/** Orders texts by UTF-16 code units, the same on every device and locale. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Empty or white space only. */
export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/** Length in Unicode code points, as the service counts characters. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
