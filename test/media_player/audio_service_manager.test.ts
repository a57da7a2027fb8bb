/*
 * Drives AudioServiceManager between a scripted native player and an in-memory audio service, and
 * checks what it sends to each and which messages it fires. Native states and events go in through
 * native; player commands, published playback states and fired names come out and are compared in
 * order. Time, delayed work, title feeds and the first content are all replaced by lists or
 * variables that the test controls, so nothing happens until a test triggers it. Native events are
 * delivered asynchronously, so a flush must come between an event and the check of its effect.
 * Every test starts with new doubles and reset static fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIO_SERVICE_CONFIG,
  AudioServiceManager,
  TITLE_FEED_DELAY_MS,
  dayClockPosition,
} from '../../src/media_player/audio_service_manager';
import type { AudioServiceProgramSource } from '../../src/media_player/audio_service_program_source';
import { InMemoryAudioService } from '../../src/platform/audio_service/in_memory_audio_service';
import { FLog } from '../../src/player/core/f_log';
import { FLogLevel } from '../../src/player/core/f_log_level';
import { FPlayer } from '../../src/player/core/f_player';
import { FPlugin } from '../../src/player/core/f_plugin';
import type { FSong } from '../../src/player/core/f_song';
import { FState } from '../../src/player/core/f_state';
import { captureLog } from '../player/log_capture';
import { flush, ScriptedNative } from '../player/scripted_native';

/**
 * These variables are replaced before each test. The callbacks given to the manager look them up
 * when called, so a test may assign a new array or clock halfway through and the manager will use
 * it.
 */
let native: ScriptedNative;
let service: InMemoryAudioService;
let fired: string[];
let clock: Date;
let log: ReturnType<typeof captureLog>;

const SOURCE: AudioServiceProgramSource = {
  programId: '7',
  programTitle: 'City FM',
  programIntroduce: 'news and music',
  programPoster: 'http://radio.test/7.svg',
  url: 'http://radio.test/streams/7.mp3',
};

/** Title feeds the manager opened: their URL, whether closed, and a way to send a song. */
let feeds: { url: string; closed: boolean; send(song: FSong): void }[];
/** What the manager asked to run later, run by the test when it says the time has come. */
let scheduled: { ms: number; run: () => void }[];

/**
 * splice empties the list before anything runs, so work scheduled during the run waits for the
 * next call instead of running in the same pass.
 */
function runScheduled(): void {
  for (const entry of scheduled.splice(0)) entry.run();
}

/** Work the manager left for after the first content, run when the test shows it. */
let deferred: (() => void)[];

function showFirstContent(): void {
  for (const task of deferred.splice(0)) task();
}

/**
 * Takes another service for the failing set-up case. Everything else the manager depends on is
 * wired to the variables above.
 */
function makeManager(audioService: InMemoryAudioService = service): AudioServiceManager {
  return new AudioServiceManager({
    audioService,
    // Passed as a function, so the manager chooses when the native player comes into being; the
    // set-up tests rely on seeing that moment in globalCalls.
    createPlayer: () => new FPlayer({ messenger: native.app }),
    now: () => clock,
    fire: (message) => fired.push(message.name),
    // Records the delay without waiting for it. The returned function takes a pending entry out of
    // the list, so a cancelled job does not run in runScheduled.
    schedule: (ms, run) => {
      const entry = { ms, run };
      scheduled.push(entry);
      return () => scheduled.splice(scheduled.indexOf(entry), 1);
    },
    // A closed feed drops whatever is sent to it, as a closed connection would, so a late song
    // does not reach the manager.
    openTitleFeed: (url, onSong) => {
      const feed = { url, closed: false, send: (song: FSong) => !feed.closed && onSong(song) };
      feeds.push(feed);
      return () => {
        feed.closed = true;
      };
    },
    afterFirstContent: (task) => deferred.push(task),
  });
}

