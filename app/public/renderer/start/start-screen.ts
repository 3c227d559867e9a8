import type { RecentShow, RecoveryOutcome, TemplateEntry } from '../../../bridge-surface.js';
import { requests, settle } from '../core/bridge-client.js';
import { runCommand } from '../core/commands.js';
import { h } from '../core/dom.js';
import { store } from '../core/store.js';
import { alertError } from '../core/ui-dialog.js';
import { Unit } from '../core/units.js';
import { fmtDay } from '../../../common/date-format.js';
import { baseName, fileTitle } from '../../../common/file-names.js';
import { fmtDate, fmtLength } from '../../../common/time-format.js';

// The start screen: what the app shows when it starts on a blank show. The shows opened or saved
// lately (with their air dates and lengths) to reopen, the last one first, and a new show, one from
// a template, or another show from a file. It stands where the empty playlist would, and gives way
// for good to the first show that arrives or the first item added.

/** How many templates the screen names itself; the rest are in the templates dialog. */
const TEMPLATES_SHOWN = 4;

class StartScreen extends Unit {
  // Not a pop-up: Close all pop-ups leaves it, and the first show that arrives takes its place.
  override readonly survivesCloseAll = true;
  private el: HTMLElement | null = null;
  /** once it has given way, it does not come back in this session */
  private done = false;

  isOpen(): boolean {
    return this.el !== null;
  }

  protected hide(): void {
    this.done = true;
    this.el?.remove();
    this.el = null;
    document.body.classList.remove('qv-starting');
  }

  /** The shell has settled the recovery offer: a blank start shows the screen. */
  async offer(outcome: RecoveryOutcome): Promise<void> {
    if (this.done || this.el || outcome === 'restore' || !blankStart()) return;
    const [recent, listed] = await Promise.all([settle(() => requests.recentShows()), settle(() => requests.listTemplates())]);
    // A show may have arrived while the lists were read.
    if (this.done || this.el || !blankStart()) return;
    const shows = recent && recent.ok ? recent.shows : [];
    const templates = listed && listed.ok ? listed.templates : [];
    this.el = build(shows, templates, () => this.close());
    document.getElementById('app-main')?.prepend(this.el);
    document.body.classList.add('qv-starting');
    this.hold(store.on('show', ({ cause }) => { if (cause === 'load' || store.show.items.length) this.close(); }));
    setTimeout(() => this.el?.querySelector<HTMLElement>('button')?.focus(), 0);
  }
}

export const startScreen = new StartScreen();

const blankStart = () => store.show.items.length === 0 && store.path === null;

/** What a recent show is called: its name, else its file's. */
const showName = (s: RecentShow) => s.name || fileTitle(s.path);

function facts(s: RecentShow): string {
  const when = s.showDate ? fmtDate(s.showDate) : `opened ${fmtDay(s.usedAt)}`;
  const length = s.lengthSeconds === null ? 'length not known yet' : fmtLength(s.lengthSeconds);
  const items = `${s.items} item${s.items === 1 ? '' : 's'}`;
  return [s.presenter, when, length, items].filter(Boolean).join(' · ');
}

async function reopen(path: string): Promise<void> {
  const r = await settle(() => requests.openRecentShow(path));
  if (r && !r.ok && 'error' in r && r.error) await alertError(r.error, 'Open project');
}

function build(shows: RecentShow[], templates: TemplateEntry[], close: () => void): HTMLElement {
  const button = (label: string, cls: string, run: () => void, attrs: Record<string, string> = {}) => {
    const b = h('button', { type: 'button', class: cls, ...attrs }, label);
    b.addEventListener('click', run);
    return b;
  };
  const last = shows[0];
  const actions = h('div', { class: 'qv-start-actions' },
    last ? button(`Reopen ${showName(last)}`, 'qv-btn qv-btn-primary', () => { void reopen(last.path); }, { title: last.path }) : null,
    button('New show…', 'qv-btn', () => { close(); void runCommand('show.new'); }),
    button('New from template…', 'qv-btn', () => { void runCommand('templates.open'); }),
    button('Open a show…', 'qv-btn', () => { void runCommand('show.open'); }),
    // for a presenter who just wants to drop files in
    button('Start with an empty playlist', 'qv-btn qv-start-empty', close, { 'data-start': 'empty' }));
  const showButton = (s: RecentShow) => {
    const b = h('button', { type: 'button', class: 'qv-start-show', title: s.path, 'aria-label': `Reopen ${showName(s)}, ${facts(s)}` },
      h('span', { class: 'qv-start-name' }, showName(s)), h('span', { class: 'qv-start-facts' }, facts(s)), h('span', { class: 'qv-start-file' }, baseName(s.path)));
    b.addEventListener('click', () => { void reopen(s.path); });
    return b;
  };
  const recent = shows.length
    ? h('ul', { class: 'qv-start-list', 'aria-label': 'Recent shows' }, ...shows.map((s) => h('li', {}, showButton(s))))
    : h('p', { class: 'qv-dim' }, 'No recent shows yet: open one, or start a new show.');
  const fromTemplates = templates.length
    ? h('div', { class: 'qv-start-templates' }, h('h3', {}, 'From a template'),
      h('ul', { class: 'qv-start-list', 'aria-label': 'Templates' }, ...templates.slice(0, TEMPLATES_SHOWN).map((t) => h('li', {},
        button(`New show from ${t.name}…`, 'qv-btn qv-start-template', () => { void runCommand('show.newFromTemplate', t.name); })))))
    : null;
  return h('section', { class: 'qv-start', id: 'start-screen', 'aria-labelledby': 'start-title' },
    h('div', { class: 'qv-start-side' }, h('h2', { id: 'start-title' }, 'Start a show'), actions, fromTemplates),
    h('div', { class: 'qv-start-recent' }, h('h3', {}, 'Recent shows'), recent));
}
