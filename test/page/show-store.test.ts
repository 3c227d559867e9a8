/*
 * Each test builds a new store through `setup`, drives it with calls such as `edit`, `step`,
 * `load` and `saved`, and compares the items, the revision, the dirty mark and the undo flags. The
 * callbacks given to the store only collect what they receive in arrays, so idle work waits until
 * a test calls `runIdle`. The store starts with items a and b loaded as clean, which puts one
 * 'load' in `heard` and one false in `reported` before the test's own calls. Tests read items
 * through `store.show` again after a step, so they see the show the store holds now.
 */
import { describe, expect, it } from 'vitest';
import { ShowStore, type StoreEvents } from '../../app/public/renderer/core/show-store.js';
import { isAudio, type Show } from '../../app/common/show.js';
import { audioItem } from '../harness/shows.js';

// The page's show store, in Node: edits, undo and redo, changes made behind its back, background
// facts folded into a step, loads and the dirty mark.

function setup() {
  // Checks wait here until `runIdle`, so a test decides whether a stray change is found when idle
  // or by the next edit.
  const idle: Array<() => void> = [];
  const reported: boolean[] = [];
  const strays: number[] = [];
  const store = new ShowStore({ whenIdle: (check) => { idle.push(check); }, reportDirty: (d) => reported.push(d), strayFound: (n) => strays.push(n) });
  // The listener is attached before the load below, so every expected list of causes begins with
  // 'load'.
  const heard: Array<StoreEvents['show']['cause']> = [];
  store.on('show', ({ cause }) => heard.push(cause));
  const show: Show = { version: 1, items: [audioItem({ id: 'a', path: '/a.wav' }), audioItem({ id: 'b', path: '/b.wav' })], export: { bitrateKbps: 192, sampleRate: 44100 } };
  store.load(show, '/shows/x.qvshow', { dirty: false });
  // `splice(0)` empties the queue before the first check runs, so a check queued by a running one
  // waits for the next call instead of extending this loop.
  const runIdle = () => { for (const check of idle.splice(0)) check(); };
  return { store, heard, reported, strays, runIdle, ids: () => store.show.items.map((i) => i.id) };
}

/**
 * Gives undefined for a missing item, an item that is not audio and an audio item without an
 * overlap alike, so undefined alone does not prove that the item is there.
 */
const mixOf = (s: ShowStore, id: string) => {
  const it = s.show.items.find((i) => i.id === id);
  return it && isAudio(it) ? it.mixOutSeconds : undefined;
};

