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

/** A sine that advances by one sample per step, rotating a unit vector instead of calling sin. */
class Oscillator {
  private _sin = 0;
  private _cos = 1;
  private readonly _stepSin: number;
  private readonly _stepCos: number;

  constructor(
    private readonly _radiansPerSample: number,
    sample: number,
  ) {
    this._stepSin = Math.sin(_radiansPerSample);
    this._stepCos = Math.cos(_radiansPerSample);
    this.seek(sample);
  }

  /** Puts the phase exactly where it is at `sample`, so rounding never builds up. */
  seek(sample: number): void {
    const phase = (this._radiansPerSample * sample) % (2 * Math.PI);
    this._sin = Math.sin(phase);
    this._cos = Math.cos(phase);
  }

  /** The value at the current sample, then one sample on. */
  next(): number {
    const value = this._sin;
    const sin = this._sin * this._stepCos + this._cos * this._stepSin;
    this._cos = this._cos * this._stepCos - this._sin * this._stepSin;
    this._sin = sin;
    return value;
  }
}

/**
 * Renders exactly one loop of `samples` samples: a soft chord that swells on every beat, with a
 * plucked arpeggio on the beats of the pattern. Every partial completes a whole number of cycles
 * and the beat grid divides the loop, so the loop repeats without a seam. Sines and decays are
 * stepped sample by sample and set exactly again at each beat: a tenth of the time of calling
 * sin and exp for every sample, the same sound to within a step of the 16-bit output.
 */
export function renderLoop(voice: ToneVoice, samples: number, sampleRate: number): Int16Array {
  const seconds = samples / sampleRate;
  const loopHz = (hz: number): number => Math.max(1, Math.round(hz * seconds)) / seconds;
  const step = (hz: number): number => (2 * Math.PI * hz) / sampleRate;
  const pads = voice.chord.map(
    (semitones) => new Oscillator(step(loopHz(voice.rootHz * 2 ** (semitones / 12))), 0),
  );
  const arps = voice.chord.map(
    (semitones) => new Oscillator(step(loopHz(2 * voice.rootHz * 2 ** (semitones / 12))), 0),
  );
  const beatLength = samples / voice.beats;
  const out = new Int16Array(samples);
  const attack = 0.02 * sampleRate;
  const swellDecay = Math.exp(-1 / (0.35 * sampleRate));
  const pluckDecay = Math.exp(-1 / (0.12 * sampleRate));
  let beat = -1;
  let swellTail = 1;
  let pluckTail = 1;
  for (let i = 0; i < samples; i += 1) {
    const nowBeat = Math.floor(i / beatLength);
    if (nowBeat !== beat) {
      beat = nowBeat;
      pads.forEach((pad) => pad.seek(i));
      arps[beat % arps.length].seek(i);
      swellTail = Math.exp(-(i - beat * beatLength) / (0.35 * sampleRate));
      pluckTail = Math.exp(-(i - beat * beatLength) / (0.12 * sampleRate));
    }
    const inBeat = i - beat * beatLength;
    const swell = Math.min(1, inBeat / attack) * (0.55 + 0.45 * swellTail);
    let pad = 0;
    for (let k = 0; k < pads.length; k += 1) pad += pads[k].next() / (k + 1.5);
    let pluck = 0;
    const arp = arps[beat % arps.length];
    if (voice.pattern[beat % voice.pattern.length]) {
      pluck = arp.next() * Math.min(1, inBeat / 40) * pluckTail;
    }
    swellTail *= swellDecay;
    pluckTail *= pluckDecay;
    const value = 0.22 * pad * swell + 0.3 * pluck;
    out[i] = Math.round(Math.max(-1, Math.min(1, value)) * 32767);
  }
  return out;
}
