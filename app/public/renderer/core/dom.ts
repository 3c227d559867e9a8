// A tiny element builder. Children that are texts become text nodes, so user texts are never
// parsed as HTML.

export type Child = Node | string | number | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | null | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const k in attrs) {
    const v = attrs[k];
    // Leaving the attribute out is what turns a boolean one off: `hidden: false` sets nothing,
    // `hidden: true` sets `hidden=""`; 0 and '' are still written.
    if (v === null || v === undefined || v === false) continue;
    if (k === 'class') el.className = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  append(el, ...children);
  return el;
}

export function append(el: Node, ...children: Child[]): void {
  for (const c of children) {
    // Lets a caller pass `cond && node`; 0 is not skipped and shows as "0".
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/**
 * Detaches the children without destroying them: a node still held elsewhere can be appended
 * again.
 */
export function clear(el: Node): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}
