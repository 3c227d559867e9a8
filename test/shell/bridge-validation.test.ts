/*
 * Feeds hand-written page messages to parsePageMessage and BridgeServer and compares the exact
 * answers that come back. Most tests use a recording bridge, on which every declared request has a
 * handler that echoes its arguments, so one list shows what ran and another what the page would
 * receive. Refused requests must leave the first list empty, while accepted ones must show the
 * guard and then the handler. The last group builds bare bridges instead, to see what happens when
 * a handler is absent, throws, or returns an answer that cannot be delivered.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_TOO_LARGE, MESSAGE_TOO_LARGE, REQUESTS, type RequestName } from '../../app/bridge-surface.js';
import { BridgeServer, parsePageMessage, InvalidMessage } from '../../app/shell/bridge-server.js';

// The shell's end of the bridge: malformed traffic is dropped, and each request's arguments are
// decoded by the decoder beside its declaration before any handler runs.

const request = (name: string, args: unknown[], id = 7) => JSON.stringify({ t: 'req', id, name, args });

/** A bridge whose every handler, and whose guard, notes that it ran. */
function recordingBridge() {
  // `answers` collects what is sent to the page and `ran` the guard and handler calls in order;
  // both are fresh for each bridge, so cases do not affect one another.
  const answers: unknown[] = [];
  const ran: string[] = [];
  const bridge = new BridgeServer();
  // Stands in for the window: the bridge delivers an answer through `call`, with the answer record
  // as the first argument. Returning true reports the delivery as done.
  bridge.attach({ isAlive: () => true, onMessage: () => {}, call: async (_fn, args) => { answers.push(args?.[0]); return true; } });
  // Null lets the request through. The "guard " prefix keeps this entry apart from the handler's,
  // so a test can check their order as well as their presence.
  bridge.setGuard((name) => { ran.push(`guard ${name}`); return null; });
  // Every declared name gets a handler, so when `ran` stays empty the request was stopped earlier
  // and not merely left without a handler. Echoing the arguments makes the decoded values visible
  // in the answer. The cast is needed because each name has its own handler signature.
  for (const name of Object.keys(REQUESTS) as RequestName[]) {
    bridge.handle(name, ((...args: unknown[]) => { ran.push(name); return { ok: true, args }; }) as never);
  }
  return { bridge, answers, ran };
}

describe('page message validation', () => {
  it.each([
    ['not text', 42],
    ['not JSON', '{"t":'],
    ['no name', '{"t":"req","id":1,"args":[]}'],
    ['args not a list', '{"t":"req","id":1,"name":"openShow","args":{}}'],
    ['fractional id', '{"t":"req","id":1.5,"name":"openShow","args":[]}'],
    ['unknown report', '{"t":"rep","name":"becomeRoot","args":[]}'],
    ['too many report arguments', '{"t":"rep","name":"setDirty","args":[true,1]}'],
    ['unknown kind', '{"t":"eval","name":"openShow","args":[]}'],
  ])('drops a message that is %s', (_name, text) => {
    // These messages throw instead of producing an answer. That differs from a well-formed request
    // with bad arguments, which is parsed to a `bad-req` carrying the id, so that the page can be
    // told.
    expect(() => parsePageMessage(text)).toThrow(InvalidMessage);
  });

  it('answers a request larger than 64 MiB at once, without reading it, and drops anything else that large', async () => {
    const { bridge, answers, ran } = recordingBridge();
    const started = Date.now();
    // The Base64 text alone is 64 MiB of characters, so the JSON around it takes the message over
    // the limit.
    await bridge.receive(request('appendTake', ['t', 0, { $bytes: 'A'.repeat(64 * 1024 * 1024) }], 9));
    // The same 30 MiB string is written out three times in the JSON, about 90 MiB in all. The
    // answer still needs the id and the name, the latter because a statPaths failure must also
    // carry `stats`.
    await bridge.receive(request('statPaths', [Array(3).fill('x'.repeat(30 * 1024 * 1024))], 10));
    expect(answers).toEqual([
      { t: 'ans', id: 9, result: { ok: false, error: MESSAGE_TOO_LARGE } },
      // a request whose failures carry more keeps its shape
      { t: 'ans', id: 10, result: { ok: false, error: MESSAGE_TOO_LARGE, stats: {} } },
    ]);
    // Neither the guard nor a handler may see an oversized request.
    expect(ran).toEqual([]);
    // The second covers building both huge texts as well as answering them, so parsing them in
    // full would soon use it up.
    expect(Date.now() - started).toBeLessThan(1000);
    // A report has no id to answer to, so an oversized one is thrown out as invalid instead.
    expect(() => parsePageMessage(`{"t":"rep","name":"setDirty","args":["${'x'.repeat(64 * 1024 * 1024)}"]}`)).toThrow(InvalidMessage);
  });

  it('refuses more arguments than a request takes, for every request', () => {
    for (const name of Object.keys(REQUESTS) as RequestName[]) {
      // Four arguments are too many only while every request takes three at most; a request
      // declared with four would need a longer list here. The nulls would fail many decoders too,
      // so the expected text also shows that the count is checked before the values.
      const r = parsePageMessage(request(name, Array.from({ length: 4 }, () => null)));
      // The name is passed as the message, so a failure inside the loop says which request it was.
      expect(r, name).toEqual({ t: 'bad-req', id: 7, name, error: `${name}: too many arguments.` });
    }
  });
});

