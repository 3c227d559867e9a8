/*
 * Checks how the app starts, follows and stops FFmpeg, and how it reads the log, using generated
 * sine input and real processes. The parsers, the line splitter and the worker pool are tested on
 * plain values and timers. The process cases share one pattern: a cancel token lists the running
 * processes in `procs`, a case waits for that set to fill before it cancels, and the set must be
 * empty once the run has rejected.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createCancelToken, extractLastJsonObject, lineSplitter, parseFfmpegTimeToSeconds, runFfmpegChain, runFfmpegPipeline, runFfmpegRaw, runFfmpegStages, runFfmpegWithProgress, runPool, runFfmpeg,
  type ProgressNotice,
} from '../../../app/lib/tool-runner.js';
import { waitUntil } from '../../harness/wait.js';

describe('parsers', () => {
  // The first row is 1 × 3600 + 2 × 60 + 3.5 = 3723.5 s. A time that is missing, negative or N/A
  // gives null, not 0, so a caller can tell "unknown" from "at the start".
  it.each<[string, string | null, number | null]>([
    ['hours, minutes, fraction', 'size= 1kB time=01:02:03.50 bitrate=', 3723.5],
    ['whole seconds', 'time=00:01:30', 90],
    ['first match wins', 'time=00:00:01.00 time=00:00:02.00', 1],
    ['not available', 'time=N/A bitrate=N/A', null],
    ['negative', 'time=-00:00:00.02', null],
    ['nothing', '', null],
    ['absent', null, null],
  ])('progress time: %s', (_n, text, expected) => {
    expect(parseFfmpegTimeToSeconds(text)).toBe(expected);
  });

  // The object whose opening brace comes last wins if it parses; otherwise an earlier one is
  // tried. With nested objects that means the inner one is returned, so this suits flat output
  // such as loudnorm's. Text without a valid object gives null and does not throw.
  it.each<[string, string | null, unknown]>([
    ['the second of two objects', 'x {"a":1} y {"b":2} z', { b: 2 }],
    ['a nested object that starts last wins', '{"outer":{"inner":3}}', { inner: 3 }],
    ['the one before an unclosed last brace', `{"ok":1} {"never":${'x'.repeat(6000)}`, { ok: 1 }],
    ['loudnorm output among log lines', '[Parsed_loudnorm_0 @ 0x1]\n{\n\t"input_i" : "-23.00",\n\t"target_offset" : "0.10"\n}\n', { input_i: '-23.00', target_offset: '0.10' }],
    ['a brace that is not JSON', 'time=00:00 {not json}', null],
    ['no braces', 'plain text', null],
    ['empty', '', null],
  ])('last JSON object: %s', (_n, text, expected) => {
    expect(extractLastJsonObject(text)).toEqual(expected);
  });
});

describe('worker pool', () => {
  // the jobs' own lengths, fixed by design so that they end in a known order
  const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('never runs more than the limit and keeps job order', async () => {
    let running = 0;
    let peak = 0;
    // With two slots the jobs end in the order 1, 2, 3, 0, 4, so a result list in job order cannot
    // come from collecting results as they arrive.
    const jobs = [50, 10, 30, 5, 20].map((ms, i) => async () => {
      running++;
      peak = Math.max(peak, running);
      await delay(ms);
      running--;
      return i;
    });
    expect(await runPool(jobs, 2)).toEqual([0, 1, 2, 3, 4]);
    // Exactly 2, not just at most 2: a pool that ran the jobs one by one would fail here too.
    expect(peak).toBe(2);
    expect(await runPool([], 3)).toEqual([]);
  });

  it('fails with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    const ended: number[] = [];
    // Job 1 fails after 5 ms while job 0 still holds the other slot until 40 ms, so both a failed
    // and a finished job free a slot with three jobs still waiting.
    const jobs = [0, 1, 2, 3, 4].map((i) => async () => {
      started.push(i);
      await delay(i === 1 ? 5 : 40);
      ended.push(i);
      if (i === 1) throw new Error('job 1 broke');
      return i;
    });
    await expect(runPool(jobs, 2)).rejects.toThrow('job 1 broke');
    // job 0 ending frees a slot: nothing may take it
    await waitUntil(() => ended.includes(0), 'job 0 to end');
    // Pending promise callbacks run before `setImmediate` fires, so a pool that still hands out
    // work would have started job 2 by now.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1]);
  });
});

describe('running FFmpeg', () => {
  // -re paces the input in real time, so the run lasts until it is stopped
  const long = ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'sine=d=600', '-f', 'null', '-'];

  it('fails a killed run with "Export cancelled." whatever its exit status', async () => {
    const token = createCancelToken();
    const run = runFfmpegRaw(long, token);
    // Waits until the process is registered; cancelling earlier would test the already cancelled
    // token of the next case instead.
    await expect.poll(() => token.procs.size, { timeout: 10_000, interval: 20 }).toBe(1);
    token.cancel();
    // The `cancelled` flag lets a caller tell a stop by the user from a failure without comparing
    // message text.
    await expect(run).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    expect(token.procs.size).toBe(0);
  });

  it('terminates at once a run started with a cancelled token', async () => {
    const token = createCancelToken();
    token.cancel();
    const t0 = Date.now();
    await expect(runFfmpegRaw(long, token)).rejects.toThrow('Export cancelled.');
    // The paced input would last 600 s, so ending within 3 s shows that the run was stopped and
    // did not play out.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('reports a failure with the exit status and the tail of standard error', async () => {
    await expect(runFfmpeg(['-hide_banner', '-i', '/no/such/file.wav', '-f', 'null', '-'])).rejects.toThrow(
      /^FFmpeg failed \(1\)\.\n\n[\s\S]*\/no\/such\/file\.wav/);
  });

  it('sends a notice only when the percentage changes, capped at 99', async () => {
    const notices: ProgressNotice[] = [];
    // The tone is longer than the 60 s given as the total, so the raw percentage would reach 150.
    // The percentage stops at 99, but `seconds` still reports the real position, 90.5.
    await runFfmpegWithProgress(['-hide_banner', '-f', 'lavfi', '-i', 'sine=d=90.5', '-f', 'null', '-'], 60, (n) => notices.push(n), 'rendering', null, 'Working');
    expect(notices.length).toBeGreaterThan(0);
    const last = notices.at(-1)!;
    expect(last).toMatchObject({ status: 'rendering', percent: 99, message: 'Working' });
    expect(last.seconds).toBeCloseTo(90.5, 1);
    const percents = notices.map((n) => n.percent);
    // Stricter than comparing neighbours: no percentage may appear twice anywhere in the list.
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.every((p) => p! >= 0 && p! <= 99)).toBe(true);
  });
});

describe('a pipeline of two FFmpeg runs', () => {
  // Raw samples carry no header, so both ends of the pipe must be told the same format, rate and
  // channel count. Placed before `-i` these options describe an input, before `pipe:1` the output.
  const RAW = ['-f', 'f32le', '-ar', '44100', '-ac', '2'];
  // With `pace` the producer runs in real time and is certain to be still busy when another stage
  // fails or the run is cancelled.
  const tone = (seconds: number, pace = false) => ['-hide_banner', ...(pace ? ['-re'] : []), '-f', 'lavfi', '-i', `sine=d=${seconds}`, ...RAW, 'pipe:1'];
  const encodeTo = (out: string) => ['-hide_banner', '-y', ...RAW, '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '128k', out];
  const duration = (p: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', p]).toString());

  it('encodes what the first run produces, with progress from the second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-pipe-'));
    try {
      const notices: ProgressNotice[] = [];
      await runFfmpegPipeline(tone(30), encodeTo(join(dir, 'out.mp3')), 30, (n) => notices.push(n), 'rendering', null, 'Encoding');
      expect(duration(join(dir, 'out.mp3'))).toBeCloseTo(30, 0);
      expect(notices.at(-1)).toMatchObject({ status: 'rendering', message: 'Encoding' });
      expect(notices.at(-1)!.percent).toBeGreaterThan(90);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, () => string[][], RegExp]>([
    // the encoder ends cleanly on the short input; the failure is still the export's
    ['the first run fails', () => [['-hide_banner', '-i', '/no/such/show.wav', ...RAW, 'pipe:1'], encodeTo(join(tmpdir(), `qv-pipe-${process.pid}.mp3`))],
      /^FFmpeg failed \(1\)\.\n\n[\s\S]*\/no\/such\/show\.wav/],
    // the producer, paced in real time for 10 minutes, is stopped instead of waiting on a full pipe
    ['the second run fails', () => [tone(600, true), encodeTo('/no/such/folder/out.mp3')], /^FFmpeg failed \(1\)\.\n\n[\s\S]*\/no\/such\/folder\/out\.mp3/],
    // the first run sees a closed pipe, the last an empty input: neither is the cause
    ['the middle of three runs fails', () => [tone(600, true), ['-hide_banner', ...RAW, '-i', 'pipe:0', '-af', 'volume=loud', ...RAW, 'pipe:1'],
      ['-hide_banner', ...RAW, '-i', 'pipe:0', '-f', 'null', '-']], /^FFmpeg failed \(1\)\.\n\n[\s\S]*'volume' with args 'loud'/],
  ])('reports the run that failed when %s, and leaves no process behind', async (_n, make, message) => {
    const stages = make();
    const t0 = Date.now();
    const token = createCancelToken();
    const pids: number[] = [];
    // The token drops a process when it ends, so the ids are sampled every 2 ms while the run
    // lasts. The same id is collected many times, which is why a Set is counted below.
    const watch = setInterval(() => { for (const p of token.procs) if (p.pid) pids.push(p.pid); }, 2);
    const run = stages.length === 2 ? runFfmpegPipeline(stages[0], stages[1], 10, null, 'rendering', token) : runFfmpegChain(stages, 10, null, 'rendering', token);
    await expect(run).rejects.toThrow(message);
    clearInterval(watch);
    // Far below the 600 s of the paced producer, so a run that waited for it to finish would fail
    // here.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(token.procs.size).toBe(0);
    expect(new Set(pids).size).toBe(stages.length);
    // Signal 0 sends nothing and just tests whether the process exists; it throws for one that is
    // gone, so the filter keeps the survivors.
    expect(pids.filter((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } })).toEqual([]);
    // In the first case the encoder may leave a short file behind; `force` covers the cases that
    // never write it.
    rmSync(join(tmpdir(), `qv-pipe-${process.pid}.mp3`), { force: true });
  });

  it('stops both runs on cancel with "Export cancelled."', async () => {
    const token = createCancelToken();
    const run = runFfmpegPipeline(tone(600, true), ['-hide_banner', ...RAW, '-i', 'pipe:0', '-f', 'null', '-'], 600, null, 'rendering', token);
    // Both processes must be up before the cancel, or the case would not show that each of them is
    // stopped.
    await expect.poll(() => token.procs.size, { timeout: 10_000, interval: 20 }).toBe(2);
    token.cancel();
    await expect(run).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    expect(token.procs.size).toBe(0);
  });
});

describe('a long run\'s log', () => {
  it('reaches its reader line by line (status lines too) and is kept only as a tail', async () => {
    const frames: number[] = [];
    const times: number[] = [];
    // a meter's line per 100 ms of a minute of audio: 600 of them, some 90 kB of log
    const r = await runFfmpegStages([{
      args: ['-hide_banner', '-v', 'verbose', '-f', 'lavfi', '-i', 'sine=d=60', '-af', 'ebur128=framelog=verbose', '-f', 'null', '-'],
      // Keeps the time of each meter line and skips the other log lines. Sixty seconds at one line
      // per 100 ms makes 600, so a lost or doubled line changes the count.
      onLine: (line) => { const m = /\] t:\s*([\d.]+)/.exec(line); if (m) frames.push(Number(m[1])); },
    }], { onTime: (t) => times.push(t) });
    expect(frames).toHaveLength(600);
    expect(frames.at(-1)).toBeCloseTo(60, 1);
    expect(times.at(-1)).toBeCloseTo(60, 0);
    // The kept text is cut to 8000 characters although the reader saw the whole log, so anything
    // needed from early in a long run must be taken in `onLine`.
    expect(r.stderr[0].length).toBeLessThanOrEqual(8000);
    // the tail still ends with the run's last words, for an error message
    expect(r.stderr[0]).toMatch(/LRA high:/);
  });

  // A piece without a line end is held until the next one completes it: 'ab' waits for 'c\n' and
  // comes out as 'abc'. A carriage return ends a line as well, and the pair '\r\n' counts once,
  // with no empty line after 'done'.
  it.each<[string, string[], string[]]>([
    ['lines split across pieces', ['ab', 'c\nde', 'f\n'], ['abc', 'def']],
    ['status lines ended by a carriage return', ['size=1 time=00:00:01\rsize=2 time=00:00:02\r', 'done\r\n'], ['size=1 time=00:00:01', 'size=2 time=00:00:02', 'done']],
    ['a last line without an end', ['one\ntwo'], ['one', 'two']],
  ])('splits %s', (_n, pieces, lines) => {
    const got: string[] = [];
    const s = lineSplitter((l) => got.push(l));
    for (const p of pieces) s.push(p);
    // Hands over a last line that has no end, here 'two'. When nothing is held back it adds no
    // empty line.
    s.end();
    expect(got).toEqual(lines);
  });
});