/**
 * The order matters: the service must be initialised first, then the first content lets the
 * manager create and follow its player, and only then can the player's own set-up be awaited. The
 * closing flush delivers what is still pending, so tests begin with a quiet player.
 */
async function readyManager(): Promise<AudioServiceManager> {
  const manager = makeManager();
  await manager.initialized;
  showFirstContent();
  await manager.audioPlayer._setupDone;
  await flush();
  return manager;
}

/**
 * Sends the state as its index, the form the native side reports, and waits until the manager's
 * listeners have run.
 */
async function moveTo(state: FState): Promise<void> {
  native.moveTo(state.index);
  await flush();
}

beforeEach(() => {
  native = new ScriptedNative();
  // The messenger and the log level are static and shared by all tests, so they are set again
  // here. Starting at inf makes the manager's change to err visible.
  FPlugin._messenger = native.app;
  FLog._level = FLogLevel.inf;
  service = new InMemoryAudioService();
  fired = [];
  feeds = [];
  scheduled = [];
  deferred = [];
  // Noon local time, so the day clock position starts at 43,200,000 ms.
  clock = new Date(2024, 4, 1, 12, 0, 0);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  FPlugin._messenger = undefined;
});

describe('set-up', () => {
  it('initialises the service with the configuration, raises the log threshold, and creates the player after the first content', async () => {
    const manager = makeManager();
    // Constructing the manager alone must not reach the native side.
    expect(native.globalCalls).toEqual([]);
    await manager.initialized;
    await flush();
    expect(service.config).toBe(AUDIO_SERVICE_CONFIG);
    expect(service.handler).toBe(manager);
    expect(AUDIO_SERVICE_CONFIG.androidNotificationChannelId).toBe('com.ondelle.app.channel.audio');
    expect(FLog._level).toBe(FLogLevel.err);
    expect(native.globalCalls.map((c) => c.method)).toEqual(['logLevel']);
    // A card asking whether its program plays does not make the player either.
    expect(manager.targetAudioSourceIsPlaying('')).toBe(false);
    // The flush gives a wrongly started creation time to show itself before the calls are compared
    // again.
    await flush();
    expect(native.globalCalls.map((c) => c.method)).toEqual(['logLevel']);
    showFirstContent();
    await flush();
    expect(native.globalCalls.map((c) => c.method)).toEqual(['logLevel', 'createPlayer']);
    expect(native.globalCalls[0].args).toEqual({ level: 600 });
  });

  it('a play before the first content makes the player at once and follows its states', async () => {
    const manager = makeManager();
    await manager.initialized;
    manager.programSource = { ...SOURCE };
    // The promise is kept rather than awaited at once, because the player that play brings into
    // being has its own set-up to finish first.
    const played = manager.play();
    await manager.audioPlayer._setupDone;
    await played;
    await flush();
    await moveTo(FState.started);
    expect(fired).toContain('playing');
    // The deferred set-up finds the player followed already and adds no second listener.
    showFirstContent();
    // Cleared after the deferred task has run, so the list holds only what the stop causes. A
    // second listener would make it stop twice.
    fired = [];
    await moveTo(FState.stopped);
    expect(fired).toEqual(['stop']);
  });

  it('a service that fails to initialise never observes the player', async () => {
    const broken = new InMemoryAudioService();
    // Replaces init on this one instance. The manager's initialized promise must still resolve,
    // with the error kept in initFailure, so that awaiting it does not throw.
    broken.init = () => Promise.reject(new Error('no service'));
    const manager = makeManager(broken);
    await manager.initialized;
    expect(manager.initFailure).toEqual(new Error('no service'));
    await manager.audioPlayer._setupDone;
    await flush();
    // The native player really reaches started, yet nothing fires and the log level stays at inf:
    // both the listener and the raised threshold depend on a successful init.
    await moveTo(FState.started);
    expect(fired).toEqual([]);
    expect(FLog._level).toBe(FLogLevel.inf);
  });
});

