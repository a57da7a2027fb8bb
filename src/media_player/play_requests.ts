import { cipherPending, loadedCipher } from '../encrypt/cipher_loader';
import { EventBusManager, type EventSubscription } from '../event_bus/event_bus_manager';
import { AudioServiceState } from '../event_bus/event_bus_message_type';
import { Listeners } from '../event_bus/listeners';
import { isSuccessEnvelope } from '../network/api/api_types';
import { AppAudioProgramApi } from '../network/api/app_audio_program_api';
import { AppAudioSourceRequest } from '../network/app_audio_source_request';
import { currentPlatform } from '../platform/platform';
import { textOf } from '../view_model/record_text';
import { AudioServiceManager } from './audio_service_manager';
import type { AudioServiceProgramSource } from './audio_service_program_source';

export const SOURCES_REQUEST_FAILED_TEXT = '网络不给力了！';

/** A program as a list holds it: a server program record, or a local station's favorites row. */
export type PlayableProgram = Readonly<Record<string, unknown>>;

export type PlayableKind = 'server' | 'local';

/** Where a program was played from: its list, read when the listener skips, so it may have grown. */
export interface PlayList {
  readonly kind: PlayableKind;
  programs(): readonly PlayableProgram[];
}

export interface PlayRequestsDeps {
  /** The sources endpoint's reply envelope for a server program. */
  getAudioSource(programId: string): Promise<unknown>;
  encrypt(text: string): string;
  /** Undefined when `encrypt` can be called; otherwise the load to wait for. Without it, always. */
  cipherPending?(): Promise<unknown> | undefined;
  setAudioSource(source: AudioServiceProgramSource, sourceList: readonly string[]): void;
  playAudioSource(): void;
  /** Calls back when a resolution ends without a stream; returns the unsubscribe. */
  onResolverGaveUp(listener: () => void): () => void;
  /** Gives up the resolver's exchange in flight, if one is. */
  cancelResolution(): void;
  /** Calls back on every pause or stop asked for; returns the unsubscribe. */
  onPause(listener: () => void): () => void;
  listenStates(handler: (state: AudioServiceState) => void): EventSubscription;
  /** Tells the system's controls whether a previous and a next program exist. */
  setQueueControls(controls: { previous: boolean; next: boolean }): void;
  /** Routes the system's previous and next controls here. */
  handleSkips(skip: (direction: -1 | 1) => void): void;
  toast(text: string): void;
}

function appDeps(): PlayRequestsDeps {
  const resolver = (): AppAudioSourceRequest => AppAudioSourceRequest._appAudioSourceRequest;
  return {
    getAudioSource: (programId) => AppAudioProgramApi.getAudioSource(programId),
    encrypt: (text) => loadedCipher().encrypt(text),
    cipherPending,
    setAudioSource: (source, list) => resolver().setAudioSource(source, list),
    playAudioSource: () => resolver().playAudioSource(),
    onResolverGaveUp: (listener) => resolver().onGaveUp(listener),
    cancelResolution: () => resolver().cancel(),
    onPause: (listener) => AudioServiceManager._audioServiceManager.onPause(listener),
    listenStates: (handler) => EventBusManager.listen(AudioServiceState, handler),
    setQueueControls: (controls) =>
      AudioServiceManager._audioServiceManager.setQueueControls(controls),
    handleSkips: (skip) => {
      AudioServiceManager._audioServiceManager.skipHandler = skip;
    },
    toast: (text) => currentPlatform().toast(text),
  };
}

/** A list item as its text: sealed entries are strings; anything else travels as its JSON. */
function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  return JSON.stringify(item) ?? String(item);
}

function sourceOf(program: PlayableProgram): AudioServiceProgramSource {
  return {
    programId: textOf(program, 'programId'),
    programTitle: textOf(program, 'programTitle'),
    programIntroduce: textOf(program, 'programIntroduce'),
    programPoster: textOf(program, 'programPoster'),
    url: '',
  };
}

/**
 * What the listener asked to play, from a card's tap or the system's previous/next controls:
 * finds the program's sealed sources (the server's, or a local station's own, sealed here) and
 * hands them to the resolver. Until the player takes over, the asked-for program is `pending`,
 * so the bar can show it at once; a sources request that fails says so.
 */
export class PlayRequests {
  private static _instance: PlayRequests | undefined;

  private _pending: AudioServiceProgramSource | undefined;
  private readonly listeners = new Listeners();
  private list: PlayList | undefined;
  private currentId = '';
  private request = 0;
  private watching = false;

  constructor(private readonly deps: PlayRequestsDeps = appDeps()) {}

  /** The app's one, made on the first play request or by `prepare`. */
  static get instance(): PlayRequests {
    PlayRequests._instance ??= new PlayRequests();
    return PlayRequests._instance;
  }