describe('arguments the decoders refuse', () => {
  // Builds nested lists: deep(1) is an empty list and deep(3) is [[[]]]. The show record around
  // deep(32) adds one more level, which makes the 33 that the limit of 32 must refuse.
  const deep = (levels: number) => {
    let v: unknown = [];
    // Starts at 1 because the innermost empty list already counts as a level.
    for (let i = 1; i < levels; i++) v = [v];
    return v;
  };
  // A show that decodes as it stands, so a row that uses it is refused for its other argument or
  // for the nesting added to it.
  const show = { items: [{ id: 'a', type: 'music', path: '/m/a.mp3' }] };
  // Valid chunk bytes, so the rows with a bad offset can fail on nothing but the offset.
  const chunk = { $bytes: 'AAEC' };

  // what the page's own code never sends, one case per way a value can be wrong
  it.each<[string, string, unknown[], string]>([
    ['an unknown request', 'runShell', [], 'Unknown request: runShell'],
    ['a show sent to be saved (the shell takes its own copy)', 'saveShow', [{ items: [] }], 'saveShow: too many arguments.'],
    // the texts these requests have always been answered with
    ['no path', 'readImageAsDataUrl', [null], 'Missing imagePath'],
    ['an empty path', 'revealInFileManager', [''], 'Missing file path.'],
    ['a path longer than any file system takes', 'readPeaks', ['/'.repeat(32769)], 'Missing path.'],
    ['a path as a number', 'readMp3Artwork', [7], 'Missing filePath'],
    ['a list of 20001 paths', 'readMusicTags', [Array.from({ length: 20001 }, () => '/m/a.mp3')], 'readMusicTags: the paths must be a list of at most 20000 file names or paths.'],
    ['a threshold as a text', 'analyzeFiles', [['/m/a.mp3'], '-45', 0.05], 'analyzeFiles: the silence threshold must be a number.'],
    ['no shortest silence', 'analyzeFiles', [['/m/a.mp3'], -45], 'analyzeFiles: the shortest silence must be a number.'],
    ['a shortest silence that is not finite', 'analyzeFiles', [['/m/a.mp3'], -45, 1e999], 'analyzeFiles: the shortest silence must be a number.'],
    ['an address that is no text', 'openExternalLink', [['https://a.example']], 'openExternalLink: the address must be a text of at most 4096 characters.'],
    ['a picker kind of its own', 'pickAudioFiles', ['video'], 'pickAudioFiles: the kind must be music, advert or relink.'],
    ['a recent show that is no text', 'openRecentShow', [{ path: '/s.qvshow' }], 'openRecentShow: the show must be a text of at most 4096 characters.'],
    ['a template name that is no text', 'newFromTemplate', [{ name: 'Weekly' }], 'newFromTemplate: the name must be a text of at most 4096 characters.'],
    ['a template name of 4097 characters', 'deleteTemplate', ['x'.repeat(4097)], 'deleteTemplate: the name must be a text of at most 4096 characters.'],
    ['"replace" that is no flag', 'saveTemplate', ['Weekly', 'yes'], 'saveTemplate: replace must be true or false.'],
    ['no tags', 'writeMp3Tags', ['/m/a.mp3'], 'writeMp3Tags: the tags must be a record of the artist and the title.'],
    ['a cover edit of no known mode', 'writeMp3Artwork', ['/m/a.mp3', { mode: 'flip' }], 'Error: Invalid mode'],
    ['a cover to set without its picture', 'writeMp3Artwork', ['/m/a.mp3', { mode: 'set' }], 'Error: Missing imagePath'],
    ['a cover edit of no file', 'writeMp3Artwork', [null, { mode: 'remove' }], 'Error: Missing filePath'],
    ['a take id that is no text', 'discardTake', [12], 'discardTake: the take must be a text of at most 4096 characters.'],
    ['a negative offset', 'appendTake', ['t', -1, chunk], 'appendTake: the offset must be a whole number of bytes.'],
    ['an offset with a fraction', 'appendTake', ['t', 0.5, chunk], 'appendTake: the offset must be a whole number of bytes.'],
    ['bytes that are not Base64', 'appendTake', ['t', 0, { $bytes: 'a b' }], 'appendTake: the chunk must be audio bytes.'],
    ['bytes given as a list', 'appendTake', ['t', 0, [1, 2, 3]], 'appendTake: the chunk must be audio bytes.'],
    // 8 MiB and one byte more, as Base64 (2,796,203 groups of 3 bytes): more than the recorder ever sends at once
    ['a chunk over 8 MB', 'appendTake', ['t', 0, { $bytes: 'AAAA'.repeat(2796203) }], CHUNK_TOO_LARGE],
    ['a link numbered 0', 'saveTake', ['t', { show: 'Drive', link: 0 }], 'saveTake: the naming must number the link from 1.'],
    ['a show name that is no text', 'saveTake', ['t', { show: 4 }], 'saveTake: the naming must name the show as a text.'],
    ['a take format of its own', 'saveTake', ['t', {}, 'ogg'], 'saveTake: the format must be mp3 or wav.'],
    ['a show that is not a record', 'exportShow', ['{}', null, 'x.mp3'], 'exportShow: the document must be a show.'],
    ['a show as a list', 'exportShow', [[show], null, 'x.mp3'], 'exportShow: the document must be a show.'],
    ['a show nested 33 levels deep', 'exportShow', [{ ...show, extra: deep(32) }, null, 'x.mp3'], 'exportShow: the document must be a show nested at most 32 levels deep.'],
    ['export tags with a year as a number', 'exportShow', [show, { title: 'T', year: 2026 }, 'x.mp3'], 'exportShow: the tags must be texts by name (artist, title, album, date, year).'],
    ['a suggested name that is no text', 'exportShow', [show, null, 7], 'exportShow: the suggested name must be a text of at most 4096 characters.'],
    ['a runsheet that is a text', 'buildRunsheetDocument', ['<h1>x</h1>'], 'buildRunsheetDocument: the runsheet must be a runsheet record.'],
    ['a runsheet item row without its number', 'exportRunsheet', [{ rows: [{ kind: 'item', title: 'T' }] }, 'r.pdf'], 'exportRunsheet: the runsheet must number every item row.'],
    ['a runsheet row that is a text', 'buildRunsheetDocument', [{ rows: ['1 Intro 0:30'] }], 'buildRunsheetDocument: the runsheet must hold its rows as records.'],
    ['runsheet rows that are no list', 'buildRunsheetDocument', [{ rows: 'all' }], 'buildRunsheetDocument: the runsheet must hold at most 20000 rows.'],
    ['a delivery without its file', 'deliverExport', [null, 'sftp://a@b/'], 'Missing file path.'],
    ['a delivery address that is no text', 'deliverExport', ['/e/x.mp3', { host: 'b' }], 'deliverExport: the destination must be a text of at most 4096 characters.'],
    ['an answer that is neither a secret nor a yes or no', 'answerDelivery', ['q1', { trust: 'yes' }], 'answerDelivery: the answer must be {secret} (a text of at most 4096 characters, or null) or {yes} (true or false).'],
    ['a secret that is a number', 'answerDelivery', ['q1', { secret: 1234 }], 'answerDelivery: the answer must be {secret} (a text of at most 4096 characters, or null) or {yes} (true or false).'],
    ['a secret longer than any text', 'answerDelivery', ['q1', { secret: 'x'.repeat(4097) }], 'answerDelivery: the answer must be {secret} (a text of at most 4096 characters, or null) or {yes} (true or false).'],
    ['settings that are not a record', 'saveSettings', ['dark'], 'saveSettings: the settings must be a record of settings.'],
    ['settings nested too deeply to be read again', 'saveSettings', [{ a: { b: { c: { d: {} } } } }], 'saveSettings: the settings are nested too deeply to be kept.'],
  ])('%s: refused with its message, no handler run', async (_n, name, args, error) => {
    const { bridge, answers, ran } = recordingBridge();
    // The arguments pass through JSON.stringify on the way in, as page messages do. A value JSON
    // cannot hold changes there: 1e999 is Infinity in JavaScript and reaches the decoder as null.
    await bridge.receive(request(name, args, 3));
    // The whole answer is compared, so the texts are part of the contract: rewording a decoder's
    // message breaks its row. Exactly one answer may be sent, under the id of the request.
    expect(answers).toEqual([{ t: 'ans', id: 3, result: { ok: false, error, ...(name === 'statPaths' ? { stats: {} } : {}) } }]);
    // The guard would have left an entry here too, so this shows that decoding comes before it and
    // that it never has to deal with arguments of the wrong type.
    expect(ran).toEqual([]);
  });
});

