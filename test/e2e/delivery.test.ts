import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, dismissNewShowDetails, waitForIdle, waitUntil, type LaunchedApp } from '../harness/launch-app.js';
import { makeTone } from '../harness/audio.js';
import { cannotRun, keygenFingerprint, makeUser, removeTempDirs, startSshd, tempDir, userFolder, type Sshd, type TestUser } from '../delivery/servers.js';
import { listing, sha256 } from '../delivery/helpers.js';
import { SETTINGS_FILE } from '../../app/shell/settings-store.js';

// "Export and deliver" in the real page, to OpenSSH's sshd started here on a loopback port: the
// preset names the format, the target, the name pattern and the destination; the host key is
// confirmed in the page, the password typed in the page's own dialog. Afterwards the password is
// looked for everywhere it must not be: every file under the user data folder (the browser's
// profile included), the show, what the app and the page logged, and the page's storage.

afterAll(removeTempDirs);

const why = cannotRun('sshd');

const DETAILS = { showName: 'Weekly Mix', presenter: 'Sam Rivers', station: 'Radio Q', showDate: '2026-12-24', startTime: '09:00' };
// {station}-{date:YYMMDD}-Seg{n} with the details above, written out by hand
const REMOTE_NAME = 'Radio Q-261224-Seg1.mp2';


/** Every file under a folder whose bytes hold the text, in UTF-8 or UTF-16 (as browser stores write it). */
function filesHolding(root: string, secret: string): string[] {
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && needles.some((n) => readFileSync(p).includes(n))) out.push(p);
    }
  };
  walk(root);
  return out;
}

/** A control by its role and accessible name, as a person finds it. */
const byRole = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;

/** A control by role and name inside the element `scope` names. */
async function within(page: Page, scope: string, role: string, name: string) {
  const root = await page.waitForSelector(scope);
  const el = await root!.waitForSelector(byRole(role, name));
  if (!el) throw new Error(`no ${role} "${name}" in ${scope}`);
  return el;
}