describe('play', () => {
  it('resets, publishes the item and the playing form, sets the source with headers and starts', async () => {
    const manager = await readyManager();
    manager.programSource = { ...SOURCE, headers: { Authorization: 'Bearer t' } };
    await manager.play();
    await flush();
    // The exact order is checked. The source is set after the reset and before its options, the
    // header map is flattened into one "Name: value" text, and start-on-prepared lets playback
    // begin once prepareAsync is done.
    expect(native.calls).toEqual([
      { method: 'reset', args: null },
      { method: 'setDataSource', args: { url: SOURCE.url } },
      { method: 'setOption', args: { cat: 1, key: 'headers', str: 'Authorization: Bearer t' } },
      { method: 'setOption', args: { cat: 4, key: 'start-on-prepared', long: 1 } },
      { method: 'prepareAsync', args: null },
    ]);
    // The duration is 23:59:59 in milliseconds, 86,399 × 1000, the same length at which the day
    // clock position is re-based.
    expect(service.mediaItem).toEqual({
      id: '7',
      title: 'City FM',
      artist: 'news and music',
      duration: 86_399_000,
      artUri: 'http://radio.test/7.svg',
      playable: true,
      isLive: true,
    });
    // The first published state already says playing, before the player has started. Its position
    // is the time since midnight, 12 hours at the test clock.
    expect(service.published[0]).toMatchObject({
      processingState: 'ready',
      playing: true,
      controls: [{ action: 'pause', label: 'Pause' }],
      updatePosition: 12 * 3600 * 1000,
    });
    // "prepared" arrives while preparing, so loading comes twice; started gives playing.
    expect(fired).toEqual(['loading', 'loading', 'playing']);
    // The player is already in started, so this event changes no state, but it still fires playing
    // once more.
    native.emit({ event: 'rendering_start', type: 'audio' });
    await flush();
    expect(fired).toEqual(['loading', 'loading', 'playing', 'playing']);
    expect(manager.targetAudioSourceIsPlaying('7')).toBe(true);
  });

  // Only a missing map leaves the option out. An empty map still sends it with an empty text.
  it.each([
    ['without headers sends no headers option', undefined, []],
    ['with an empty header map sends an empty block', {}, ['']],
  ])('a source %s', async (_name, headers, blocks) => {
    const manager = await readyManager();
    manager.programSource = { ...SOURCE, headers };
    await manager.play();
    await flush();
    // Some calls, such as reset, have null as their args, hence the optional access before
    // comparing the key.
    const sent = native.calls.filter((c) => (c.args as { key?: string } | null)?.key === 'headers');
    expect(sent.map((c) => (c.args as { str: string }).str)).toEqual(blocks);
  });

  it('turns a lowered volume back up before starting the next play, and only then', async () => {
    const manager = await readyManager();
    manager.programSource = SOURCE;
    await manager.play();
    await flush();
    expect(native.calls.filter((c) => c.method === 'setVolume')).toEqual([]);
    // Lowers the volume while the first play is active. The next play must send volume 1 after the
    // source is set and before prepareAsync, so the new stream does not start quiet.
    manager.setVolume(0.2);
    await moveTo(FState.stopped);
    native.calls.length = 0;
    await manager.play();
    await flush();
    expect(native.calls.map((c) => c.method)).toEqual([
      'reset',
      'setDataSource',
      'setVolume',
      'setOption',
      'prepareAsync',
    ]);
    expect(native.calls[2].args).toEqual({ volume: 1 });
    native.calls.length = 0;
    // The volume is at 1 again by now, so a third play has nothing to restore and sends no
    // setVolume.
    await manager.play();
    await flush();
    expect(native.calls.filter((c) => c.method === 'setVolume')).toEqual([]);
  });

  it('stops before start when the source is refused, leaving the playing form', async () => {
    const manager = await readyManager();
    // The empty URL is refused before setDataSource reaches the native side, so reset is the only
    // call. The playing form was published earlier in play and is not taken back, and play
    // resolves with the error in lastFailure.
    manager.programSource = { ...SOURCE, url: '' };
    await manager.play();
    await flush();
    expect(native.methods).toEqual(['reset']);
    expect(service.playbackState.playing).toBe(true);
    expect(String(manager.lastFailure)).toContain('path must be a valid url');
  });

  it('stops before publishing when the reset fails', async () => {
    // With null as the reply to the creation call the reset cannot succeed. play still resolves,
    // but it ends before a media item is published.
    native.createReply = null;
    const manager = makeManager();
    await manager.initialized;
    await manager.play();
    expect(service.mediaItem).toBeUndefined();
    expect(manager.lastFailure).toBeInstanceOf(Error);
  });
});