  /** The program asked for whose stream is not yet being prepared; undefined otherwise. */
  get pending(): AudioServiceProgramSource | undefined {
    return this._pending;
  }

  /** Calls `listener` whenever `pending` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Makes ready what a first tap needs (the resolver, the subscriptions), so that the tap's
   * request leaves at once; the app calls it while idle after its first content.
   */
  prepare(): void {
    this.watch();
  }

  /** Plays `program` (of `kind`) from the start; `list` is where it was chosen, for skipping. */
  play(program: PlayableProgram, kind: PlayableKind, list?: PlayList): void {
    this.watch();
    this.list = list;
    const source = sourceOf(program);
    this.currentId = source.programId;
    this.updateQueueControls();
    this.request += 1;
    const request = this.request;
    this.setPending(source);
    if (kind === 'local') {
      const pending = this.deps.cipherPending?.();
      if (pending === undefined) this.playLocal(program, source);
      else {
        pending.then(
          () => {
            if (request === this.request) this.playLocal(program, source);
          },
          () => this.fail(request, SOURCES_REQUEST_FAILED_TEXT),
        );
      }
      return;
    }
    this.deps.getAudioSource(source.programId).then(
      (reply) => {
        if (request !== this.request) return;
        if (!isSuccessEnvelope(reply) || !Array.isArray(reply.data)) {
          this.fail(request, SOURCES_REQUEST_FAILED_TEXT);
          return;
        }
        this.resolve(source, reply.data.map(itemText));
      },
      () => this.fail(request, SOURCES_REQUEST_FAILED_TEXT),
    );
  }

  /** A local station: its stored entries, sealed here, go to the resolver. */
  private playLocal(program: PlayableProgram, source: AudioServiceProgramSource): void {
    const entries = this.sealedLocalEntries(program);
    if (entries === undefined) {
      // A malformed row plays nothing, like a server reply without a list.
      this.setPending(undefined);
      return;
    }
    this.resolve(source, entries);
  }

  /** Plays the program before (-1) or after (1) the current one in its list; false if none. */
  skip(direction: -1 | 1): boolean {
    const list = this.list;
    if (list === undefined) return false;
    const programs = list.programs();
    const at = programs.findIndex((p) => textOf(p, 'programId') === this.currentId);
    const next = at < 0 ? undefined : programs[at + direction];
    if (next === undefined) return false;
    this.play(next, list.kind, list);
    return true;
  }

  private resolve(source: AudioServiceProgramSource, entries: readonly string[]): void {
    this.deps.setAudioSource(source, entries);
    this.deps.playAudioSource();
  }

  private fail(request: number, text: string): void {
    if (request !== this.request) return;
    this.deps.toast(text);
    this.setPending(undefined);
  }

  /** The stored entries sealed like the server's, or undefined when the column is not a list. */
  private sealedLocalEntries(program: PlayableProgram): string[] | undefined {
    let entries: unknown;
    try {
      entries = JSON.parse(textOf(program, 'sourceList'));
    } catch {
      return undefined;
    }
    if (!Array.isArray(entries)) return undefined;
    return entries.map((entry) => this.deps.encrypt(itemText(entry)));
  }

  private updateQueueControls(): void {
    const programs = this.list?.programs() ?? [];
    const at = programs.findIndex((p) => textOf(p, 'programId') === this.currentId);
    this.deps.setQueueControls({
      previous: at > 0,
      next: at >= 0 && at < programs.length - 1,
    });
  }

  private setPending(source: AudioServiceProgramSource | undefined): void {
    if (source === this._pending) return;
    this._pending = source;
    this.listeners.tell();
  }

  /**
   * Once the player starts preparing a program, or the resolver gives up, nothing is pending.
   * A "playing" is no sign of that: the program being replaced keeps playing, and reporting
   * so, while the new one's sources are found, and would put it back on the bar meanwhile.
   */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.deps.listenStates((state) => {
      if (state === AudioServiceState.loading) this.setPending(undefined);
      if (state === AudioServiceState.loading || state === AudioServiceState.playing) {
        // The list may have grown since the tap: the next program may exist now.
        this.updateQueueControls();
      }
    });
    this.deps.onResolverGaveUp(() => this.setPending(undefined));
    // A pause while the tapped program's stream is still being found (the bar offers it as
    // "取消加载") gives the finding up: a late reply must not start the program after all.
    // Only then: the bar's play control pauses first whatever it does next, and a failover
    // under way for a playing program is the player's business.
    this.deps.onPause(() => {
      if (this._pending === undefined) return;
      this.request += 1;
      this.setPending(undefined);
      this.deps.cancelResolution();
    });
    this.deps.handleSkips((direction) => {
      this.skip(direction);
    });
  }
}
