import type { ScheduledValue } from '../../../../common/segue.js';
import { rawDuration } from '../caches.js';
import { fileUrlFromPath } from '../file-url.js';
import { automateGain } from './automation.js';
import type { PreviewSegment } from './timeline.js';

// How the preview, the segue editor and the recorder's pre-roll play a stretch of one segment:
// a short file from its decoded buffer, a long one from a media element (the shell serves it by
// range), so that an hour-long segment is never decoded whole into memory. Either way the item's
// own gain node carries its level and envelope on the audio clock.

/** Files longer than this stream from a media element instead of being decoded whole. */
const LONG_FILE_SEC = 600;
/** A streamed file is started this much early, muted, so that its gain opens on time. */
const STREAM_PREROLL_SEC = 0.3;
/** What the element's own start adds to that, before its gain may open. */
const STREAM_MARGIN_SEC = 0.1;
/** The soonest after now that a streamed segment can be heard, once its file is open. */
export const STREAM_LEAD_SEC = STREAM_PREROLL_SEC + STREAM_MARGIN_SEC;

export const streams = (path: string): boolean => rawDuration(path) > LONG_FILE_SEC;

/** Show seconds `begin` to `end` of a segment, show time 0 falling at `origin` on the context's clock. */
export interface Span {
  origin: number;
  begin: number;
  end: number;
}

export interface Voice {
  gain: GainNode;
  stop: () => void;
}

/** Plays the span from a decoded buffer; gives the voice and the automation its gain was given. */
export function playDecoded(ctx: AudioContext, dest: AudioNode, buffer: AudioBuffer, seg: PreviewSegment, span: Span,
  onEnded?: () => void): { voice: Voice; calls: ScheduledValue[] } {
  const gain = ctx.createGain();
  gain.connect(dest);
  const calls = automateGain(gain.gain, seg, span.begin, span.origin);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(gain);
  if (onEnded) source.addEventListener('ended', onEnded);
  source.start(span.origin + span.begin, seg.fileStart + (span.begin - seg.showStart), span.end - span.begin);
  return {
    voice: {
      gain,
      stop: () => {
        try { source.stop(); } catch { /* never started */ }
        source.disconnect();
        gain.disconnect();
      },
    },
    calls,
  };
}

function mediaElement(path: string): HTMLAudioElement {
  const el = new Audio();
  el.preload = 'auto';
  el.src = fileUrlFromPath(path);
  return el;
}

/** Opens a long file ahead of its start, so that the start waits for nothing; null when it cannot play here. */
export function openStream(path: string): Promise<HTMLAudioElement | null> {
  const el = mediaElement(path);
  return new Promise((resolve) => {
    el.addEventListener('loadedmetadata', () => resolve(el), { once: true });
    el.addEventListener('error', () => resolve(null), { once: true });
  });
}

export interface StreamHooks {
  /** the gain opens at context time `opens`, `fileOffset` seconds into the file, with these calls */
  started?: (opens: number, fileOffset: number, calls: ScheduledValue[]) => void;
  failed?: () => void;
  /** the span has ended: the voice may be stopped */
  ended?: () => void;
}

/**
 * Plays the span from a media element (one from `openStream`, or a new one), started a little early
 * and muted, opened by its gain at its time (or as soon as it can be, further into the file) and
 * closed at its end.
 */
export function playStreamed(ctx: AudioContext, dest: AudioNode, seg: PreviewSegment, span: Span, hooks: StreamHooks = {},
  opened?: HTMLAudioElement): Voice {
  const el = opened ?? mediaElement(seg.filePath);
  el.dataset.qvStream = seg.itemId;
  const gain = ctx.createGain();
  gain.gain.value = 0;
  gain.connect(dest);
  let node: MediaElementAudioSourceNode | null = null;
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  let endTimer: ReturnType<typeof setTimeout> | 0 = 0;
  let stopped = false;
  const begin = () => {
    if (stopped) return;
    const planned = span.origin + span.begin;
    const opens = Math.max(planned, ctx.currentTime + STREAM_LEAD_SEC);
    const from = seg.fileStart + (span.begin - seg.showStart) + (opens - planned);
    if (opens - planned >= span.end - span.begin) return;
    try {
      node = ctx.createMediaElementSource(el);
      node.connect(gain);
    } catch {
      hooks.failed?.();
      return;
    }
    const cue = Math.max(0, from - STREAM_PREROLL_SEC);
    el.currentTime = cue;
    gain.gain.setValueAtTime(0, ctx.currentTime);
    const calls = automateGain(gain.gain, seg, opens - span.origin, span.origin);
    const closes = span.origin + span.end;
    gain.gain.setValueAtTime(0, closes);
    const playAt = opens - (from - cue);
    timer = setTimeout(() => { if (!stopped) void el.play().catch(() => hooks.failed?.()); },
      Math.max(0, (playAt - ctx.currentTime) * 1000));
    const { ended } = hooks;
    if (ended) endTimer = setTimeout(() => { if (!stopped) ended(); }, Math.max(0, (closes - ctx.currentTime) * 1000));
    hooks.started?.(opens, from, calls);
  };
  // Kept in the page while it plays, where a test can read its position.
  el.hidden = true;
  document.body.append(el);
  if (el.readyState >= HTMLMediaElement.HAVE_METADATA) begin();
  else {
    el.addEventListener('loadedmetadata', begin, { once: true });
    el.addEventListener('error', () => hooks.failed?.(), { once: true });
  }
  return {
    gain,
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (endTimer) clearTimeout(endTimer);
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
      node?.disconnect();
      gain.disconnect();
    },
  };
}
