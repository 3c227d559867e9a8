import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

// The prepared WAVs FFmpeg writes (16-bit PCM): where their samples are, and a fade over their
// last samples done in place, where FFmpeg would need the stream's length before it has it.

interface PcmLayout {
  channels: number;
  sampleRate: number;
  bytesPerSample: number;
  dataOffset: number;
  dataBytes: number;
}

function readLayout(fd: number): PcmLayout {
  const size = fstatSync(fd).size;
  const head = Buffer.alloc(12);
  readSync(fd, head, 0, 12, 0);
  if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') throw new Error('Not a WAV file.');
  let at = 12;
  let fmt: { channels: number; sampleRate: number; bits: number } | null = null;
  const chunk = Buffer.alloc(24);
  while (at + 8 <= size) {
    readSync(fd, chunk, 0, 8, at);
    const id = chunk.toString('ascii', 0, 4);
    const length = chunk.readUInt32LE(4);
    if (id === 'fmt ') {
      readSync(fd, chunk, 0, 16, at + 8);
      fmt = { channels: chunk.readUInt16LE(2), sampleRate: chunk.readUInt32LE(4), bits: chunk.readUInt16LE(14) };
    } else if (id === 'data') {
      if (!fmt) break;
      // A writer that could not seek back leaves the size unset: the samples run to the end.
      const dataBytes = Math.min(length, size - at - 8);
      return { channels: fmt.channels, sampleRate: fmt.sampleRate, bytesPerSample: fmt.bits / 8, dataOffset: at + 8, dataBytes };
    }
    at += 8 + length + (length % 2);
  }
  throw new Error('WAV file without samples.');
}

function withFile<T>(path: string, flags: string, run: (fd: number) => T): T {
  const fd = openSync(path, flags);
  try {
    return run(fd);
  } finally {
    closeSync(fd);
  }
}

export function wavFrameCount(path: string): number {
  return withFile(path, 'r', (fd) => {
    const l = readLayout(fd);
    return Math.floor(l.dataBytes / (l.channels * l.bytesPerSample));
  });
}

/** A straight-line fade to silence over the last `seconds` of a 16-bit WAV (the whole file when shorter). */
export function fadeOutWavTail(path: string, seconds: number): void {
  withFile(path, 'r+', (fd) => {
    const l = readLayout(fd);
    if (l.bytesPerSample !== 2) throw new Error('Only 16-bit WAV files can be faded here.');
    const frameBytes = l.channels * 2;
    const frames = Math.floor(l.dataBytes / frameBytes);
    const n = Math.min(frames, Math.round(seconds * l.sampleRate));
    if (n <= 0) return;
    const buf = Buffer.alloc(n * frameBytes);
    const from = l.dataOffset + (frames - n) * frameBytes;
    readSync(fd, buf, 0, buf.length, from);
    for (let k = 0; k < n; k++) {
      const gain = (n - 1 - k) / n;
      for (let c = 0; c < l.channels; c++) {
        const at = k * frameBytes + c * 2;
        buf.writeInt16LE(Math.round(buf.readInt16LE(at) * gain), at);
      }
    }
    writeSync(fd, buf, 0, buf.length, from);
  });
}