// Not every odd value is refused: some decoders repair or drop it. An overlap of '2.5' becomes
// 2.5, a start time of 930 becomes '930', an item without a path disappears, and a setting of the
// wrong type falls back to its default. The chunk row sits exactly on the limit: 2,796,202 groups
// of 3 bytes are 8,388,606, and the last group adds 2 to reach 8,388,608, which is 8 MiB. One byte
// more is refused in the table above.
describe('arguments as the handlers get them', () => {
  // worked out by hand from what each decoder promises
  it.each<[string, string, unknown[], unknown[]]>([
    ['entries that are no path name no file and are left out', 'statPaths', [['', '/m/a.mp3', 3, null]], [['/m/a.mp3']]],
    ['paths that are no list name none', 'probeDurations', ['/m/a.mp3'], [[]]],
    ['file names that are no list name none', 'locateFiles', [{ 0: 'a.mp3' }], [[]]],
    ['a name in a tag edit that is no text clears it', 'writeMp3Tags', ['/m/a.mp3', { artist: 5, title: 'T' }], ['/m/a.mp3', { artist: '', title: 'T' }]],
    ['analysis options as numbers', 'analyzeFiles', [['/m/a.mp3'], -50, 0.2], [['/m/a.mp3'], -50, 0.2]],
    ['a cover mode in any case', 'writeMp3Artwork', ['/m/a.mp3', { mode: 'Remove' }], ['/m/a.mp3', { mode: 'remove' }]],
    ['a cover to set keeps only its picture', 'writeMp3Artwork', ['/m/a.mp3', { mode: 'SET', imagePath: '/i/c.png', extra: 1 }], ['/m/a.mp3', { mode: 'set', imagePath: '/i/c.png' }]],
    ['tags read by name, absent ones absent', 'writeMp3Tags', ['/m/a.mp3', { title: ' T ', album: 'x' }], ['/m/a.mp3', { title: ' T ' }]],
    ['a take without naming or format', 'saveTake', ['t'], ['t', {}, undefined]],
    ['a take named after its show and link', 'saveTake', ['t', { show: 'Drive', link: 3 }, 'wav'], ['t', { show: 'Drive', link: 3 }, 'wav']],
    ['a chunk of audio bytes', 'appendTake', ['t', 4, { $bytes: 'AAEC/w==' }], ['t', 4, new Uint8Array([0, 1, 2, 255])]],
    ['a chunk of exactly 8 MiB', 'appendTake', ['t', 0, { $bytes: `${'AAAA'.repeat(2796202)}AAA=` }], ['t', 0, new Uint8Array(8 * 1024 * 1024)]],
    ['a template saved without "replace"', 'saveTemplate', ['Weekly'], ['Weekly', undefined]],
    ['a delivery under the file\'s own name', 'deliverExport', ['/e/x.mp3', 'sftp://a@b/'], ['/e/x.mp3', 'sftp://a@b/', '']],
    ['a secret typed, and one not given', 'answerDelivery', ['q1', { secret: 'pw', extra: 1 }], ['q1', { secret: 'pw' }]],
    ['a question answered no', 'answerDelivery', ['q2', { yes: false, secret: 'ignored' }], ['q2', { yes: false }]],
    ['an export without tags or a suggested name', 'exportShow', [{ version: 1, items: [] }, null],
      [{ version: 1, items: [], export: { bitrateKbps: 192, sampleRate: 44100 }, show: { showName: '', presenter: '', station: '', showDate: '', startTime: '' } }, null, '']],
    ['a show read by the one decoder: an overlap as text, an item without a path left out', 'exportShow',
      [{ items: [{ id: 'a', type: 'music', path: '/m/a.mp3', mixOutSeconds: '2.5' }, { id: 'b', type: 'music' }], export: { bitrateKbps: 320, sampleRate: 44100 } },
        { artist: 'Ana', title: 'Drive' }, 'Drive.mp3'],
      [{ items: [{ id: 'a', type: 'music', path: '/m/a.mp3', mixOutSeconds: 2.5 }], export: { bitrateKbps: 320, sampleRate: 44100 },
        show: { showName: '', presenter: '', station: '', showDate: '', startTime: '' } }, { artist: 'Ana', title: 'Drive' }, 'Drive.mp3']],
    ['settings through the one overlay: a value of the wrong type is its default, unknown keys kept', 'saveSettings',
      [{ presenter: 'Ana', confirmDelete: 'no', theme: 'dark' }],
      [{ showName: '', presenter: 'Ana', defaultMixOut: 0, confirmDelete: true, silenceThresholdDb: -45, minSilenceSec: 0.05, defaultBitrateKbps: 192,
        defaultSampleRate: 44100, preferredMicId: '', recordingsFolder: '', version: 1, theme: 'dark' }]],
    ['a runsheet with its numbers written as the document shows them', 'buildRunsheetDocument',
      [{ show: { showName: 'Drive', startTime: 930 }, rows: [{ kind: 'item', num: 1, title: 'T', duration: 65 }, { kind: 'note', label: 'News', text: 'x' }] }],
      [{ show: { showName: 'Drive', startTime: '930' }, airDate: '', totalRunTime: '', endTime: '', generatedAt: '',
        rows: [
          { kind: 'item', num: 1, clockTime: '', duration: '65', overlap: '', title: 'T', artist: '', type: '', talkOver: '' },
          { kind: 'note', label: 'News', text: 'x' },
        ] }]],
    ['a runsheet with breaks, posts and segments: a post state that is none of the three left out', 'buildRunsheetDocument',
      [{ rows: [{ kind: 'break', text: 'News', segment: 'Seg 1 runs 14:52', post: 'Reaches 09:00:00 at 09:00:04, 4 s late', postState: 'late' },
        { kind: 'note', label: 'Talk Point', text: 'y', post: 'Reaches 09:10:00 at 09:10:00, on time', postState: '<b>' }, { kind: 'break', segment: 7 }],
      segments: ['Seg 1 runs 14:52', 900] }],
      [{ show: {}, airDate: '', totalRunTime: '', endTime: '', generatedAt: '', segments: ['Seg 1 runs 14:52', '900'],
        rows: [
          { kind: 'break', text: 'News', segment: 'Seg 1 runs 14:52', post: 'Reaches 09:00:00 at 09:00:04, 4 s late', postState: 'late' },
          { kind: 'note', label: 'Talk Point', text: 'y', post: 'Reaches 09:10:00 at 09:10:00, on time' },
          { kind: 'break', text: '', segment: '7' },
        ] }]],
  ])('%s', async (_n, name, args, expected) => {
    const { bridge, answers, ran } = recordingBridge();
    await bridge.receive(request(name, args, 5));
    // Guard first, then the handler, once each. If the order were reversed, a handler could act on
    // a path before the guard had ruled on it.
    expect(ran).toEqual([`guard ${name}`, name]);
    // The handler echoes its arguments, so `args` holds what the decoder produced, not what the
    // page sent. toEqual treats a property set to undefined like an absent one, so "left out" in
    // the names above covers both.
    expect(answers).toEqual([{ t: 'ans', id: 5, result: { ok: true, args: expected } }]);
  });
});

