/*
 * Vitest cases that drive a ListeningRecorder through a fake player, a test bus and two in-memory
 * stores, then check what was written, announced and reported. setup() wires these together and
 * starts the recorder. A case sets the player's source, fires a service state or names a song, and
 * lets pending promises settle before reading the arrays. Plays are noted from states on the bus
 * and songs from the player's song listener, and both kinds of write are answered by one shared
 * function. A fresh setup runs before each case, so no entries carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AudioServiceState,
  ListeningHistoryChange,
} from '../../src/event_bus/event_bus_message_type';
import type { AudioServiceProgramSource } from '../../src/media_player/audio_service_program_source';
import { ListeningRecorder, type RecordedPlayer } from '../../src/media_player/listening_recorder';
import type { FSong } from '../../src/player/core/f_song';
import type { RecentlyPlayedEntry } from '../../src/sqlite/repository/fm_recently_played';
import type { SongHistoryEntry } from '../../src/sqlite/repository/fm_song_history';
import { settle, testBus } from '../component/favorites_fakes';

/**
 * The recorder is handed no source type. The play of this id is expected to be stored as 'local'
 * and the play of '7' as 'server'.
 */
const LOCAL_ID = '6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81';

/**
 * Gives a new object on each call, so two calls with the same id yield equal but distinct sources.
 */
function source(
  programId: string,
  url = `https://s.test/${programId}.mp3`,
): AudioServiceProgramSource {
  return {
    programId,
    programTitle: `台${programId}`,
    programIntroduce: '简介',
    programPoster: 'https://p.test/x.png',
    url,
  };
}

/** The manager as the recorder sees it: the test sets the source and names songs. */
class FakePlayer implements RecordedPlayer {
  programSource = source('');
  song: FSong | undefined;
  private readonly listeners = new Set<() => void>();
  onSongChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  sing(song: FSong | undefined): void {
    // The song is set before the listeners run, so a listener that reads player.song already sees
    // the new one.
    this.song = song;
    for (const listener of this.listeners) listener();
  }
}

type Answer = number | undefined | Error;

function setup() {
  const bus = testBus();
  const player = new FakePlayer();
  const plays: RecentlyPlayedEntry[] = [];
  const songs: SongHistoryEntry[] = [];
  const reports: string[] = [];
  let now = 1_700_000_000_000;
  // Since undefined is itself an answer a case may want, a separate flag tells whether one was
  // programmed.
  let nextAnswer: Answer = undefined;
  let programmed = false;
  // Unless programmed, a write answers with the number of entries stored so far. The entry is
  // pushed before this runs, so the first write gives 1, a positive number like a row id. A
  // programmed answer serves one write, then the default returns.
  const answer = (): Promise<number | undefined> => {
    if (!programmed) return Promise.resolve(plays.length + songs.length);
    programmed = false;
    return nextAnswer instanceof Error ? Promise.reject(nextAnswer) : Promise.resolve(nextAnswer);
  };
  const recorder = new ListeningRecorder(player, {
    bus: bus.port,
    recentlyPlayed: {
      addRecentlyPlayed: (entry) => {
        // Stored before the answer is made, so an entry shows up in plays even when its write is
        // answered with a failure.
        plays.push(entry);
        return answer();
      },
    },
    songHistory: {
      addSong: (entry) => {
        songs.push(entry);
        return answer();
      },
    },
    now: () => now,
    report: (message) => reports.push(message),
  });
  recorder.start();
  return {
    bus,
    player,
    plays,
    songs,
    reports,
    recorder,
    later: (ms: number) => (now += ms),
    // A getter, because a plain property would keep the time at which setup returned and miss
    // later().
    get now() {
      return now;
    },
    failNext(value: Answer) {
      programmed = true;
      nextAnswer = value;
    },
    /** The player reports `state` for the current source. */
    async state(state: AudioServiceState) {
      bus.port.fire(state);
      // The history change is fired after the write's promise resolves, so a check made without
      // this wait would come too early.
      await settle();
    },
    history: () => bus.fired.filter((m) => m instanceof ListeningHistoryChange),
  };
}

let t: ReturnType<typeof setup>;

beforeEach(() => {
  t = setup();
});

