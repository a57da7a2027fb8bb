import { EventBusManager } from '../event_bus/event_bus_manager';
import { AudioServiceState } from '../event_bus/event_bus_message_type';
import { Listeners } from '../event_bus/listeners';
import type {
  AudioHandler,
  AudioService,
  QueueControls,
} from '../platform/audio_service/audio_service';
import type { AudioServiceConfig } from '../platform/audio_service/audio_service_config';
import type { MediaItem } from '../platform/audio_service/media_item';
import {
  EMPTY_PLAYBACK_STATE,
  PAUSE_CONTROL,
  PLAY_CONTROL,
  type PlaybackState,
} from '../platform/audio_service/playback_state';
import { ChannelRegistry } from '../platform/channels/channel_registry';
import { currentPlatform } from '../platform/platform';
import { FLog } from '../player/core/f_log';
import { FLogLevel } from '../player/core/f_log_level';
import { FPlayer } from '../player/core/f_player';
import type { FSong } from '../player/core/f_song';
import type { FStall } from '../player/core/f_stall';
import { FState } from '../player/core/f_state';
import { emptyProgramSource, type AudioServiceProgramSource } from './audio_service_program_source';
import { ListeningRecorder } from './listening_recorder';

/** 23:59:59: the item's duration, so that the session's progress shows the time of day. */
export const DAY_CLOCK_DURATION_MS = 86_399_000;

export const AUDIO_SERVICE_CONFIG: AudioServiceConfig = Object.freeze({
  androidNotificationChannelId: 'com.ondelle.app.channel.audio',
  androidNotificationChannelName: 'Ondelle',
  androidNotificationChannelDescription: null,
  notificationColor: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidResumeOnClick: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalSeconds: 10,
  rewindIntervalSeconds: 10,
  preloadArtwork: false,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  androidBrowsableRootExtras: null,
});

/** What the manager works with: the installed platform's service and player by default, fakes in tests. */
export interface AudioServiceManagerEnvironment {
  readonly audioService: AudioService;
  /** Makes the one player; called on first need. */
  createPlayer(): FPlayer;
  /** The local clock. */
  now(): Date;
  /** Publishes on the app-wide bus. */
  fire(message: AudioServiceState): void;
  /** Follows a server's title feed until the returned close is called. */
  openTitleFeed(url: string, onSong: (song: FSong) => void): () => void;
  /** Runs `run` once after `ms`, unless the returned cancel is called first. */
  schedule(ms: number, run: () => void): () => void;
  /** Runs `task` once the first screen shows its content and the page is idle. */
  afterFirstContent(task: () => void): void;
}

function platformEnvironment(): AudioServiceManagerEnvironment {
  const platform = currentPlatform();
  // The plug-in only answers on its channel, which the log level is set through as soon as the
  // service is up; the element and its engines come with the player, later.
  platform.installNativePlayer(ChannelRegistry.instance);
  return {
    audioService: platform.createAudioService(),
    createPlayer: () => new FPlayer(),
    now: () => new Date(),
    fire: (message) => EventBusManager.eventBus.fire(message),
    openTitleFeed: (url, onSong) => platform.openTitleFeed(url, onSong),
    schedule: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    afterFirstContent: (task) => platform.startUp.afterFirstContent(task),
  };
}

/**
 * How long a started stream may go without naming its song itself before the server's feed is
 * asked; most streams that carry titles name one within their first second.
 */
export const TITLE_FEED_DELAY_MS = 2_000;

/** Time since the most recent local midnight, in milliseconds. */
export function dayClockPosition(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return now.getTime() - midnight.getTime();
}

/**
 * The one place where the app plays audio: the background-audio service's handler, the owner of
 * the single player and of the current program source. It turns every change of the player's
 * snapshot into an `AudioServiceState` message.
 */
export class AudioServiceManager implements AudioHandler {
  private static _manager: AudioServiceManager | undefined;
  /** Told of the app-wide player once it is made; only the end-to-end build sets it. */
  static _playerObserver: ((player: FPlayer) => void) | undefined;

