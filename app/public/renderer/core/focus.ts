
// The focus around dialogs, for every dialog of the page at once: whether it is built for the
// occasion (and removed) or lives in the window (and is only hidden), a dialog takes the focus
// when it shows, keeps Tab inside itself, and gives the focus back to where it was when it goes.

/** Where a focus is in the playlist, by row and control, to find it again in a redrawn row. */
export interface RowPlace { id: string; key: string | null }

export function rowPlace(el: Element | null): RowPlace | null {
  const row = el?.closest<HTMLElement>('.qv-row');
  if (!row) return null;
  return { id: row.dataset.itemId ?? '', key: el === row ? null : (el as HTMLElement).dataset.key ?? null };
}

interface Shown {
  backdrop: HTMLElement;
  returnTo: Element | null;
  /** a playlist row's control, found again by row and key when the row was redrawn meanwhile */
  row: RowPlace | null;
}

const stack: Shown[] = [];

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function isBackdrop(n: Node): n is HTMLElement {
  return n instanceof HTMLElement && n.classList.contains('qv-dialog-backdrop');
}

const showing = (b: HTMLElement) => b.isConnected && !b.hidden;

function focusables(b: HTMLElement): HTMLElement[] {
  return [...b.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
}

function opened(b: HTMLElement): void {
  if (stack.some((s) => s.backdrop === b)) return;
  const active = document.activeElement;
  stack.push({ backdrop: b, returnTo: active && active !== document.body ? active : null, row: rowPlace(active) });
  // The dialog's own choice of focus (set a moment after it is built) comes first.
  setTimeout(() => {
    if (!showing(b) || b.contains(document.activeElement)) return;
    const card = b.querySelector<HTMLElement>('.qv-dialog-card') ?? b;
    const first = focusables(card)[0];
    if (first) first.focus();
    else {
      card.tabIndex = -1;
      card.focus();
    }
  }, 0);
}

function findAgain(s: Shown): HTMLElement | null {
  const el = s.returnTo as HTMLElement | null;
  if (el && el.isConnected && !el.closest('[hidden]') && !(el as HTMLButtonElement).disabled) return el;
  if (!s.row) return null;
  const row = document.querySelector<HTMLElement>(`.qv-row[data-item-id="${CSS.escape(s.row.id)}"]`);
  if (!row) return null;
  return (s.row.key ? row.querySelector<HTMLElement>(`[data-key="${CSS.escape(s.row.key)}"]:not([disabled])`) : null) ?? row;
}

function closed(b: HTMLElement): void {
  const at = stack.findIndex((s) => s.backdrop === b);
  if (at < 0) return;
  const [s] = stack.splice(at, 1);
  const active = document.activeElement;
  // Only a focus that went with the dialog is put back; one the user has moved since stays.
  if (active && active !== document.body && !b.contains(active)) return;
  const top = stack.at(-1);
  const target = findAgain(s);
  if (target && (!top || top.backdrop.contains(target))) target.focus({ preventScroll: true });
  else if (top) focusables(top.backdrop)[0]?.focus();
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const top = stack.at(-1);
  if (!top || !showing(top.backdrop)) return;
  const list = focusables(top.backdrop);
  if (!list.length) {
    e.preventDefault();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  if (e.shiftKey && at <= 0) {
    e.preventDefault();
    list[list.length - 1].focus();
  } else if (!e.shiftKey && (at < 0 || at === list.length - 1)) {
    e.preventDefault();
    list[0].focus();
  }
}

/** Watches the page's dialogs; run once, before any dialog opens. */
export function installDialogFocus(): void {
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.removedNodes) if (isBackdrop(n)) closed(n);
      for (const n of r.addedNodes) if (isBackdrop(n) && !n.hidden) opened(n);
    }
  }).observe(document.body, { childList: true });
  new MutationObserver((records) => {
    for (const r of records) {
      const b = r.target;
      if (!isBackdrop(b)) continue;
      if (showing(b)) opened(b);
      else closed(b);
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('keydown', onKey, true);
}

/** Whether a dialog is showing now (the page's shortcuts and the rows' keys wait while one is). */
export function dialogShowing(): boolean {
  return !!document.querySelector('.qv-dialog-backdrop:not([hidden])');
}
