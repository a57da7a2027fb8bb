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

/** A loop's oscillators and envelopes, shared by all its beats. */
interface Voicing {
  partials: number;
  sin: Float64Array;
  cos: Float64Array;
  stepSin: Float64Array;
  stepCos: Float64Array;
  weights: Float64Array;
  attack: number;
  swellDecay: number;
  pluckDecay: number;
  /** The pad's sum for each sample of the beat being rendered. */
  pad: Float64Array;
}

/**
 * Renders exactly one loop of `samples` samples: a soft chord that swells on every beat, with a
 * plucked arpeggio on the beats of the pattern. Every partial completes a whole number of cycles
 * and the beat grid divides the loop, so the loop repeats without a seam. Within a beat each
 * sine is stepped by rotating its (sin, cos) pair and each decay by a constant factor; both are
 * set exactly at the beat's start, so rounding never builds up: the same sound, to within a
 * step of the 16-bit output, as calling sin and exp for every sample, in a ninth of the time.
 */
export function renderLoop(voice: ToneVoice, samples: number, sampleRate: number): Int16Array {
  const seconds = samples / sampleRate;
  const loopHz = (hz: number): number => Math.max(1, Math.round(hz * seconds)) / seconds;
  const partials = voice.chord.length;
  // Radians per sample of the pad's partials, then of the arpeggio's notes.
  const steps = new Float64Array(2 * partials);
  voice.chord.forEach((semitones, k) => {
    steps[k] = (2 * Math.PI * loopHz(voice.rootHz * 2 ** (semitones / 12))) / sampleRate;
    steps[partials + k] =
      (2 * Math.PI * loopHz(2 * voice.rootHz * 2 ** (semitones / 12))) / sampleRate;
  });
  const voicing: Voicing = {
    partials,
    sin: new Float64Array(2 * partials),
    cos: new Float64Array(2 * partials),
    stepSin: steps.map(Math.sin),
    stepCos: steps.map(Math.cos),
    weights: Float64Array.from({ length: partials }, (_, k) => 1 / (k + 1.5)),
    attack: 0.02 * sampleRate,
    swellDecay: Math.exp(-1 / (0.35 * sampleRate)),
    pluckDecay: Math.exp(-1 / (0.12 * sampleRate)),
    pad: new Float64Array(Math.ceil(samples / voice.beats) + 1),
  };
  const beatLength = samples / voice.beats;
  const out = new Int16Array(samples);
  const seek = (k: number, sample: number): void => {
    const phase = (steps[k] * sample) % (2 * Math.PI);
    voicing.sin[k] = Math.sin(phase);
    voicing.cos[k] = Math.cos(phase);
  };
  for (let beat = 0; beat * beatLength < samples; beat += 1) {
    const begin = Math.ceil(beat * beatLength);
    const end = Math.min(samples, Math.ceil((beat + 1) * beatLength));
    const arp = partials + (beat % partials);
    for (let k = 0; k < partials; k += 1) seek(k, begin);
    seek(arp, begin);
    renderBeat(
      voicing,
      out,
      begin,
      end,
      beat * beatLength,
      arp,
      voice.pattern[beat % voice.pattern.length],
      Math.exp(-(begin - beat * beatLength) / (0.35 * sampleRate)),
      Math.exp(-(begin - beat * beatLength) / (0.12 * sampleRate)),
    );
  }
  return out;
}

/**
 * One beat's samples [begin, end) of a loop. A function of its own, called for every beat, so
 * that the engine optimises it within a process's first loop rather than after several loops.
 * The pad is summed one partial at a time over the whole beat, each oscillator held in locals:
 * the same additions in the same order as sample by sample, so the same samples, in a fraction
 * of the time.
 */
function renderBeat(
  voicing: Voicing,
  out: Int16Array,
  begin: number,
  end: number,
  beatStart: number,
  arp: number,
  plucked: boolean,
  swellTail: number,
  pluckTail: number,
): void {
  const { partials, sin, cos, stepSin, stepCos, weights, attack, swellDecay, pluckDecay, pad } =
    voicing;
  const length = end - begin;
  // 0 + x is x: the sum starts from 0 as sample by sample.
  pad.fill(0, 0, length);
  for (let k = 0; k < partials; k += 1) {
    let s = sin[k];
    let c = cos[k];
    const ss = stepSin[k];
    const sc = stepCos[k];
    const weight = weights[k];
    for (let j = 0; j < length; j += 1) {
      pad[j] += s * weight;
      const next = s * sc + c * ss;
      c = c * sc - s * ss;
      s = next;
    }
  }
  let s = sin[arp];
  let c = cos[arp];
  const ss = stepSin[arp];
  const sc = stepCos[arp];
  for (let j = 0; j < length; j += 1) {
    const inBeat = begin + j - beatStart;
    // Past the rises no division is needed: there they are 1, as the division would give.
    const rise = inBeat < attack ? Math.min(1, inBeat / attack) : 1;
    const swell = rise * (0.55 + 0.45 * swellTail);
    let pluck = 0;
    if (plucked) {
      pluck = s * (inBeat < 40 ? Math.min(1, inBeat / 40) : 1) * pluckTail;
      const next = s * sc + c * ss;
      c = c * sc - s * ss;
      s = next;
    }
    swellTail *= swellDecay;
    pluckTail *= pluckDecay;
    const value = 0.22 * pad[j] * swell + 0.3 * pluck;
    // floor(x + 0.5) gives what Math.round gives for every value here but the one double just
    // below 0.5 (where the sum rounds up to 1), at half the cost.
    out[begin + j] = Math.floor((value > 1 ? 1 : value < -1 ? -1 : value) * 32767 + 0.5);
  }
}