  /** The program that plays or played last; replaced by the resolver just before it calls play. */
  programSource: AudioServiceProgramSource = emptyProgramSource();
  /** Why the last play or pause did not get through, for whoever wants to know; never shown. */
  lastFailure: unknown = undefined;
  /** Why the service could not be set up, if it could not; the player is then never observed. */
  initFailure: unknown = undefined;
  /** Settles once the service's set-up has been handled (either way). */
  readonly initialized: Promise<void>;

  private player: FPlayer | undefined;
  /** The service is up, so the player's changes may be followed. */
  private serviceUp = false;
  private followingPlayer = false;
  private playbackState: PlaybackState = EMPTY_PLAYBACK_STATE;
  private _stall: FStall = 'none';
  private readonly stallListeners = new Listeners();
  private _song: FSong | undefined;
  private readonly songListeners = new Listeners();
  private readonly pauseListeners = new Listeners();
  /** Whether the stream of the current play has named a song itself. */
  private streamNamesSongs = false;
  private cancelFeedTimer: (() => void) | undefined;
  private closeFeed: (() => void) | undefined;
  /** The level last asked of the player; a new play starts at full volume again. */
  private volume = 1;

  /** Runs the one-time set-up (`_internal`); tests build their own with a scripted environment. */
  constructor(private readonly env: AudioServiceManagerEnvironment) {
    this.initialized = env.audioService.init(AUDIO_SERVICE_CONFIG, this).then(
      () => {
        FLog.setLevel(FLogLevel.err);
        this.serviceUp = true;
        // Making the player makes its native side (an element, its engines): no listener waits
        // for that before the first program cards, so it waits for them, unless a play comes first.
        env.afterFirstContent(() => this.followPlayer());
      },
      (error: unknown) => {
        this.initFailure = error;
      },
    );
  }

  /**
   * The singleton, made with the platform's service and player and the app's bus on first access;
   * from then on the listening recorder notes what it plays.
   */
  static get _audioServiceManager(): AudioServiceManager {
    if (AudioServiceManager._manager === undefined) {
      const manager = new AudioServiceManager(platformEnvironment());
      AudioServiceManager._manager = manager;
      ListeningRecorder.follow(manager);
    }
    return AudioServiceManager._manager;
  }

  static get _audioPlayer(): FPlayer {
    return AudioServiceManager._audioServiceManager.audioPlayer;
  }

  static get _audioServiceProgramSource(): AudioServiceProgramSource {
    return AudioServiceManager._audioServiceManager.programSource;
  }

  static set _audioServiceProgramSource(source: AudioServiceProgramSource) {
    AudioServiceManager._audioServiceManager.programSource = source;
  }

  static play(): void {
    void AudioServiceManager._audioServiceManager.play();
  }

  static pause(): void {
    void AudioServiceManager._audioServiceManager.pause();
  }

  static targetAudioSourceIsPlaying(programId: string): boolean {
    return AudioServiceManager._audioServiceManager.targetAudioSourceIsPlaying(programId);
  }

  /** Made the player if need be, and follows its changes from now on; once the service is up. */
  private followPlayer(): void {
    if (!this.serviceUp || this.followingPlayer) return;
    this.followingPlayer = true;
    const player = this.audioPlayer;
    player.addListener(() => this.onPlayerChange());
    player.onCurrentPosUpdate.listen(() => this.onPosition());
    player._stallStream.listen((stall) => this.setStall(stall));
    player._songStream.listen((song) => this.onStreamSong(song));
  }

  /** The single player, made on first need. */
  get audioPlayer(): FPlayer {
    if (this.player === undefined) {
      const player = this.env.createPlayer();
      this.player = player;
      if (this === AudioServiceManager._manager) AudioServiceManager._playerObserver?.(player);
    }
    return this.player;
  }

