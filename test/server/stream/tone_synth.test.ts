import { describe, expect, it } from 'vitest';
import { renderLoop, voiceFor, type ToneVoice } from '../../../server/stream/tone_synth';

const SAMPLE_RATE = 22050;
const SAMPLES = 460 * 576;

/** The loop's sound written out sample by sample with sin and exp, as a reference. */
function direct(voice: ToneVoice, samples: number, sampleRate: number, i: number): number {
  const seconds = samples / sampleRate;
  const loopHz = (hz: number): number => Math.max(1, Math.round(hz * seconds)) / seconds;
  const beatLength = samples / voice.beats;
  const t = i / sampleRate;
  const beat = Math.floor(i / beatLength);
  const inBeat = i - beat * beatLength;
  const swell =
    Math.min(1, inBeat / (0.02 * sampleRate)) *
    (0.55 + 0.45 * Math.exp(-inBeat / (0.35 * sampleRate)));
  let pad = 0;
  voice.chord.forEach((semitones, k) => {
    const hz = loopHz(voice.rootHz * 2 ** (semitones / 12));
    pad += Math.sin(2 * Math.PI * hz * t) / (k + 1.5);
  });
  let pluck = 0;
  if (voice.pattern[beat % voice.pattern.length]) {
    const semitones = voice.chord[beat % voice.chord.length];
    const hz = loopHz(2 * voice.rootHz * 2 ** (semitones / 12));
    pluck =
      Math.sin(2 * Math.PI * hz * t) *
      Math.min(1, inBeat / 40) *
      Math.exp(-inBeat / (0.12 * sampleRate));
  }
  const value = 0.22 * pad * swell + 0.3 * pluck;
  return Math.round(Math.max(-1, Math.min(1, value)) * 32767);
}

describe('renderLoop', () => {
  it.each(['1', '22', '7919'])(
    'station %s: every sample is within one step of the sound written out with sin and exp',
    (id) => {
      const voice = voiceFor(id);
      const loop = renderLoop(voice, SAMPLES, SAMPLE_RATE);
      expect(loop.length).toBe(SAMPLES);
      let worst = 0;
      for (let i = 0; i < SAMPLES; i += 1) {
        worst = Math.max(worst, Math.abs(loop[i] - direct(voice, SAMPLES, SAMPLE_RATE, i)));
      }
      expect(worst).toBeLessThanOrEqual(1);
    },
  );

  it('joins its end to its start as smoothly as any two neighbouring samples', () => {
    const loop = renderLoop(voiceFor('5'), SAMPLES, SAMPLE_RATE);
    let steepest = 0;
    for (let i = 1; i < SAMPLES; i += 1) {
      steepest = Math.max(steepest, Math.abs(loop[i] - loop[i - 1]));
    }
    expect(Math.abs(loop[0] - loop[SAMPLES - 1])).toBeLessThanOrEqual(steepest);
  });
});
