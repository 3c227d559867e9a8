import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffprobeJson, makeImage, makeTone } from '../harness/audio.js';
import { writeShow } from '../harness/shows.js';
import { runCli } from '../harness/cli-run.js';

// Every export format written by the command line and read back by tools that are not ours:
// ffprobe, exiftool (when installed), mutagen for the MP3's ID3 frames, loudgain for the
// loudness, and the WAV's RIFF chunks parsed here. One short show, the five exports side by side.

const hasExiftool = spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).status === 0;

let dir: string;
const outs: Record<string, string> = {};
const finals: Record<string, Record<string, any>> = {};
const stderrs: Record<string, string> = {};

// By hand: a 0.5 s lead-in trimmed off, 8 s of noise overlapped 2.4 s by 6 s of tone: chapters at
// 0 and 5.6 s (a start past the half second, which FFmpeg's own Ogg chapters put a second late),
// 11.6 s in all.
const CHAPTERS_MS = [0, 5600];
const SHOW_SECONDS = 11.6;
const TAGS = { artist: 'Sam Ünï', title: 'Weekly Mix', album: 'Radio Q', date: '2026-12-24', comment: 'Built with Quorvel' };

interface Case {
  name: string;
  args: string[];
  codec: string;
  rate: number;
  /** bits per sample where the format has them */
  bits: number | null;
  bitrate: number | null;
  /** the cover's codec as ffprobe sees it, or null for none */
  cover: string | null;
  chapters: boolean;
}

const CASES: Case[] = [
  { name: 'weekly.mp3', args: ['--bitrate', '256'], codec: 'mp3', rate: 44100, bits: null, bitrate: 256000, cover: 'gif', chapters: true },
  { name: 'weekly.wav', args: ['--bit-depth', '24'], codec: 'pcm_s24le', rate: 44100, bits: 24, bitrate: null, cover: null, chapters: false },
  { name: 'weekly.flac', args: [], codec: 'flac', rate: 44100, bits: 16, bitrate: null, cover: 'png', chapters: true },
  { name: 'weekly.m4a', args: ['--format', 'm4a', '--bitrate', '128'], codec: 'aac', rate: 44100, bits: null, bitrate: 128000, cover: 'png', chapters: true },
  { name: 'weekly.opus', args: ['--bitrate', '96'], codec: 'opus', rate: 48000, bits: null, bitrate: 96000, cover: 'png', chapters: true },
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-formats-'));
  const a = makeTone(join(dir, 'a.wav'), { seconds: 8, noise: true, db: -20, lead: 0.5 });
  const b = makeTone(join(dir, 'b.wav'), { seconds: 6, freq: 330, db: -14, lead: 0.5 });
  // a GIF: MP3 holds it as it is; the other formats get it as PNG
  const art = makeImage(join(dir, 'cover.gif'), 'teal', '48x32');
  const show = join(dir, 'weekly.qvshow');
  writeShow(show, { showName: TAGS.title, presenter: TAGS.artist, station: TAGS.album, showDate: TAGS.date, artworkPath: art }, [
    { id: '1', type: 'music', path: a, mixOutSeconds: 2.4 },
    { id: '2', type: 'music', path: b, mixOutSeconds: 0 },
  ]);
  const data = join(dir, 'user data');
  await Promise.all(CASES.map(async (c) => {
    const out = join(dir, c.name);
    outs[c.name] = out;
    const r = await runCli(['export', show, '-o', out, '--chapters', '--json', `--user-data-dir=${data}`, ...c.args]);
    stderrs[c.name] = r.stderr;
    finals[c.name] = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}');
  }));
}, 180_000);
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/** Tags with their keys in lower case: Vorbis comments keep the case they were written in. */
const lower = (tags: Record<string, string> | undefined) => Object.fromEntries(Object.entries(tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]));

function exiftool(path: string): Record<string, any> {
  // RIFF texts have no declared character set; the export writes UTF-8
  return JSON.parse(execFileSync('exiftool', ['-j', '-n', '-charset', 'RIFF=UTF8', path], { encoding: 'utf8' }))[0];
}

/** Integrated loudness by libebur128 (loudgain), which reads each of these formats itself. */
function loudgainLufs(path: string): number {
  const out = execFileSync('loudgain', ['-O', '-q', path], { encoding: 'utf8' });
  return Number(out.trim().split('\n').at(-1)!.split('\t')[1].replace(/ LUFS$/, ''));
}