  /**
   * Whether the playing stream is silent for a while and why. A stall is not a state change:
   * the player stays `started` while the native side rides it out.
   */
  get stall(): FStall {
    return this._stall;
  }

  /** Calls `listener` whenever `stall` changes; returns the unsubscribe. */
  onStallChange(listener: () => void): () => void {
    return this.stallListeners.add(listener);
  }

  private setStall(stall: FStall): void {
    if (stall === this._stall) return;
    this._stall = stall;
    this.stallListeners.tell();
  }

  /**
   * The song on air in the playing program, as its stream or the server's title feed names it;
   * undefined when none is known (also while not playing).
   */
  get song(): FSong | undefined {
    return this._song;
  }

  /** Calls `listener` whenever `song` changes; returns the unsubscribe. */
  onSongChange(listener: () => void): () => void {
    return this.songListeners.add(listener);
  }

  private setSong(song: FSong | undefined): void {
    const same =
      song === this._song ||
      (song !== undefined &&
        this._song !== undefined &&
        song.title === this._song.title &&
        song.artist === this._song.artist);
    if (same) return;
    this._song = song;
    // The lock screen names the song, with the station as its artist, while one is known.
    this.env.audioService.setMediaItem(mediaItemOf(this.programSource, song));
    this.songListeners.tell();
  }

  private onStreamSong(song: FSong): void {
    this.streamNamesSongs = true;
    this.stopTitleFeed();
    this.setSong(song.title === '' ? undefined : song);
  }

  /** Once playing: the server's feed is asked only if the stream keeps quiet about its songs. */
  private scheduleTitleFeed(): void {
    const url = this.programSource.titleFeedUrl;
    if (url === undefined || this.streamNamesSongs) return;
    if (this.cancelFeedTimer !== undefined || this.closeFeed !== undefined) return;
    this.cancelFeedTimer = this.env.schedule(TITLE_FEED_DELAY_MS, () => {
      this.cancelFeedTimer = undefined;
      if (this.streamNamesSongs) return;
      this.closeFeed = this.env.openTitleFeed(url, (song) => {
        if (!this.streamNamesSongs) this.setSong(song.title === '' ? undefined : song);
      });
    });
  }

  private stopTitleFeed(): void {
    this.cancelFeedTimer?.();
    this.cancelFeedTimer = undefined;
    this.closeFeed?.();
    this.closeFeed = undefined;
  }

  /** The playback state last published. */
  get publishedPlaybackState(): PlaybackState {
    return this.playbackState;
  }

  /**
   * Plays the current source from the start: reset, publish the item and the playing form, set
   * the source and start without waiting. Resolves when that sequence has ended; failures are
   * kept in `lastFailure`, never thrown, since nobody waits for a play request.
   */
  async play(): Promise<void> {
    this.followPlayer();
    const player = this.audioPlayer;
    try {
      await player.reset();
    } catch (error) {
      this.lastFailure = error;
      return;
    }
    const source = this.programSource;
    this.stopTitleFeed();
    this.streamNamesSongs = false;
    this._song = undefined;
    this.songListeners.tell();
    this.env.audioService.setMediaItem(mediaItemOf(source));
    this.publishPlaying();
    try {
      await player.setDataSource(source.url, source.headers);
    } catch (error) {
      this.lastFailure = error;
      return;
    }
    // A sleep timer's fade may have left the player quiet.
    if (this.volume !== 1) this.setVolume(1);
    player.start().catch((error: unknown) => {
      this.lastFailure = error;
    });
  }

  /** How loud the stream plays, from 0 to 1 (the sleep timer fades it out with this). */
  setVolume(volume: number): void {
    if (volume >= 0 && volume <= 1) this.volume = volume;
    this.audioPlayer.setVolume(volume).catch((error: unknown) => {
      this.lastFailure = error;
    });
  }

  /** Stop from the system's controls: the same as a pause, since a paused stream is a stopped one. */
  stop(): Promise<void> {
    return this.pause();
  }