describe('pause and targetAudioSourceIsPlaying', () => {
  // Only started and asyncPreparing count as active here, so pause sends stop in those two states
  // and nothing in the other three. It sends stop and not a native pause.
  it.each([
    [FState.started, ['stop']],
    [FState.asyncPreparing, ['stop']],
    [FState.initialized, []],
    [FState.stopped, []],
    [FState.prepared, []],
  ])('pause in %s sends %j', async (state, sent) => {
    const manager = await readyManager();
    await moveTo(state);
    // Drops whatever was sent during set-up, so that only the calls made by pause are compared.
    native.calls.length = 0;
    await manager.pause();
    await flush();
    expect(native.methods).toEqual(sent);
  });

  // A program that is still preparing already counts as playing, but prepared does not. The id
  // must also match the current source, as the row with program 8 shows.
  it.each([
    [FState.asyncPreparing, '7', true],
    [FState.started, '7', true],
    [FState.started, '8', false],
    [FState.stopped, '7', false],
    [FState.prepared, '7', false],
  ])('in %s, program %s is playing: %s', async (state, id, expected) => {
    const manager = await readyManager();
    manager.programSource = { ...SOURCE };
    await moveTo(state);
    expect(manager.targetAudioSourceIsPlaying(id)).toBe(expected);
  });
});

describe('the listener table', () => {
  // The last column is the published playing flag, where null means nothing is published. loading
  // is fired without a new playback state, completed is treated like error, and three states pass
  // without a message.
  it.each([
    [FState.error, 'error', false],
    [FState.completed, 'error', false],
    [FState.asyncPreparing, 'loading', null],
    [FState.started, 'playing', true],
    [FState.paused, 'stop', false],
    [FState.stopped, 'stop', false],
    [FState.initialized, null, null],
    [FState.prepared, null, null],
    [FState.end, null, null],
  ])('%s fires %s and publishes playing=%s', async (state, message, playing) => {
    await readyManager();
    await moveTo(state);
    expect(fired).toEqual(message === null ? [] : [message]);
    if (playing === null) {
      expect(service.published).toEqual([]);
    } else {
      // Exactly one publication per change: playing offers the pause button with ready, and not
      // playing offers the play button with idle.
      expect(service.published).toHaveLength(1);
      expect(service.playbackState.playing).toBe(playing);
      expect(service.playbackState.controls).toEqual([
        playing ? { action: 'pause', label: 'Pause' } : { action: 'play', label: 'Play' },
      ]);
      expect(service.playbackState.processingState).toBe(playing ? 'ready' : 'idle');
    }
  });

  it('idle fires nothing', async () => {
    await readyManager();
    // Leaving started makes idle a real change of state; clearing the list then removes the
    // playing message that this step fired.
    await moveTo(FState.started);
    fired.length = 0;
    await moveTo(FState.idle);
    expect(fired).toEqual([]);
  });

  it('repeats error for every further change while in error', async () => {
    await readyManager();
    await moveTo(FState.error);
    // Neither the native error nor the rotation moves the player out of error, yet each one fires
    // the message again, giving three with the first.
    native.error('404', 'not found');
    native.emit({ event: 'rotate', degree: 90 });
    await flush();
    expect(fired).toEqual(['error', 'error', 'error']);
  });

  it('the not-playing form keeps the last position', async () => {
    await readyManager();
    await moveTo(FState.started);
    const position = service.playbackState.updatePosition;
    // An hour later the clock alone would give 46,800,000. The stopped state must keep the noon
    // value, so it is carried over and not computed again.
    clock = new Date(2024, 4, 1, 13, 0, 0);
    await moveTo(FState.stopped);
    expect(service.playbackState.updatePosition).toBe(position);
    expect(service.playbackState.playing).toBe(false);
  });

  it('a position report alone fires nothing', async () => {
    await readyManager();
    await moveTo(FState.started);
    fired.length = 0;
    // The report does reach the manager and is what lets it re-base the day clock, but it must not
    // look like a state change to listeners.
    native.emit({ event: 'pos', pos: 5000 });
    await flush();
    expect(fired).toEqual([]);
  });
});

