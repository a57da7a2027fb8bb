/*
 * Checks which actions MediaSessionAudioService registers on a browser media session, and which
 * artwork list artworkOf builds from a poster address. A fake session keeps every registration in
 * a map, so a test can see which actions are offered and call them as the browser would. The app's
 * side is a handler that writes the name of each call into a shared list. The service's init has
 * to run first, because the tests read and press the handlers it registers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioHandler } from '../../../src/platform/audio_service/audio_service';
import { AUDIO_SERVICE_CONFIG } from '../../../src/media_player/audio_service_manager';
import {
  MediaSessionAudioService,
  artworkOf,
} from '../../../src/platform/audio_service/media_session_audio_service';

/**
 * A null handler stays in the map as an entry, so a test can tell an action that is switched off
 * (get gives null) from one that was never registered (has gives false).
 */
class FakeSession {
  readonly handlers = new Map<string, (() => void) | null>();
  metadata: unknown = null;
  playbackState = 'none';
  setActionHandler(action: string, handler: (() => void) | null): void {
    this.handlers.set(action, handler);
  }
  setPositionState(): void {}
}

function setup() {
  const calls: string[] = [];
  const handler: AudioHandler = {
    // The void drops the new length that push returns, so each promise resolves with undefined.
    play: () => Promise.resolve(void calls.push('play')),
    pause: () => Promise.resolve(void calls.push('pause')),
    stop: () => Promise.resolve(void calls.push('stop')),
    skipToPrevious: () => Promise.resolve(void calls.push('previous')),
    skipToNext: () => Promise.resolve(void calls.push('next')),
  };
  const session = new FakeSession();
  const service = new MediaSessionAudioService(session as unknown as MediaSession);
  return { service, session, handler, calls };
}

describe('MediaSessionAudioService actions', () => {
  it('answers play, pause and stop; offers previous and next only where they lead; never seeks', async () => {
    const { service, session, handler, calls } = setup();
    await service.init(AUDIO_SERVICE_CONFIG, handler);
    // Both lists are sorted, so the order of registration does not matter. The keys include
    // actions registered with null, which is why nexttrack counts here although it is still off.
    expect([...session.handlers.keys()].sort()).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'stop'].sort(),
    );
    expect(session.handlers.get('nexttrack')).toBeNull();
    service.setQueueControls({ previous: false, next: true });
    expect(session.handlers.get('previoustrack')).toBeNull();
    // The optional call passes silently over a null handler, so it is the list of calls compared
    // below that proves each action reached the app.
    for (const action of ['play', 'pause', 'stop', 'nexttrack']) session.handlers.get(action)?.();
    await Promise.resolve();
    expect(calls).toEqual(['play', 'pause', 'stop', 'next']);
    expect([...session.handlers.keys()].filter((a) => a.startsWith('seek'))).toEqual([]);
  });

  it('a browser without an action still gets the others', async () => {
    const { service, session, handler } = setup();
    vi.spyOn(session, 'setActionHandler').mockImplementation((action, h) => {
      // Browsers throw a TypeError for an action name they do not know. Throwing before the map is
      // written leaves no entry for stop, while the other actions must still be registered.
      if (action === 'stop') throw new TypeError('not supported');
      session.handlers.set(action, h);
    });
    vi.stubGlobal('reportError', () => undefined);
    await service.init(AUDIO_SERVICE_CONFIG, handler);
    expect(session.handlers.has('play')).toBe(true);
    expect(session.handlers.has('stop')).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('artworkOf', () => {
  it.each([
    ['no poster', '', []],
    [
      "one of the server's own SVG posters gets its PNG drawings",
      'https://radio.test/posters/12.svg',
      [
        { src: 'https://radio.test/posters/12.svg', sizes: 'any', type: 'image/svg+xml' },
        ...[96, 128, 192, 256, 384, 512].map((n) => ({
          src: `https://radio.test/posters/12.png?size=${n}`,
          sizes: `${n}x${n}`,
          type: 'image/png',
        })),
      ],
    ],
    [
      'another site’s PNG keeps its type only',
      'https://cdn.test/logo.png',
      [{ src: 'https://cdn.test/logo.png', type: 'image/png' }],
    ],
    [
      'an unknown kind is given as it is',
      'https://cdn.test/favicon',
      [{ src: 'https://cdn.test/favicon' }],
    ],
    ['a relative address', 'logo.jpg', [{ src: 'logo.jpg' }]],
  ])('%s', (_name, uri, artwork) => {
    // The lists are compared in order: for the server's SVG the drawing itself comes first, then
    // six PNG sizes from small to large, the first being ?size=96 with sizes 96x96.
    expect(artworkOf(uri)).toEqual(artwork);
  });
});
