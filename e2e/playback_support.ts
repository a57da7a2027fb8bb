import type { Page } from '@playwright/test';
import type { AudioServiceProgramSource } from '../src/media_player/audio_service_program_source';
import { FrameCipher } from '../server/frame_cipher';
import { readPayloadKey } from '../server/payload_key';

/** The program source the app's resolver would hand to the manager. */
export type PlayableSource = AudioServiceProgramSource;

/** The debug hooks of the playback modules, as the e2e build exposes them. */
export interface PlaybackHooks {
  playSource(source: PlayableSource): void;
  pause(): void;
  player?: { state: string; snapshot: string };
  playerStates?: string[];
  playerStateTimes?: { name: string; at: number }[];
  audioServiceStates?: string[];
  audio?: HTMLAudioElement;
}

export function source(
  id: string,
  title: string,
  url: string,
  headers?: Record<string, string>,
): PlayableSource {
  return {
    programId: id,
    programTitle: title,
    programIntroduce: `${title} live`,
    programPoster: '',
    url,
    ...(headers === undefined ? {} : { headers }),
  };
}

/** Opens the app and waits until the playback hooks are there. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      typeof (window as { __ondelle?: { playSource?: unknown } }).__ondelle?.playSource ===
      'function',
  );
}

/** What a tap on a program card ends in once the stream is resolved. */
export async function play(page: Page, program: PlayableSource): Promise<void> {
  await page.evaluate(
    (p) => (window as unknown as { __ondelle: PlaybackHooks }).__ondelle.playSource(p),
    program,
  );
}

export async function pause(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __ondelle: PlaybackHooks }).__ondelle.pause());
}

export async function waitForPlayerState(
  page: Page,
  state: string,
  timeout = 20_000,
): Promise<void> {
  await page.waitForFunction(
    (s) => (window as unknown as { __ondelle: PlaybackHooks }).__ondelle.player?.state === s,
    state,
    { timeout },
  );
}

export async function hooks<T>(page: Page, read: (h: PlaybackHooks) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__ondelle)`) as Promise<T>;
}

/**
 * Runs the server's token exchange the way the resolver does (step 0 of a token source, then the
 * token endpoint) and yields the bearer token for a station's secure stream.
 */
export async function streamToken(baseURL: string, station: string): Promise<string> {
  const cipher = new FrameCipher(readPayloadKey());
  const entry = { source: 'token', station, step: 0 };
  const body = cipher.seal(
    JSON.stringify({ step: 0, source: 'token', json: entry, payload: [entry] }),
  );
  const parse = await fetch(`${baseURL}/app/fmProgram/resources/parse`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body,
  });
  const envelope = (await parse.json()) as { code: number; data: string };
  if (envelope.code !== 200) throw new Error(`the token step was refused with ${envelope.code}`);
  const step = JSON.parse(cipher.open(envelope.data)) as {
    url: string;
    headers: Record<string, string>;
    data: unknown;
  };
  const reply = await fetch(step.url, {
    method: 'POST',
    headers: { ...step.headers, 'content-type': 'application/json' },
    body: JSON.stringify(step.data),
  });
  const token = ((await reply.json()) as { token?: string }).token;
  if (typeof token !== 'string')
    throw new Error(`the token endpoint answered ${reply.status} without a token`);
  return token;
}
