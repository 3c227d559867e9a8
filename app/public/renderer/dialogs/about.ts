import { h } from '../core/dom.js';
import { APP_VERSION, LINKS } from '../core/version.js';
import { openModal, type Modal } from '../core/modal.js';
import { openExternal } from '../core/external.js';
import { Unit } from '../core/units.js';

// The about box: version, where to report bugs, news, and the children's hospital charity.

/** Links leave the app through the page's link rule: web and mail addresses go to the system. */
function link(href: string, text: string): HTMLAnchorElement {
  return h('a', { href, rel: 'noopener' }, text);
}

class About extends Unit {
  private current: Modal | null = null;

  isOpen(): boolean {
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
  const donate = h('button', { type: 'button', class: 'qv-btn' }, '❤ Donate');
  const closeBtn = h('button', { type: 'button', class: 'qv-btn qv-btn-primary' }, 'Close');
  closeBtn.addEventListener('click', close);
  donate.addEventListener('click', () => { if (/^https?:/i.test(LINKS.charityDonate)) void openExternal(LINKS.charityDonate); });
  modal.card.append(
    h('img', { class: 'qv-about-logo', src: 'icons/logo.svg', alt: '', width: 64, height: 64 }),
    h('h2', { class: 'qv-dialog-title' }, 'Quorvel'),
    h('p', { class: 'qv-about-version' }, `Version ${APP_VERSION}`),
    h('p', {}, 'For bug reports or support please contact', h('br'), link(`mailto:${LINKS.bugReportAddress}`, LINKS.bugReportAddress)),
    h('p', {}, 'Follow us on Facebook for updates and news:', h('br'), link(LINKS.facebookPage, LINKS.facebookPage.replace(/^https?:\/\/(www\.)?/, ''))),
    h('div', { class: 'qv-about-charity' },
      h('a', { href: LINKS.charitySite, rel: 'noopener', class: 'qv-about-charity-logo', title: 'The children\'s hospital charity' },
        h('img', { src: 'icons/charity.svg', alt: 'Children\'s hospital charity', width: 56, height: 56 })),
      h('div', {},
        h('p', {}, 'If Quorvel has helped you make your shows, please consider a donation to our ',
          link(LINKS.charitySite, 'children\'s hospital charity'), '.'),
        h('p', { class: 'qv-dim' }, 'For the nurses and doctors who looked after our family — thank you.'),
        donate)),
    h('div', { class: 'qv-dialog-buttons' }, closeBtn));
  setTimeout(() => closeBtn.focus(), 0);
  return modal;
}