describe('the listening recorder, recently played', () => {
  it('notes a program once per play, however often the player says "playing"', async () => {
    t.player.programSource = source('7');
    await t.state(AudioServiceState.loading);
    expect(t.plays).toEqual([]);
    await t.state(AudioServiceState.playing);
    await t.state(AudioServiceState.playing);
    // Paused and resumed: the same play, not a new entry.
    await t.state(AudioServiceState.stop);
    await t.state(AudioServiceState.playing);
    expect(t.plays).toEqual([
      {
        programId: '7',
        programTitle: '台7',
        programIntroduce: '简介',
        programPoster: 'https://p.test/x.png',
        programSourceType: 'server',
        sourceList: null,
        playedAt: t.now,
      },
    ]);
    // Three playing states lead to one announcement, just as they lead to one entry.
    expect(t.history()).toEqual([new ListeningHistoryChange('recentlyPlayed', '7')]);
  });

  it('notes the same program again when a card plays it anew, and each new program', async () => {
    t.player.programSource = source('7');
    await t.state(AudioServiceState.playing);
    t.player.programSource = source('8');
    await t.state(AudioServiceState.playing);
    t.later(60_000);
    t.player.programSource = source('7');
    await t.state(AudioServiceState.playing);
    expect(t.plays.map((p) => [p.programId, p.playedAt])).toEqual([
      ['7', t.now - 60_000],
      ['8', t.now - 60_000],
      ['7', t.now],
    ]);
  });

  // The list column is JSON inside JSON: an array of strings, each the JSON text of one source.
  // The quotes in the url show that both layers are escaped properly.
  it('keeps a local station with the stream it was resolved to, so it plays from the list', async () => {
    t.player.programSource = source(LOCAL_ID, 'https://radio.test/live?x="1"');
    await t.state(AudioServiceState.playing);
    expect(t.plays[0]).toMatchObject({
      programSourceType: 'local',
      sourceList: JSON.stringify([
        JSON.stringify({ source: 'open', url: 'https://radio.test/live?x="1"' }),
      ]),
    });
  });

  it('notes nothing before any program was made current', async () => {
    await t.state(AudioServiceState.playing);
    expect(t.plays).toEqual([]);
  });

  // -1, undefined and a rejected promise must end alike: one report that names the play, and no
  // history change, since lists told to refresh would find nothing new.
  it.each<[string, Answer]>([
    ['-1', -1],
    ['no value (no database)', undefined],
    ['a failure', new Error('disk I/O error')],
  ])('reports a write answered with %s and tells no list', async (_, value) => {
    t.failNext(value);
    t.player.programSource = source('7');
    await t.state(AudioServiceState.playing);
    expect(t.history()).toEqual([]);
    expect(t.reports).toHaveLength(1);
    expect(t.reports[0]).toContain('the play of 7');
  });
});

describe('the listening recorder, song history', () => {
  it('notes each song with its station and time, once, ignoring silence between', async () => {
    t.player.programSource = source('7');
    t.player.sing({ title: 'Jóga', artist: 'Björk' });
    t.later(200_000);
    t.player.sing({ title: '新闻联播', artist: '' });
    // A pause forgets the song; the resume names it again: still one hearing.
    t.player.sing(undefined);
    t.player.sing({ title: '新闻联播', artist: '' });
    t.player.sing({ title: '', artist: '' });
    await settle();
    expect(t.songs).toEqual([
      {
        programId: '7',
        programTitle: '台7',
        songTitle: 'Jóga',
        songArtist: 'Björk',
        heardAt: t.now - 200_000,
      },
      {
        programId: '7',
        programTitle: '台7',
        songTitle: '新闻联播',
        songArtist: '',
        heardAt: t.now,
      },
    ]);
    // Both songs belong to station 7, so the two announcements are equal; there is one for each
    // noted song, not one for each station.
    expect(t.history()).toEqual([
      new ListeningHistoryChange('songHeard', '7'),
      new ListeningHistoryChange('songHeard', '7'),
    ]);
  });

  it('notes the same song again on another station', async () => {
    const song = { title: 'Hit', artist: 'A' };
    t.player.programSource = source('7');
    t.player.sing(song);
    t.player.programSource = source('8');
    // The song goes silent after the source has changed, so the next naming is compared with a
    // song heard on 7 and still counts as new on 8.
    t.player.sing(undefined);
    t.player.sing(song);
    await settle();
    expect(t.songs.map((s) => s.programId)).toEqual(['7', '8']);
  });

  it('stops noting once stopped', async () => {
    t.recorder.stop();
    t.player.programSource = source('7');
    t.player.sing({ title: 'x', artist: '' });
    await t.state(AudioServiceState.playing);
    expect([t.plays, t.songs]).toEqual([[], []]);
    // Besides noting nothing, stop must give back its bus subscription, or the recorder would stay
    // attached to the bus.
    expect(t.bus.listening).toBe(0);
  });
});
