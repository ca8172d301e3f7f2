// Per-frame writes to the page that skip unchanged values, so a quiet frame costs no style
// recalculation.

export function writeData(element: HTMLElement, key: string, value: string): void {
  if (element.dataset[key] !== value) element.dataset[key] = value;
}

export function writeText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function writeAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function writeStyle(
  element: HTMLElement,
  property: "transform" | "display",
  value: string,
): void {
  if (element.style[property] !== value) element.style[property] = value;
}
