import { extname } from 'node:path';
import { getFfprobePath } from '../bin-paths.js';
import { runCollect } from '../tool-runner.js';
import { openArgs } from '../media-gate.js';
import { readNumber, recordOf } from '../../common/values.js';

// What a feed says of an exported file, read by ffprobe: its length, its tags and its chapters.
// The file is named with its demuxer and as a plain file, so its name or content cannot make
// ffprobe open anything else.

const DEMUXERS: Record<string, string> = { '.mp3': 'mp3', '.mp2': 'mp3', '.m4a': 'mov', '.opus': 'ogg', '.ogg': 'ogg', '.flac': 'flac', '.wav': 'wav' };

export interface EpisodeMedia {
  durationSec: number;
  tags: Record<string, string>;
  chapters: { startTime: number; title: string }[];
}

export async function readEpisodeMedia(path: string): Promise<EpisodeMedia> {
  const demuxer = DEMUXERS[extname(path).toLowerCase()];
  if (!demuxer) throw new Error(`${path} is not an audio export (MP3, M4A, Opus, FLAC or WAV).`);
  const r = await runCollect(getFfprobePath(), ['-v', 'error', '-show_format', '-show_chapters', '-of', 'json', ...openArgs(path, demuxer)]);
  if (r.code !== 0) throw new Error(`${path} cannot be read as audio: ${r.stderr.trim().split('\n').pop() ?? 'ffprobe failed'}`);
  let info: unknown;
  try {
    info = JSON.parse(r.stdout);
  } catch {
    throw new Error(`${path} cannot be read as audio.`);
  }
  const format = recordOf(recordOf(info).format);
  const durationSec = readNumber(format.duration);
  if (!Number.isFinite(durationSec) || durationSec <= 0) throw new Error(`${path} has no length that can be read.`);
  const tags = Object.fromEntries(Object.entries(recordOf(format.tags)).map(([k, v]) => [k.toLowerCase(), String(v)]));
  const listed = recordOf(info).chapters;
  const chapters = (Array.isArray(listed) ? listed : []).map((c, i) => {
    const chapter = recordOf(c);
    const title = recordOf(chapter.tags).title;
    return { startTime: Math.round(readNumber(chapter.start_time ?? 0) * 1000) / 1000, title: typeof title === 'string' ? title : `Chapter ${i + 1}` };
  }).filter((c) => Number.isFinite(c.startTime));
  return { durationSec, tags, chapters };
}

/** Podcasting 2.0 chapters JSON. */
export function chaptersJson(chapters: EpisodeMedia['chapters']): string {
  return `${JSON.stringify({ version: '1.2.0', chapters }, null, 2)}\n`;
}