describe('answers', () => {
  it('answers unregistered requests and thrown errors as failure records', async () => {
    const sent: unknown[] = [];
    // A bare bridge, because recordingBridge registers every name and could not show a request
    // without a handler. No guard is set either, and requests still reach their handlers.
    const bridge = new BridgeServer();
    bridge.attach({ isAlive: () => true, onMessage: () => {}, call: async (_fn, args) => { sent.push(args?.[0]); return true; } });
    // The error is thrown synchronously; it must become an answer that holds its type and message,
    // and must not escape from `receive`.
    bridge.handle('openHelp', () => { throw new TypeError('no help here'); });
    // openShow is a declared request, yet without a handler it gets the same "Unknown request"
    // text as a name that was never declared.
    await bridge.receive(request('openShow', [], 1));
    await bridge.receive(request('openHelp', [], 2));
    expect(sent).toEqual([
      { t: 'ans', id: 1, result: { ok: false, error: 'Unknown request: openShow' } },
      { t: 'ans', id: 2, result: { ok: false, error: 'TypeError: no help here' } },
    ]);
  });

  it('answers with a failure when the page cannot take the answer, so no request waits forever', async () => {
    const sent: unknown[] = [];
    const bridge = new BridgeServer();
    // the window refuses the first delivery, as CDP does for a value nested too deeply
    let refuse = true;
    // The flag is cleared before the throw, so only the first delivery fails and a second one is
    // recorded. A bridge that gave up after one attempt would leave `sent` empty.
    bridge.attach({ isAlive: () => true, onMessage: () => {}, call: async (_fn, args) => { if (refuse) { refuse = false; throw new Error('Object reference chain is too long'); } sent.push(args?.[0]); return true; } });
    // The handler itself succeeds, so the failure in the answer can come only from the delivery.
    bridge.handle('loadSettings', () => ({ ok: true, settings: {} as never }));
    await bridge.receive(request('loadSettings', [], 3));
    // The replacement keeps id 3, which is what lets the page match it to the waiting request. The
    // refused answer is not in the list, because it threw before being recorded.
    expect(sent).toEqual([{ t: 'ans', id: 3, result: { ok: false, error: 'The answer could not be passed to the window.' } }]);
  });
});