describe('stalls of a playing stream', () => {
  it('follows the freeze events while started, tells its listeners, and clears on leaving started', async () => {
    const manager = await readyManager();
    const seen: string[] = [];
    // Reads stall inside the callback, so the list proves that the new value is already in place
    // when listeners are told.
    const unsubscribe = manager.onStallChange(() => seen.push(manager.stall));
    await moveTo(FState.started);
    native.emit({ event: 'freeze', value: true });
    await flush();
    native.emit({ event: 'freeze', value: true, reconnecting: true });
    await flush();
    await moveTo(FState.stopped);
    // Arrives after the player has left started. Leaving already set the stall to none, so this
    // event must not tell the listeners a second time.
    native.emit({ event: 'freeze', value: false });
    await flush();
    expect(seen).toEqual(['buffering', 'reconnecting', 'none']);
    expect(fired).not.toContain('error');
    unsubscribe();
    // After unsubscribe the same freeze would bring a fourth value if the callback were still
    // attached.
    await moveTo(FState.started);
    native.emit({ event: 'freeze', value: true });
    await flush();
    expect(seen).toHaveLength(3);
  });
});

describe('the song on air', () => {
  const FEED = 'https://api.test/app/fmProgram/nowPlaying/7?sourceIndex=0';

  // Leaves titleFeedUrl out altogether when none is given, then plays and moves to started, the
  // state in which the song tests send their events.
  async function playing(manager: AudioServiceManager, titleFeedUrl?: string): Promise<void> {
    manager.programSource = { ...SOURCE, ...(titleFeedUrl === undefined ? {} : { titleFeedUrl }) };
    await manager.play();
    await flush();
    await moveTo(FState.started);
  }

  it('names the song the stream sends, on the lock screen too, until the next play', async () => {
    const manager = await readyManager();
    const changes: (FSong | undefined)[] = [];
    manager.onSongChange(() => changes.push(manager.song));
    await playing(manager);
    native.emit({ event: 'metadata', title: 'Jóga', artist: 'Björk' });
    await flush();
    expect(manager.song).toEqual({ title: 'Jóga', artist: 'Björk' });
    // While a song is known it takes the title line and the program's name moves to the artist
    // line, replacing the introduction.
    expect(service.mediaItem).toMatchObject({ title: 'Björk - Jóga', artist: 'City FM' });
    // Empty title and artist mean that no song is on, so the item falls back to the program's own
    // title and introduction.
    native.emit({ event: 'metadata', title: '', artist: '' });
    await flush();
    expect(manager.song).toBeUndefined();
    expect(service.mediaItem).toMatchObject({ title: 'City FM', artist: 'news and music' });
    // Without an artist the title stands alone, with no dash in front of it.
    native.emit({ event: 'metadata', title: 'Hunter', artist: '' });
    await flush();
    expect(service.mediaItem).toMatchObject({ title: 'Hunter', artist: 'City FM' });
    // A new play forgets the song and tells the listeners, so the last recorded change is
    // undefined.
    await manager.play();
    expect(manager.song).toBeUndefined();
    expect(changes.at(-1)).toBeUndefined();
  });

  it("asks the server's feed only when the stream keeps quiet, and the stream wins once it speaks", async () => {
    const manager = await readyManager();
    await playing(manager, FEED);
    // One delayed job is waiting and no feed is open yet: the stream gets TITLE_FEED_DELAY_MS to
    // name a song by itself.
    expect(scheduled.map((e) => e.ms)).toEqual([TITLE_FEED_DELAY_MS]);
    expect(feeds).toEqual([]);
    runScheduled();
    expect(feeds.map((f) => f.url)).toEqual([FEED]);
    feeds[0].send({ title: '晴天', artist: '周杰伦' });
    expect(manager.song).toEqual({ title: '晴天', artist: '周杰伦' });
    // The stream's own title replaces the one from the feed and closes the feed, so the two cannot
    // alternate.
    native.emit({ event: 'metadata', title: 'Jóga', artist: 'Björk' });
    await flush();
    expect(feeds[0].closed).toBe(true);
    expect(manager.song).toEqual({ title: 'Jóga', artist: 'Björk' });
  });

  it('a stream that names its song at once never opens the feed; stopping forgets the song', async () => {
    const manager = await readyManager();
    await playing(manager, FEED);
    native.emit({ event: 'metadata', title: 'Jóga', artist: 'Björk' });
    await flush();
    // The song arrived before the delay was over, so running the remaining jobs must not open a
    // feed.
    runScheduled();
    expect(feeds).toEqual([]);
    await moveTo(FState.stopped);
    expect(manager.song).toBeUndefined();
  });

  it('a feed opened for a play is closed when the player stops, and sends into nothing after', async () => {
    const manager = await readyManager();
    await playing(manager, FEED);
    runScheduled();
    // Stopping must close the open feed and leave no job behind that could open another one while
    // nothing plays.
    await moveTo(FState.stopped);
    expect(feeds[0].closed).toBe(true);
    feeds[0].send({ title: 'late', artist: '' });
    expect(manager.song).toBeUndefined();
    expect(scheduled).toEqual([]);
  });
});