  skipToPrevious(): Promise<void> {
    this.skipHandler?.(-1);
    return Promise.resolve();
  }

  skipToNext(): Promise<void> {
    this.skipHandler?.(1);
    return Promise.resolve();
  }

  /** Where previous and next go: set by whoever knows the list a program was played from. */
  skipHandler: ((direction: -1 | 1) => void) | undefined;

  /** Offers the system's previous and next controls only where they lead somewhere. */
  setQueueControls(controls: QueueControls): void {
    this.env.audioService.setQueueControls(controls);
  }

  /**
   * Calls `listener` on every pause or stop asked for, before the player is stopped, so that
   * whoever is still finding a program's stream can give it up; returns the unsubscribe.
   */
  onPause(listener: () => void): () => void {
    return this.pauseListeners.add(listener);
  }

  /** A paused program is a stopped one: resuming plays it again from the live edge. */
  async pause(): Promise<void> {
    this.pauseListeners.tell();
    const state = this.audioPlayer.value.state;
    if (state !== FState.started && state !== FState.asyncPreparing) return;
    this.audioPlayer.stop().catch((error: unknown) => {
      this.lastFailure = error;
    });
    return Promise.resolve();
  }

  targetAudioSourceIsPlaying(programId: string): boolean {
    // Before the player is made nothing can be playing; asking does not make it.
    const state = this.player?.value.state;
    return (
      programId === this.programSource.programId &&
      (state === FState.started || state === FState.asyncPreparing)
    );
  }

  private publish(state: PlaybackState): void {
    this.playbackState = state;
    this.env.audioService.setPlaybackState(state);
  }

  private publishPlaying(): void {
    const now = this.env.now();
    this.publish({
      ...this.playbackState,
      processingState: 'ready',
      controls: [PAUSE_CONTROL],
      playing: true,
      updatePosition: dayClockPosition(now),
      updateTime: now.getTime(),
    });
  }

  private publishNotPlaying(): void {
    this.publish({
      ...this.playbackState,
      processingState: 'idle',
      controls: [PLAY_CONTROL],
      playing: false,
    });
  }

  private onPlayerChange(): void {
    const state = this.audioPlayer.value.state;
    if (state !== FState.started) this.setStall('none');
    if (state === FState.started) this.scheduleTitleFeed();
    else if (state !== FState.asyncPreparing && state !== FState.prepared) {
      // Nothing is on air any more.
      this.stopTitleFeed();
      this.setSong(undefined);
    }
    switch (this.audioPlayer.value.state) {
      case FState.error:
      case FState.completed:
        this.env.fire(AudioServiceState.error);
        this.publishNotPlaying();
        return;
      case FState.asyncPreparing:
        this.env.fire(AudioServiceState.loading);
        return;
      case FState.started:
        this.env.fire(AudioServiceState.playing);
        this.publishPlaying();
        return;
      case FState.paused:
      case FState.stopped:
        this.env.fire(AudioServiceState.stop);
        this.publishNotPlaying();
        return;
      default:
        return;
    }
  }

  /** The session's position runs on by itself; past 23:59:59 it is put back onto the day clock. */
  private onPosition(): void {
    const projected = this.env.audioService.projectedPosition(this.env.now().getTime());
    if (Math.floor(projected / 1000) >= DAY_CLOCK_DURATION_MS / 1000) this.publishPlaying();
  }
}

/** The now-playing item: the program, or while a song is known the song by the station. */
function mediaItemOf(source: AudioServiceProgramSource, song?: FSong): MediaItem {
  const songTitle =
    song === undefined
      ? undefined
      : song.artist === ''
        ? song.title
        : `${song.artist} - ${song.title}`;
  return {
    id: source.programId,
    title: songTitle ?? source.programTitle,
    artist: songTitle === undefined ? source.programIntroduce : source.programTitle,
    duration: DAY_CLOCK_DURATION_MS,
    artUri: source.programPoster,
    playable: true,
    isLive: true,
  };
}