describe('the show store', () => {
  it('records an edit as one step, marks the show changed, and takes it back and forward', () => {
    const { store, heard, ids } = setup();
    const r0 = store.revision;
    expect(store.edit((s) => { s.items.reverse(); })).toBe(true);
    expect(ids()).toEqual(['b', 'a']);
    // Reversing the list moves both items but counts as one revision and one step back.
    expect([store.dirty, store.revision, store.canUndo(), store.canRedo()]).toEqual([true, r0 + 1, true, false]);
    expect(store.step(-1)).toBe(true);
    expect(ids()).toEqual(['a', 'b']);
    expect([store.canUndo(), store.canRedo()]).toEqual([false, true]);
    expect(store.step(-1)).toBe(false);
    expect(store.step(1)).toBe(true);
    expect(ids()).toEqual(['b', 'a']);
    expect(store.step(1)).toBe(false);
    expect(heard).toEqual(['load', 'edit', 'undo', 'redo']);
  });

  it('takes no step and leaves the mark for an edit that changes nothing', () => {
    const { store, heard } = setup();
    const r0 = store.revision;
    expect(store.edit(() => {})).toBe(false);
    // Writing 'a' over 'a' is an assignment without a difference: an edit counts by its result,
    // not by whether the callback wrote something.
    expect(store.edit((s) => { s.items[0].id = 'a'; })).toBe(false);
    expect([store.dirty, store.revision, store.canUndo()]).toEqual([false, r0, false]);
    expect(heard).toEqual(['load']);
  });

  it('drops the redo branch at a new edit and keeps 49 steps back', () => {
    const { store } = setup();
    store.edit((s) => { s.items.pop(); });
    store.step(-1);
    store.edit((s) => { s.items.shift(); });
    expect(store.canRedo()).toBe(false);
    // The load, the removal and these 60 edits make 62 states. Fifty stay: the current one with
    // overlap 60 and the 49 before it, 59 down to 11.
    for (let i = 1; i <= 60; i++) store.edit((s) => { const it = s.items[0]; if (isAudio(it)) it.mixOutSeconds = i; });
    let back = 0;
    while (store.step(-1)) back++;
    expect(back).toBe(49);
    // 60 edits of the overlap on top of the removal: 49 steps back reach the 11th
    expect(mixOf(store, 'b')).toBe(11);
  });

  it('folds background facts into the current step: not a change to ask about, not undone on its own', () => {
    const { store, ids } = setup();
    // With `merge` the facts go into the loaded step itself, so there is still nothing to undo and
    // the show stays clean.
    store.edit((s) => { const it = s.items[0]; if (isAudio(it)) it.fileMeta = { artist: 'A', title: 'T' }; }, { merge: true });
    expect([store.dirty, store.canUndo()]).toEqual([false, false]);
    const r = store.revision;
    store.edit((s) => { s.items.reverse(); });
    store.edit((s) => { for (const it of s.items) if (isAudio(it)) it.fileMeta = { artist: 'B', title: '' }; }, { merge: true });
    // Only the move counts: the merged edit after it adds no revision. Merging writes into the
    // current step alone, which is why the undo below finds artist A again and the redo finds B.
    expect(store.revision).toBe(r + 1);
    store.step(-1);
    // back to before the move, with the facts known then
    expect(ids()).toEqual(['a', 'b']);
    const a = store.show.items[0];
    expect(isAudio(a) && a.fileMeta).toEqual({ artist: 'A', title: 'T' });
    store.step(1);
    const b = store.show.items[0];
    expect(isAudio(b) && b.fileMeta).toEqual({ artist: 'B', title: '' });
  });

  it('keeps a change made outside `edit` as an undo step of its own, found when idle or at the next edit', () => {
    const { store, strays, runIdle } = setup();
    store.edit((s) => { const it = s.items[0]; if (isAudio(it)) it.mixOutSeconds = 3; });
    // behind the store's back
    const it = store.show.items[1];
    // Writes straight into the live show, so the store gets no call and can learn of it only by
    // comparing.
    if (isAudio(it)) it.mixOutSeconds = 7;
    runIdle();
    expect([store.strayChanges, strays]).toEqual([1, [1]]);
    // Takes back the stray 7 alone; the 3 from the recorded edit stays, which shows that the two
    // did not end up in one step.
    store.step(-1);
    expect([mixOf(store, 'a'), mixOf(store, 'b')]).toEqual([3, undefined]);
    store.step(1);
    // and found before the next edit when that comes before the page is idle
    store.edit((s) => { const a = s.items[0]; if (isAudio(a)) a.mixOutSeconds = 5; });
    const again = store.show.items[0];
    if (isAudio(again)) again.mixOutSeconds = 9;
    // The stray 9 has to be recorded before this edit runs. Otherwise one undo would take back the
    // reversal and the 9 together, and the overlap of a would read 5 instead of 9.
    store.edit((s) => { s.items.reverse(); });
    expect(store.strayChanges).toBe(2);
    store.step(-1);
    expect([mixOf(store, 'a'), mixOf(store, 'b')]).toEqual([9, 7]);
    // nothing changed behind its back: nothing found
    runIdle();
    expect(store.strayChanges).toBe(2);
  });

  it('starts a fresh history at a load, with the mark it is given', () => {
    const { store, reported } = setup();
    store.edit((s) => { s.items.pop(); });
    // The two items of the old show must not come back through undo, and the null path replaces
    // the one from `setup`.
    store.load({ version: 1, items: [], export: { bitrateKbps: 128, sampleRate: 48000 } }, null, { dirty: true });
    expect([store.canUndo(), store.canRedo(), store.dirty, store.path]).toEqual([false, false, true, null]);
    expect(store.step(-1)).toBe(false);
    // every setting of the mark is reported, changed or not
    expect(reported).toEqual([false, true, true]);
  });

  it('is clean after a save only when the saved copy is the latest revision', () => {
    const { store } = setup();
    store.edit((s) => { s.items.pop(); });
    // Stands for the moment a copy is taken for writing; edits may follow before `saved` is told
    // of that revision.
    const copied = store.revision;
    // `saved` returns the mark that holds afterwards: false here, and true below, where an item
    // was added after the copy was taken.
    expect(store.saved('/shows/y.qvshow', copied)).toBe(false);
    expect([store.dirty, store.path]).toEqual([false, '/shows/y.qvshow']);
    store.edit((s) => { s.items.pop(); });
    const before = store.revision;
    store.edit((s) => { s.items.push(audioItem({ id: 'c' })); });
    expect(store.saved('/shows/y.qvshow', before)).toBe(true);
    expect(store.dirty).toBe(true);
    // an undo is a change too
    store.saved('/shows/y.qvshow', store.revision);
    store.step(-1);
    expect(store.dirty).toBe(true);
  });

  it('marks the show by what it is: back at the saved step, or equal to it, it is clean again', () => {
    const { store, reported } = setup();
    // Sets the overlap of whichever item is first, which is a throughout this test.
    const setMix = (v: number) => store.edit((s) => { const it = s.items[0]; if (isAudio(it)) it.mixOutSeconds = v; });
    setMix(3);
    setMix(4);
    expect(store.dirty).toBe(true);
    store.step(-1);
    store.step(-1);
    // two undos lead back to the file as it was opened
    expect([store.dirty, reported.at(-1)]).toEqual([false, false]);
    store.step(1);
    expect(store.dirty).toBe(true);
    store.step(-1);
    expect(store.dirty).toBe(false);
    // an edit set back by hand is the saved show too
    setMix(5);
    expect(store.dirty).toBe(true);
    // The loaded item had no overlap, so removing the field, not setting a number, makes the show
    // equal to the saved one.
    store.edit((s) => { const it = s.items[0]; if (isAudio(it)) delete it.mixOutSeconds; });
    expect(store.dirty).toBe(false);
  });

  // Each case starts with the saved revision holding only a and the current one holding a and c.
  // One undo gives the saved list; redo gives a and c, and the new edit gives a and d, both
  // different from the file.
  const cases: Array<[string, (s: ShowStore) => void, boolean]> = [
    ['undo to the revision that was saved', (s) => s.step(-1), false],
    ['redo past it', (s) => { s.step(-1); s.step(1); }, true],
    ['a new edit from there', (s) => { s.step(-1); s.edit((d) => { d.items.push(audioItem({ id: 'd' })); }); }, true],
  ];
  it.each(cases)('after a save of an older revision (an edit came meanwhile): %s', (_name, act, dirty) => {
    const { store } = setup();
    store.edit((s) => { s.items.pop(); });
    const copied = store.revision;
    store.edit((s) => { s.items.push(audioItem({ id: 'c' })); });
    expect(store.saved('/shows/x.qvshow', copied)).toBe(true);
    act(store);
    expect(store.dirty).toBe(dirty);
  });

  it('keeps the saved step clean when background facts fold into it, before and after moving away', () => {
    const { store } = setup();
    // Changes the second item, b, by a merged edit. The saved step has to take the new title in as
    // well, or the show would differ from it and turn dirty.
    const facts = (t: string) => store.edit((s) => { const it = s.items[1]; if (isAudio(it)) it.fileMeta = { artist: '', title: t }; }, { merge: true });
    facts('T');
    expect(store.dirty).toBe(false);
    store.edit((s) => { s.items.reverse(); });
    store.step(-1);
    expect(store.dirty).toBe(false);
  });

  it('a show that arrives changed has no saved step until it is saved', () => {
    const { store } = setup();
    store.load({ version: 1, items: [audioItem({ id: 'a' })], export: { bitrateKbps: 192, sampleRate: 44100 } }, '/shows/r.qvshow', { dirty: true });
    store.edit((s) => { s.items.pop(); });
    // The undo restores exactly what was loaded, yet the mark stays, because that content was
    // never saved. After `saved` the same removal and undo end clean.
    store.step(-1);
    expect(store.dirty).toBe(true);
    store.saved('/shows/r.qvshow', store.revision);
    store.edit((s) => { s.items.pop(); });
    store.step(-1);
    expect(store.dirty).toBe(false);
  });

  it('restarting the history keeps the show, drops its steps, and keeps the mark of a show that differs from its file', () => {
    const { store, ids } = setup();
    store.restartHistory();
    expect([store.dirty, store.canUndo()]).toEqual([false, false]);
    // missing files removed while the show opened
    store.edit((s) => { s.items.pop(); });
    // The removal can no longer be undone, but the show still lacks b, which the file has, so the
    // mark must survive the restart.
    store.restartHistory();
    expect([ids(), store.dirty, store.canUndo(), store.canRedo()]).toEqual([['a'], true, false, false]);
    expect(store.step(-1)).toBe(false);
    // it is clean once saved, and an undo back to that is clean
    store.saved('/shows/x.qvshow', store.revision);
    store.edit((s) => { s.items.pop(); });
    store.step(-1);
    expect(store.dirty).toBe(false);
  });

  it('follows files the shell moved, in the show and in every step, as no change of the user\'s', () => {
    const { store } = setup();
    store.edit((s) => { s.items.reverse(); });
    const r = store.revision;
    // Maps old paths to new ones. The undo below checks the earlier step too: if only the current
    // show were changed, it would bring back '/a.wav'.
    store.repath(new Map([['/a.wav', '/moved/a.wav']]));
    const paths = () => store.show.items.map((i) => (isAudio(i) ? i.path : ''));
    expect(paths()).toEqual(['/b.wav', '/moved/a.wav']);
    expect(store.revision).toBe(r);
    store.step(-1);
    expect(paths()).toEqual(['/moved/a.wav', '/b.wav']);
  });
});
