import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { airedGainDb, FINAL_COMPRESSOR, ITEM_LEVEL_DB } from '../../app/common/final-compressor.js';
import { compressorOf } from '../../app/lib/speech-chain.js';
import { ff } from '../harness/audio.js';
import { gradeLoudness, hasLoudgain } from '../lib/engine/loudness-fixtures.js';

// What an item's gain becomes on air: the show's bus compressor works after it and takes back part.

describe('an item\'s gain on air', () => {
  // measured in exports of real shows: a −6 dB item measured −5.0 dB, a +3 dB one +2.2 dB
  it.each([[-6, -5.0], [3, 2.2], [0, 0]])('a gain of %s dB airs as about %s dB', (gain, aired) => {
    expect(Math.abs(airedGainDb(gain, ITEM_LEVEL_DB.music) - aired)).toBeLessThanOrEqual(0.1);
  });

  it('takes back only what is above the compressor\'s threshold: a quiet item keeps its cut, a loud one loses part of its boost', () => {
    // far below the threshold (−20 dB) before and after: nothing changes
    expect(airedGainDb(-6, -40)).toBeCloseTo(-6, 6);
    // above it throughout: a third of the change goes (ratio 1.35)
    expect(airedGainDb(3, -10)).toBeCloseTo(3 / 1.35, 6);
  });

  it('is the compressor the export runs, by the reading of its filter', () => {
    expect(compressorOf(FINAL_COMPRESSOR)).toMatchObject({ ratio: 1.35, attackMs: 30, releaseMs: 300, makeup: 1 });
    expect(20 * Math.log10(compressorOf(FINAL_COMPRESSOR)!.threshold)).toBeCloseTo(-20, 6);
  });

  it.skipIf(!hasLoudgain)('matches the real filter above its threshold, as loudgain measures it (pink noise at −16 dB RMS)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-final-comp-'));
    try {
      // anoisesrc's pink noise at amplitude 1 has an RMS of −17.29 dBFS (read off its samples once): +1.29 dB brings it to −16
      const render = (gain: number) => {
        const out = join(dir, `g${gain}.wav`);
        ff(['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=1:duration=20:sample_rate=44100:seed=7',
          '-af', `volume=${1.29 + gain}dB,${FINAL_COMPRESSOR}`, '-ac', '2', '-c:a', 'pcm_s16le', out]);
        return gradeLoudness(out).I;
      };
      const base = render(0);
      const up = render(3) - base;
      expect(Math.abs(up - airedGainDb(3, -16))).toBeLessThanOrEqual(0.1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
