/** One station's sound, derived from its id so that every station sounds different. */
export interface ToneVoice {
  rootHz: number;
  chord: number[];
  beats: number;
  pattern: boolean[];
}

const CHORDS = [
  [0, 4, 7, 12], // major
  [0, 3, 7, 12], // minor
  [0, 2, 7, 12], // sus2
  [0, 4, 7, 11], // major seventh
  [0, 3, 7, 10], // minor seventh
  [0, 5, 7, 12], // sus4
];
const BEATS_PER_LOOP = [16, 20, 24, 32];

/** A small integer hash (FNV-1a), so neighbouring ids get unrelated voices. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function voiceFor(stationId: string): ToneVoice {
  const h = hash(stationId);
  const midi = 45 + (h % 19); // A2 .. D#4
  const pattern = Array.from({ length: 8 }, (_, i) => i === 0 || ((h >>> (8 + i)) & 1) === 1);
  return {
    rootHz: 440 * 2 ** ((midi - 69) / 12),
    chord: CHORDS[(h >>> 5) % CHORDS.length],
    beats: BEATS_PER_LOOP[(h >>> 16) % BEATS_PER_LOOP.length],
    pattern,
  };
}

/**
 * Renders exactly one loop of `samples` samples: a soft chord that swells on every beat, with a
 * plucked arpeggio on the beats of the pattern. Every partial completes a whole number of cycles
 * and the beat grid divides the loop, so the loop repeats without a seam.
 */
export function renderLoop(voice: ToneVoice, samples: number, sampleRate: number): Int16Array {
  const seconds = samples / sampleRate;
  const loopHz = (hz: number): number => Math.max(1, Math.round(hz * seconds)) / seconds;
  const padHz = voice.chord.map((semitones) => loopHz(voice.rootHz * 2 ** (semitones / 12)));
  const arpHz = voice.chord.map((semitones) => loopHz(2 * voice.rootHz * 2 ** (semitones / 12)));
  const beatLength = samples / voice.beats;
  const out = new Int16Array(samples);
  const attack = 0.02 * sampleRate;
  for (let i = 0; i < samples; i += 1) {
    const t = i / sampleRate;
    const beat = Math.floor(i / beatLength);
    const inBeat = i - beat * beatLength;
    const swell =
      Math.min(1, inBeat / attack) * (0.55 + 0.45 * Math.exp(-inBeat / (0.35 * sampleRate)));
    let pad = 0;
    for (let k = 0; k < padHz.length; k += 1)
      pad += Math.sin(2 * Math.PI * padHz[k] * t) / (k + 1.5);
    let pluck = 0;
    if (voice.pattern[beat % voice.pattern.length]) {
      const hz = arpHz[beat % arpHz.length];
      pluck =
        Math.sin(2 * Math.PI * hz * t) *
        Math.min(1, inBeat / 40) *
        Math.exp(-inBeat / (0.12 * sampleRate));
    }
    const value = 0.22 * pad * swell + 0.3 * pluck;
    out[i] = Math.round(Math.max(-1, Math.min(1, value)) * 32767);
  }
  return out;
}
