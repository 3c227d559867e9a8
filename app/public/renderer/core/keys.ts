// How keys are read and written on this platform.

export const isMac = () => /Mac/i.test(navigator.platform);

/** Text fields and selectors keep their keys (typing, arrows, Space). */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'TEXTAREA' || tag === 'SELECT' || (tag === 'INPUT' && !['button', 'checkbox', 'radio', 'range'].includes((el as HTMLInputElement).type)) ||
    (el as HTMLElement).isContentEditable;
}

/** Fields that edit text of their own, whose Ctrl+Z undoes their typing rather than the show's last change. */
export function typesText(el: Element | null): boolean {
  return !!el && el.tagName !== 'SELECT' && isTextEntry(el);
}

/** A shortcut as this platform writes it: Ctrl+S, or ⌘S on a Mac. */
export function keyName(key: string, shift = false): string {
  return isMac() ? `${shift ? '⇧' : ''}⌘${key}` : `Ctrl+${shift ? 'Shift+' : ''}${key}`;
}