describe.concurrent('export formats read back', () => {
  it.each(CASES)('$name: codec, rate, depth, tags, cover, chapters and duration as ffprobe reads them', (c) => {
    expect(finals[c.name], stderrs[c.name]).toMatchObject({ status: 'done', ok: true, path: outs[c.name] });
    const probe = ffprobeJson(outs[c.name], ['-show_format', '-show_streams', '-show_chapters']);
    const audio = probe.streams.filter((s: any) => s.codec_type === 'audio');
    expect(audio).toHaveLength(1);
    expect(audio[0]).toMatchObject({ codec_name: c.codec, sample_rate: String(c.rate), channels: 2 });
    if (c.bits !== null) expect(Number(audio[0].bits_per_sample) || Number(audio[0].bits_per_raw_sample)).toBe(c.bits);
    if (c.bitrate !== null && c.codec === 'mp3') expect(Number(audio[0].bit_rate)).toBe(c.bitrate);
    // AAC and Opus are variable: near the bitrate asked for, not at it
    if (c.bitrate !== null) expect(Math.abs(Number(probe.format.bit_rate) / c.bitrate - 1)).toBeLessThan(0.3);
    // the tags of Ogg files are the stream's, of the others the container's
    const tags = lower({ ...probe.format.tags, ...audio[0].tags });
    expect(tags).toMatchObject({ artist: TAGS.artist, title: TAGS.title, ...(c.codec === 'pcm_s24le' ? {} : { album: TAGS.album }) });
    // ffprobe joins ID3v2.3's TYER and TDAT into one date
    expect(tags.date).toBe(TAGS.date);
    if (c.codec === 'mp3') expect(tags.comment).toBe(TAGS.comment);
    const pictures = probe.streams.filter((s: any) => s.codec_type === 'video');
    expect(pictures.map((s: any) => s.codec_name)).toEqual(c.cover ? [c.cover] : []);
    if (c.cover) expect(pictures[0]).toMatchObject({ width: 48, height: 32, disposition: { attached_pic: 1 } });
    const starts = probe.chapters.map((ch: any) => Math.round(Number(ch.start_time) * 1000));
    if (c.chapters) {
      expect(starts).toHaveLength(2);
      starts.forEach((ms: number, i: number) => expect(Math.abs(ms - CHAPTERS_MS[i])).toBeLessThanOrEqual(20));
      expect(probe.chapters.map((ch: any) => ch.tags?.title)).toEqual(['a', 'b']);
    } else {
      expect(starts).toEqual([]);
    }
    expect(Math.abs(Number(probe.format.duration) - SHOW_SECONDS)).toBeLessThan(0.1);
  });

  it('puts the chapters of every format at the same millisecond', () => {
    const at = CASES.filter((c) => c.chapters).map((c) => ffprobeJson(outs[c.name], ['-show_chapters']).chapters.map((ch: any) => Math.round(Number(ch.start_time) * 1000)));
    for (const starts of at) expect(starts).toEqual(at[0]);
    // beside every format, WAV included: the cue sheet and the chapters JSON
    const names = readdirSync(dir);
    expect(names.filter((n) => /\.(cue|chapters\.json)$/.test(n)).sort()).toEqual(['weekly.chapters.json', 'weekly.cue']);
    expect(names.filter((n) => n.includes('.qv-export-'))).toEqual([]);
  });

  it.each(CASES)('$name: the loudness report within 0.2 LU of loudgain', (c) => {
    const report = finals[c.name].loudness;
    expect(Math.abs(report.I - loudgainLufs(outs[c.name]))).toBeLessThanOrEqual(0.2);
    expect(Math.abs(report.I - -14)).toBeLessThanOrEqual(1);
    expect(Math.abs(report.durationSec - SHOW_SECONDS)).toBeLessThan(0.1);
  });

  it.runIf(hasExiftool).each(CASES)('$name: tags, cover, rate and depth as exiftool reads them', (c) => {
    const x = exiftool(outs[c.name]);
    expect(x).toMatchObject({ Artist: TAGS.artist, Title: TAGS.title });
    expect(x.Album ?? x.Product).toBe(TAGS.album);
    // Vorbis comments name the comment DESCRIPTION; WAV's DESCRIPTION is the bext one
    expect(c.codec === 'flac' || c.codec === 'opus' ? x.Description : x.Comment).toBe(TAGS.comment);
    // with -n exiftool gives an MP3's rate as the header's index: its bitrate says more
    if (c.codec === 'mp3') expect(x.AudioBitrate).toBe(c.bitrate);
    else expect(x.SampleRate ?? x.AudioSampleRate).toBe(c.rate);
    if (c.bits !== null) expect(x.BitsPerSample).toBe(c.bits);
    if (c.cover) {
      // exiftool reads the picture block of FLAC and Opus, the APIC of MP3, the covr atom of M4A
      expect(x.Picture ?? x.CoverArt).toMatch(/^\(Binary data \d+ bytes/);
      if (c.codec !== 'mp3' && c.codec !== 'aac') expect(x).toMatchObject({ PictureType: 3, PictureMIMEType: 'image/png', PictureWidth: 48, PictureHeight: 32 });
    } else {
      expect(x.Picture ?? x.CoverArt).toBeUndefined();
    }
    if (c.codec !== 'opus') expect(Math.abs(x.Duration - SHOW_SECONDS)).toBeLessThan(0.1);
  });

  it('writes the MP3 comment as COMM and no TXXX frames (mutagen)', () => {
    const frames = execFileSync('mid3v2', ['-l', outs['weekly.mp3']], { encoding: 'utf8' }).split('\n');
    expect(frames).toContain(`COMM==eng=${TAGS.comment}`);
    expect(frames.filter((l) => l.startsWith('TXXX'))).toEqual([]);
    expect(frames.filter((l) => /^T(YER|DAT)=/.test(l)).sort()).toEqual(['TDAT=2412', 'TYER=2026']);
    // ID3v2.3 and no Xing/"Info" frame after the tag
    const bytes = readFileSync(outs['weekly.mp3']);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('ID3\u0003');
    const tagSize = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    expect(bytes[10 + tagSize]).toBe(0xff);
    expect(bytes.subarray(10 + tagSize, 10 + tagSize + 200).toString('latin1')).not.toMatch(/Xing|Info/);
  });

  it('writes the WAV\'s bext chunk and LIST/INFO tags (its RIFF chunks read here)', () => {
    const chunks = riffChunks(readFileSync(outs['weekly.wav']));
    expect(chunks.map((ch) => ch.id)).toEqual(['JUNK', 'fmt ', 'bext', 'LIST', 'data']);
    const bext = chunks.find((ch) => ch.id === 'bext')!.body;
    const field = (from: number, len: number) => bext.subarray(from, from + len).toString('utf8').replace(/\0+$/, '');
    // EBU Tech 3285: description 256, originator 32, its reference 32, date 10, time 8, time reference 8, version 2, UMID 64, loudness 10, reserved 180
    expect(field(0, 256)).toBe(`${TAGS.title} - ${TAGS.artist}`);
    expect(field(256, 32)).toBe(TAGS.album);
    const made = new Date(`${field(320, 10)}T${field(330, 8)}`);
    expect(Math.abs(Date.now() - made.getTime())).toBeLessThan(10 * 60_000);
    expect(bext.readBigUInt64LE(338)).toBe(0n);
    expect(bext.readUInt16LE(346)).toBe(1);
    expect(field(602, bext.length - 602)).toBe('A=PCM,F=44100,W=24,M=stereo,T=Quorvel\r\n');
    const list = chunks.find((ch) => ch.id === 'LIST')!.body;
    expect(list.subarray(0, 4).toString('latin1')).toBe('INFO');
    const info = Object.fromEntries(riffChunks(list.subarray(4), 0).map((ch) => [ch.id, ch.body.toString('utf8').replace(/\0+$/, '')]));
    expect(info).toMatchObject({ IART: TAGS.artist, INAM: TAGS.title, IPRD: TAGS.album, ICRD: TAGS.date, ICMT: TAGS.comment });
  });
});

/** The chunks of a RIFF body: id and content, each padded to an even length. */
function riffChunks(b: Buffer, from = 12): Array<{ id: string; body: Buffer }> {
  const out: Array<{ id: string; body: Buffer }> = [];
  for (let at = from; at + 8 <= b.length;) {
    const id = b.toString('latin1', at, at + 4);
    const len = b.readUInt32LE(at + 4);
    out.push({ id, body: b.subarray(at + 8, at + 8 + len) });
    at += 8 + len + (len % 2);
  }
  return out;
}