describe('the day clock position', () => {
  it('is the time since local midnight', () => {
    // 5 seconds and 250 ms after midnight give 5 × 1000 + 250 = 5250.
    expect(dayClockPosition(new Date(2024, 4, 1, 0, 0, 5, 250))).toBe(5250);
    expect(dayClockPosition(new Date(2024, 4, 1, 23, 59, 59))).toBe(86_399_000);
  });

  it('is re-based once the projection reaches 86,399 s', async () => {
    // Ten seconds before midnight is 86,390 s into the day, which leaves 9 s before the projection
    // reaches the limit.
    clock = new Date(2024, 4, 1, 23, 59, 50);
    await readyManager();
    await moveTo(FState.started);
    expect(service.published).toHaveLength(1);
    expect(service.playbackState.updatePosition).toBe(86_390_000);

    clock = new Date(2024, 4, 1, 23, 59, 58);
    // The position report is what makes the manager look at the clock. After 8 s the projection is
    // 86,398,000, still below 86,399,000, so nothing new is published.
    native.emit({ event: 'pos', pos: 8000 });
    await flush();
    expect(service.projectedPosition(clock.getTime())).toBe(86_398_000);
    expect(service.published).toHaveLength(1);

    clock = new Date(2024, 4, 2, 0, 0, 5);
    // The service keeps counting from the last published position, 86,390,000 + 15,000, and does
    // not wrap at midnight by itself.
    expect(service.projectedPosition(clock.getTime())).toBe(86_405_000);
    native.emit({ event: 'pos', pos: 15000 });
    await flush();
    // The next report finds the projection past the limit and publishes the new day's position, 5
    // s. The state stays playing and no second message is fired.
    expect(service.published).toHaveLength(2);
    expect(service.playbackState.updatePosition).toBe(5000);
    expect(service.playbackState.playing).toBe(true);
    expect(fired).toEqual(['playing']);
  });
});
