/*
 * Shows the about box, at most one at a time. open() has build() assemble the modal and keeps it
 * in `current`; the Close button and a dismissal both go through the unit's close(). The addresses
 * pass through makerLinks first, and one that comes out as null has its paragraph or button left
 * out, or its text shown without a link.
 */
import { h } from '../core/dom.js';
import { APP_VERSION, LINKS } from '../core/version.js';
import { openModal, type Modal } from '../core/modal.js';
import { openExternal } from '../core/external.js';
import { Unit } from '../core/units.js';

// The about box: version, where to report bugs, news, and the children's hospital charity.

export interface MakerLinks {
  bugReportAddress: string | null;
  facebookPage: string | null;
  charitySite: string | null;
  charityDonate: string | null;
}

/**
 * Takes only http and https addresses with a host and no space inside, trimmed; another scheme, or
 * a value that is not a string, gives null.
 */
const web = (v: unknown) => (typeof v === 'string' && /^https?:\/\/[^\s/]+\S*$/i.test(v.trim()) ? v.trim() : null);
/**
 * Needs exactly one @ with text on both sides and no space. It checks the form only: a domain
 * without a dot passes.
 */
const mail = (v: unknown) => (typeof v === 'string' && /^[^\s@]+@[^\s@]+$/.test(v.trim()) ? v.trim() : null);

/** The maker's addresses the build names; a build without them (a developer's own) shows none. */
export function makerLinks(links: Partial<Record<keyof MakerLinks, unknown>> = LINKS): MakerLinks {
  // The values arrive as unknown, so each is checked by its kind before it can become an href.
  return { bugReportAddress: mail(links.bugReportAddress), facebookPage: web(links.facebookPage), charitySite: web(links.charitySite),
    charityDonate: web(links.charityDonate) };
}

/** Links leave the app through the page's link rule: web and mail addresses go to the system. */
function link(href: string, text: string): HTMLAnchorElement {
  return h('a', { href, rel: 'noopener' }, text);
}

class About extends Unit {
  private current: Modal | null = null;

  isOpen(): boolean {
    // A modal that was closed may still sit in `current`, so its own closed flag is asked too.
    return !!this.current && !this.current.closed;
  }

  protected hide(): void {
    this.current?.close();
    this.current = null;
  }

  open(): void {
    if (this.isOpen()) return;
    this.current = build(() => this.close());
  }
}

export const about = new About();

function build(close: () => void): Modal {
  const modal = openModal({ className: 'qv-about', onDismiss: close });
  const to = makerLinks();
  const closeBtn = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Close');
  closeBtn.addEventListener('click', close);
  const charityLogo = h('img', { src: 'icons/charity.svg', alt: 'Children\'s hospital charity', width: 56, height: 56 });
  const charityName = 'children\'s hospital charity';
  const charity = h('div', {},
    h('p', {}, 'If Quorvel has helped you make your shows, please consider a donation to our ',
      to.charitySite ? link(to.charitySite, charityName) : charityName, '.'),
    h('p', { class: 'qv-dim' }, 'For the nurses and doctors who looked after our family — thank you.'));
  if (to.charityDonate) {
    // A constant keeps the type narrowed to string inside the click handler, where the check on
    // the property no longer counts.
    const donateAt = to.charityDonate;
    const donate = h('button', { type: 'button', class: 'qv-btn' }, '❤ Donate');
    donate.addEventListener('click', () => { void openExternal(donateAt); });
    charity.append(donate);
  }
  modal.card.append(
    h('img', { class: 'qv-about-logo', src: 'icons/logo.svg', alt: '', width: 64, height: 64 }),
    h('h2', { class: 'qv-dialog-title' }, 'Quorvel'),
    h('p', { class: 'qv-about-version' }, `Version ${APP_VERSION}`),
    ...(to.bugReportAddress
      ? [h('p', {}, 'For bug reports or support please contact', h('br'), link(`mailto:${to.bugReportAddress}`, to.bugReportAddress))] : []),
    ...(to.facebookPage
      ? [h('p', {}, 'Follow us on Facebook for updates and news:', h('br'), link(to.facebookPage, to.facebookPage.replace(/^https?:\/\/(www\.)?/i, '')))] : []),
    h('div', { class: 'qv-about-charity' },
      to.charitySite
        ? h('a', { href: to.charitySite, rel: 'noopener', class: 'qv-about-charity-logo', title: 'The children\'s hospital charity' }, charityLogo)
        : h('span', { class: 'qv-about-charity-logo' }, charityLogo),
      charity),
    h('div', { class: 'qv-dialog-buttons' }, closeBtn));
  // Runs after build() has returned and open() has stored the modal.
  setTimeout(() => closeBtn.focus(), 0);
  return modal;
}