describe.skipIf(why !== '')(`Export and deliver in the app${why ? ` (skipped: ${why})` : ''}`, () => {
  let user: TestUser;
  let sshd: Sshd;
  let inbox: string;
  let dir: string;
  let dataDir: string;
  let qv: LaunchedApp;
  let page: Page;
  let address: string;
  let localExport: string;
  const logged: string[] = [];
  const restore: Array<() => void> = [];

  const okDelivery = async () => {
    await (await within(page, '#delivery-progress', 'button', 'OK')).click();
    await page.waitForSelector('#delivery-progress', { hidden: true });
  };

  beforeAll(async () => {
    user = makeUser();
    sshd = await startSshd(user);
    inbox = userFolder(user, 'incoming');
    dir = tempDir('qv-e2e-deliver-');
    dataDir = join(dir, 'user data');
    mkdirSync(dataDir);
    address = `sftp://${user.name}@127.0.0.1:${sshd.port}${inbox}/`;
    // The preset as Settings → Delivery saves it; the tab itself is driven in a test below.
    writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({
      deliveryPresets: [{ name: 'Network MP2', format: 'mp2', bitrateKbps: 256, targetLufs: -16, split: 'none', pattern: '{station}-{date:YYMMDD}-Seg{n}', destination: address }],
    }));
    // What the app writes to its outputs while the test runs (it runs in this process).
    for (const stream of [process.stdout, process.stderr]) {
      const write = stream.write.bind(stream);
      stream.write = ((chunk: unknown, ...rest: unknown[]) => {
        logged.push(String(chunk));
        return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write;
      restore.push(() => { stream.write = write; });
    }
    qv = await launchApp({ userDataDir: dataDir });
    page = qv.page;
    page.on('console', (m) => logged.push(m.text()));
    await dismissNewShowDetails(page);
    const a = makeTone(join(dir, 'a.wav'), { seconds: 6, noise: true, db: -20 });
    const b = makeTone(join(dir, 'b.wav'), { seconds: 5, freq: 330, db: -14 });
    await qv.pushShow({ version: 1, items: [{ id: 'a', type: 'music', path: a, mixOutSeconds: 1 }, { id: 'b', type: 'music', path: b }], export: {}, show: DETAILS });
    await waitForIdle(page);
    // every line the delivery's dialog shows, in order
    await page.evaluate(() => {
      (window as any).__deliverySteps = [];
      new MutationObserver(() => {
        const t = document.getElementById('delivery-progress-text')?.textContent ?? '';
        const list = (window as any).__deliverySteps as string[];
        if (t && list.at(-1) !== t) list.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, 120_000);

  afterAll(async () => {
    await qv?.close();
    for (const r of restore) r();
    await sshd?.stop();
    user?.remove();
  });

  it('exports by the preset, confirms the new host key once in the page, asks the password there, and the file arrives under the pattern\'s name', async () => {
    await page.click('.qv-top-btn[data-action="export"]');
    await page.waitForSelector('.qv-export-dialog');
    // a pattern typed by hand shows its name, or what is wrong with it, as it is typed
    await page.type('.qv-export-dialog input[aria-label="File name pattern"]', '{show}-{title}');
    expect(await page.$eval('#export-name-preview', (e) => e.textContent)).toBe('⚠ "{title}" is not a placeholder: use {show}, {presenter}, {station}, {date}, {date:YYMMDD}, {n} or {hour}.');
    // the show names no preset yet: choosing one sets the format and the name pattern, and the name shows
    await page.select('.qv-export-dialog select[aria-label="Delivery preset"]', 'Network MP2');
    expect(await page.$eval('.qv-export-dialog select[aria-label="Export Format"]', (s) => (s as HTMLSelectElement).value)).toBe('mp2');
    expect(await page.$eval('.qv-export-dialog select[aria-label="Export Bitrate"]', (s) => (s as HTMLSelectElement).value)).toBe('256');
    expect(await page.$eval('#export-name-preview', (e) => e.textContent)).toBe(`File name: ${REMOTE_NAME}`);
    qv.dialogs.answer({ kind: 'save', filePath: join(dir, REMOTE_NAME) });
    await (await page.waitForSelector(byRole('button', 'Export and deliver')))!.click();

    // the save dialog was offered the pattern's name
    const [save] = await qv.dialogs.waitFor('save', 1, 60_000);
    expect(save.kind === 'save' && basename(save.options.defaultPath ?? '')).toBe(REMOTE_NAME);

    // the new server: its fingerprint as OpenSSH's own tool prints it
    const hostDialog = await page.waitForSelector(byRole('dialog', 'New server'), { timeout: 120_000 });
    const fingerprint = keygenFingerprint(sshd.hostKey, dir);
    expect(await hostDialog!.$eval('.qv-fingerprint', (e) => e.textContent)).toBe(fingerprint);
    expect(await hostDialog!.$eval('.qv-dialog-message', (e) => e.textContent)).toBe(`Quorvel has not seen the server [127.0.0.1]:${sshd.port} before. Its host key (ssh-ed25519) has the fingerprint:`);
    // the safe answer has the focus
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await (await page.waitForSelector(byRole('button', 'Trust and continue')))!.click();

    // the password, typed into the page's own dialog
    const pwDialog = await page.waitForSelector(byRole('dialog', 'Password'));
    expect(await pwDialog!.$eval('.qv-dialog-message', (e) => e.textContent)).toBe(`The password of ${user.name} at sftp://127.0.0.1:${sshd.port}:`);
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.type === 'password');
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');

    await page.waitForFunction(() => document.querySelector('#delivery-title')?.textContent === 'Delivered ✅', { timeout: 60_000 });
    localExport = join(dir, REMOTE_NAME);
    const bytes = statSync(localExport).size;
    const message = await page.$eval('#delivery-progress-text', (e) => e.textContent);
    const said = /^(.+) \((\d+) KB\) is on the server, in (.+)\.$/.exec(message ?? '');
    expect(said?.slice(1), message ?? '').toEqual([REMOTE_NAME, expect.any(String), address]);
    expect(Math.abs(Number(said![2]) - bytes / 1000)).toBeLessThanOrEqual(0.5);
    expect(listing(inbox)).toEqual({ [REMOTE_NAME]: bytes });
    expect(sha256(join(inbox, REMOTE_NAME))).toBe(sha256(localExport));
    // the steps as the dialog showed them: connecting, sending with its share, delivered
    const steps = await page.evaluate(() => (window as any).__deliverySteps as string[]);
    expect(steps[0]).toMatch(/^Connecting to /);
    expect(steps.some((s) => /^Sending Radio Q-261224-Seg1\.mp2: .* of .* \(\d+%\)$/.test(s))).toBe(true);
    expect(steps).toContain(`Checking ${REMOTE_NAME} on the server…`);
    // pinned: the key is the one the server has
    const pinned = JSON.parse(readFileSync(join(dataDir, 'delivery-hosts.json'), 'utf8'));
    expect(pinned.ssh[`[127.0.0.1]:${sshd.port}`]).toMatchObject({ keyType: 'ssh-ed25519', fingerprint, key: sshd.hostKey.split(' ')[1] });
    // the show goes out with its preset from now on
    const show = await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow());
    expect(show.export).toMatchObject({ format: 'mp2', bitrateKbps: 256, preset: 'Network MP2', namePattern: '{station}-{date:YYMMDD}-Seg{n}' });
    await okDelivery();
  }, 240_000);

  it('delivers again by "Deliver…" in the done dialog: the pinned key asks nothing, the password is asked again', async () => {
    await page.waitForSelector('#export-done:not([hidden])');
    await (await within(page, '#export-done', 'button', 'Deliver…')).click();
    const name = await page.waitForSelector('input[aria-label="Name on the server"]');
    expect(await name!.evaluate((e) => (e as HTMLInputElement).value)).toBe(REMOTE_NAME);
    await name!.click({ clickCount: 3 });
    await page.keyboard.type('second.mp2');
    await (await within(page, '.qv-deliver-dialog', 'button', 'Deliver')).click();
    await page.waitForSelector(byRole('dialog', 'Password'));
    expect(await page.$(byRole('dialog', 'New server'))).toBeNull();
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#delivery-title')?.textContent === 'Delivered ✅', { timeout: 60_000 });
    expect(sha256(join(inbox, 'second.mp2'))).toBe(sha256(localExport));
    await okDelivery();
  }, 120_000);

  it('stops the delivery, sending nothing, when the password dialog is cancelled', async () => {
    const inboxBefore = listing(inbox);
    await (await within(page, '#export-done', 'button', 'Deliver…')).click();
    await (await within(page, '.qv-deliver-dialog', 'button', 'Deliver')).click();
    await page.waitForSelector(byRole('dialog', 'Password'));
    await page.keyboard.type('half a passw');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('#delivery-title')?.textContent === 'Delivery cancelled', { timeout: 60_000 });
    expect(await page.$eval('#delivery-progress-text', (e) => e.textContent)).toBe('Delivery cancelled.');
    // asked once: a cancelled password is no reason to try again
    expect(await page.$(byRole('dialog', 'Password'))).toBeNull();
    expect(listing(inbox)).toEqual(inboxBefore);
    await okDelivery();
  }, 120_000);

  it('sends only what this run exported: a source of the show, or a file never given, is refused before any connection', async () => {
    const ask = (path: string, to: string) => page.evaluate((p, t) => (window as any).quorvel.requests.deliverExport(p, t, 'x.wav'), path, to);
    const inboxBefore = listing(inbox);
    expect(await ask(join(dir, 'a.wav'), address)).toEqual({ ok: false, error: 'Only a file exported in this session can be delivered: export the show, then deliver it.' });
    expect(await ask('/etc/passwd', address)).toEqual({ ok: false, error: 'Quorvel was not given this file: add it with a picker or by dropping it on the window.' });
    expect(await ask(localExport, 'sftp://anna:secret@host/')).toEqual({ ok: false, error: 'Put no password in the address: Quorvel asks for it, or takes it from the desktop\'s secret store.' });
    expect(listing(inbox)).toEqual(inboxBefore);
  });

  it('refuses a server whose key changed, saying so plainly, and sends nothing', async () => {
    const hosts = join(dataDir, 'delivery-hosts.json');
    const before = readFileSync(hosts, 'utf8');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'other')]);
    const other = readFileSync(join(dir, 'other.pub'), 'utf8').trim().split(/\s+/);
    const otherPrint = keygenFingerprint(other.slice(0, 2).join(' '), dir);
    const server = `[127.0.0.1]:${sshd.port}`;
    writeFileSync(hosts, JSON.stringify({ ssh: { [server]: { keyType: 'ssh-ed25519', key: other[1], fingerprint: otherPrint } }, tls: {} }));
    const inboxBefore = listing(inbox);
    await (await within(page, '#export-done', 'button', 'Deliver…')).click();
    await (await within(page, '.qv-deliver-dialog', 'button', 'Deliver')).click();
    await page.waitForFunction(() => document.querySelector('#delivery-title')?.textContent === 'Delivery failed', { timeout: 60_000 });
    const message = await page.$eval('#delivery-progress-text', (e) => e.textContent);
    expect(message).toBe(`The host key of ${server} has changed: the trusted servers of Quorvel holds ${otherPrint}, the server now shows ${keygenFingerprint(sshd.hostKey, dir)}. `
      + 'Someone may be intercepting the connection, or the server was reinstalled. Nothing was sent. Check the new key with the server\'s administrator before trusting it.');
    // no question was asked, nothing arrived
    expect(await page.$(byRole('dialog', 'Password'))).toBeNull();
    expect(listing(inbox)).toEqual(inboxBefore);
    await okDelivery();
    writeFileSync(hosts, before);
  }, 120_000);

  it('keeps a preset made in Settings → Delivery, and "Test connection" logs in without sending', async () => {
    await page.evaluate(() => (window as any).qvEntry.closeAllPopups());
    await page.click('.qv-top-btn[data-action="settings"]');
    await (await within(page, '#settings-dialog', 'tab', 'Delivery')).click();
    await (await within(page, '#settings-dialog', 'button', 'New preset')).click();
    const field = async (label: string, value: string) => {
      const el = await page.waitForSelector(`#settings-dialog input[aria-label="${label}"]`);
      await el!.click({ clickCount: 3 });
      await page.keyboard.press('Backspace');
      await page.keyboard.type(value);
    };
    await field('Preset name', 'Podcast');
    await page.select('#settings-dialog select[aria-label="Format"]', 'mp3');
    await page.select('#settings-dialog select[aria-label="Bitrate"]', '128');
    await page.select('#settings-dialog select[aria-label="Loudness target"]', '-16');
    await field('File name pattern', '{show} {date}');
    expect(await page.$eval('#settings-dialog .qv-pattern-preview', (e) => e.textContent)).toBe('For the open show: Weekly Mix 2026-12-24.mp3');
    await field('Destination', address);
    const inboxBefore = listing(inbox);
    await (await within(page, '#settings-dialog', 'button', 'Test connection')).click();
    await page.waitForSelector(byRole('dialog', 'Password'));
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^Connected to /.test(document.querySelector('#settings-dialog .qv-delivery-status')?.textContent ?? ''), { timeout: 60_000 });
    expect(await page.$eval('#settings-dialog .qv-delivery-status', (e) => e.textContent)).toBe(`Connected to ${address} and logged in. Nothing was sent.`);
    expect(listing(inbox)).toEqual(inboxBefore);
    // a pattern that cannot work is refused at Save, naming the preset
    await field('File name pattern', '{show} {title}');
    await (await within(page, '#settings-dialog', 'button', 'Save')).click();
    await page.waitForFunction(() => /^Delivery preset "Podcast": "\{title\}" is not a placeholder/.test(document.querySelector('#settings-dialog .qv-delivery-status')?.textContent ?? ''));
    await field('File name pattern', '{show} {date}');
    await (await within(page, '#settings-dialog', 'button', 'Save')).click();
    await page.waitForSelector('#settings-dialog', { hidden: true });
    await waitUntil(() => JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8')).deliveryPresets?.length === 2, 'the settings file to hold both presets');
    const saved = JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8'));
    expect(saved.deliveryPresets[1]).toEqual({ name: 'Podcast', format: 'mp3', bitrateKbps: 128, targetLufs: -16, split: 'none', pattern: '{show} {date}', destination: address });
  }, 120_000);

  it('leaves the password in no file of the user data folder, not in the show, no log and not in the page\'s storage', async () => {
    const secret = user.password;
    // the page's own storage and what it holds in its fields
    const inPage = await page.evaluate(async () => {
      const dump = (s: Storage) => JSON.stringify(Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)])));
      const dbs = (await indexedDB.databases?.()) ?? [];
      const fields = [...document.querySelectorAll('input')].map((i) => i.value).join('\n');
      return [dump(localStorage), dump(sessionStorage), JSON.stringify(dbs), fields, document.documentElement.outerHTML].join('\n');
    });
    expect(inPage.includes(secret)).toBe(false);
    // the show, and the show saved
    const show = JSON.stringify(await page.evaluate(() => (window as any).qvEntry.fetchCurrentShow()));
    expect(show.includes(secret)).toBe(false);
    qv.dialogs.answer({ kind: 'save', filePath: join(dataDir, 'weekly.qvshow') });
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await waitUntil(() => statSync(join(dataDir, 'weekly.qvshow'), { throwIfNoEntry: false }) !== undefined, 'the show to be saved');
    // the browser writes its profile on the way out: search once it has closed
    await qv.close();
    expect(filesHolding(dataDir, secret)).toEqual([]);
    expect(logged.filter((l) => l.includes(secret))).toEqual([]);
    // the search finds what is there: a file that holds it is found
    writeFileSync(join(dir, 'control.txt'), Buffer.from(`x${secret}y`, 'utf16le'));
    expect(filesHolding(dir, secret)).toEqual([join(dir, 'control.txt')]);
  }, 120_000);
});
