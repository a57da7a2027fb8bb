import { apiBaseUrl } from '../config/settings';
import { cipherPending, loadedCipher } from '../encrypt/cipher_loader';
import { EventBusManager, type EventSubscription } from '../event_bus/event_bus_manager';
import { AudioServiceState } from '../event_bus/event_bus_message_type';
import { Listeners } from '../event_bus/listeners';
import {
  emptyProgramSource,
  type AudioServiceProgramSource,
} from '../media_player/audio_service_program_source';
import { AudioServiceManager } from '../media_player/audio_service_manager';
import { currentPlatform } from '../platform/platform';
import { API_TIMEOUT_MS } from './api/api_timeout';
import type { AudioSourceHandover } from './audio_source_handover';
import { isObject } from './is_object';
import { Network } from './network';
import {
  orderedJsonText,
  orderedNumber,
  orderedValueOf,
  parseOrderedJson,
  withKey,
  type OrderedJson,
  type OrderedObject,
} from './ordered_json';
import type { RequestDescription } from './request_description';

export const SOURCES_EXHAUSTED_TEXT = '资源播放耗尽，无可播放资源';
const PARSE_PATH = '/app/fmProgram/resources/parse';
const ERROR_PATH = '/app/fmProgram/resources/error';

type JsonObject = Record<string, unknown>;

export interface ResolverDeps {
  /** The parse and error endpoints: their reply envelopes. */
  request(options: RequestDescription): Promise<unknown>;
  /** The fetch the server orders; its JSON answer kept as written, since it goes back verbatim. */
  fetchForServer(options: RequestDescription): Promise<OrderedJson>;
  encrypt(text: string): string;
  decrypt(frame: string): string;
  /**
   * Undefined when `encrypt` and `decrypt` can be called; otherwise what to wait for first (the
   * cipher's own code loading). Without it they can always be called.
   */
  cipherPending?(): Promise<unknown> | undefined;
  handover: AudioSourceHandover;
  toast(text: string): void;
  /** Subscribes the resolver to player states for its whole life. */
  listenStates(handler: (state: AudioServiceState) => void): EventSubscription;
  /** The API server's origin, for the URL of a program's title feed. */
  apiBaseUrl(): string;
}

const managerHandover: AudioSourceHandover = {
  setCurrentSource(source) {
    AudioServiceManager._audioServiceProgramSource = source;
  },
  play() {
    AudioServiceManager.play();
  },
};

/** The app's request layer, cipher, manager and bus, and the installed platform's toast. */
function appDeps(): ResolverDeps {
  const platform = currentPlatform();
  return {
    request: (options) => Network.request(options),
    fetchForServer: (options) => Network.requestAs(options, parseOrderedJson),
    encrypt: (text) => loadedCipher().encrypt(text),
    decrypt: (frame) => loadedCipher().decrypt(frame),
    cipherPending,
    handover: managerHandover,
    toast: (text) => platform.toast(text),
    listenStates: (handler) => EventBusManager.listen(AudioServiceState, handler),
    apiBaseUrl: () => apiBaseUrl(),
  };
}

/** A usable step reply: what the server answered once opened and checked. */
interface StepReply {
  readonly finished: boolean;
  readonly url: string;
  readonly headers: JsonObject | null;
  readonly method: string | null;
  readonly data: unknown;
}

/**
 * Turns a program's sealed source entries into a stream by the stepwise exchange with the server,
 * reports failed sources and fails over to the next one.
 *
 * Every attempt at a source is tagged; a reply that arrives after the listener picked another
 * program, or after the resolver moved on to another source, belongs to an abandoned exchange and
 * is ignored, so a late reply can never hand over an old URL, report, or move the index.
 */
export class AppAudioSourceRequest {
  private static _instance: AppAudioSourceRequest | undefined;

  _sourceList: string[] = [];
  _sourceIndex = 0;
  _programSource: AudioServiceProgramSource = emptyProgramSource();
  private attempt = 0;
  /** An exchange is under way: its stream has not been handed over, nor has it given up. */
  private finding = false;
  /** The exchange was given up by a pause; the player's errors are no longer this list's. */
  private cancelled = false;
  private readonly stateHandle: EventSubscription;
  private readonly gaveUpListeners = new Listeners();

  constructor(private readonly deps: ResolverDeps = appDeps()) {
    // Lives as long as the process; never unsubscribed.
    this.stateHandle = deps.listenStates((state) => {
      if (state === AudioServiceState.error && !this.cancelled) {
        this.reportAndFailOver(this.attempt);
      }
    });
  }

  /** The app-wide resolver, created on the first play request. */
  static get _appAudioSourceRequest(): AppAudioSourceRequest {
    AppAudioSourceRequest._instance ??= new AppAudioSourceRequest();
    return AppAudioSourceRequest._instance;
  }

  get subscription(): EventSubscription {
    return this.stateHandle;
  }

  /**
   * Calls `listener` whenever a resolution ends without a stream to hand over (no source left,
   * or an entry that cannot be opened ends it); returns the unsubscribe.
   */
  onGaveUp(listener: () => void): () => void {
    return this.gaveUpListeners.add(listener);
  }

  private gaveUp(): void {
    this.finding = false;
    this.gaveUpListeners.tell();
  }

  setAudioSource(source: AudioServiceProgramSource, sourceList: readonly string[]): void {
    this._programSource = source;
    this._sourceList = [...sourceList];
    this._sourceIndex = 0;
    this.attempt += 1;
    this.finding = false;
    this.cancelled = false;
  }

  /**
   * The listener paused while the stream is still being found: the exchange is given up, its
   * late replies are ignored and nothing is handed over. A stream already handed over is the
   * player's to stop; its failures still fail over to the next source.
   */
  cancel(): void {
    if (!this.finding) return;
    this.finding = false;
    this.cancelled = true;
    this.attempt += 1;
  }

  playAudioSource(): void {
    this.finding = true;
    if (this._sourceList.length === 0) {
      this.gaveUp();
      return;
    }
    const pending = this.deps.cipherPending?.();
    if (pending === undefined) {
      this.startSource(false);
      return;
    }
    // Every later seal and open of this resolution comes after its first entry is opened.
    const attempt = this.attempt;
    pending.then(
      () => {
        if (attempt === this.attempt) this.startSource(false);
      },
      () => {
        // Without the cipher no entry can be opened: the program cannot be played.
        if (attempt !== this.attempt) return;
        this.deps.toast(SOURCES_EXHAUSTED_TEXT);
        this.gaveUp();
      },
    );
  }

  /**
   * Opens the entry at the current index and sends its step 0. An entry that cannot be opened
   * counts as failed only when the server had just refused the one before it; otherwise the
   * resolution ends there without a message.
   */
  private startSource(afterRefusal: boolean): void {
    this.finding = true;
    this.attempt += 1;
    const tag = this.attempt;
    let entry: OrderedObject;
    let source: string;
    try {
      const opened = parseOrderedJson(this.deps.decrypt(this._sourceList[this._sourceIndex]));
      const kind = opened.kind === 'object' ? orderedValueOf(opened, 'source') : undefined;
      if (opened.kind !== 'object' || kind?.kind !== 'string') {
        throw new Error('not a source entry');
      }
      entry = opened;
      source = kind.value;
    } catch {
      if (afterRefusal) this.failOver(tag, true);
      else this.gaveUp();
      return;
    }
    this._requestAudioSource(entry, [], 0, source, tag);
  }

  /**
   * Sends step `step`: `json` is the entry (step 0) or the answer of the fetch the server ordered,
   * `payload` every earlier step's; each gets its "step" where it stands or after its keys.
   */
  _requestAudioSource(
    json: OrderedObject,
    payload: readonly OrderedObject[],
    step: number,
    source: string,
    tag = this.attempt,
  ): void {
    const stepped = withKey(json, 'step', orderedNumber(step));
    const sent = [...payload, stepped];
    let frame: string;
    try {
      frame = this.deps.encrypt(stepRequestText(step, source, stepped, sent));
    } catch {
      this.reportAndFailOver(tag);
      return;
    }
    this.deps
      .request({ url: PARSE_PATH, method: 'POST', data: frame, timeout: API_TIMEOUT_MS })
      .then(
        (envelope) => {
          if (tag !== this.attempt) return;
          if (!isObject(envelope) || envelope.code !== 200) {
            this.reportAndFailOver(tag, true);
            return;
          }
          const reply = this.openReply(envelope.data);
          if (reply === undefined) {
            this.failOver(tag, false);
            return;
          }
          if (reply.finished) this.handOver(reply);
          else this.fetchForServer(reply, sent, step, source, tag);
        },
        () => {
          if (tag === this.attempt) this.failOver(tag, false);
        },
      );
  }

  private openReply(data: unknown): StepReply | undefined {
    if (typeof data !== 'string') return undefined;
    let reply: unknown;
    try {
      reply = JSON.parse(this.deps.decrypt(data));
    } catch {
      return undefined;
    }
    if (!isObject(reply) || typeof reply.finished !== 'boolean' || typeof reply.url !== 'string') {
      return undefined;
    }
    const headers = reply.headers ?? null;
    if (headers !== null && !isObject(headers)) return undefined;
    const method = typeof reply.method === 'string' ? reply.method : null;
    return { finished: reply.finished, url: reply.url, headers, method, data: reply.data ?? null };
  }

  private handOver(reply: StepReply): void {
    const source = this._programSource;
    source.url = reply.url;
    if (reply.headers === null) {
      delete source.headers;
    } else {
      // The player sends header texts only; a value of another type is dropped, not stringified.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (typeof value === 'string') headers[name] = value;
      }
      source.headers = headers;
    }
    // Catalogue programs have a title feed on the server, for streams that name no songs to us.
    if (/^\d+$/.test(source.programId)) {
      source.titleFeedUrl =
        `${this.deps.apiBaseUrl()}/app/fmProgram/nowPlaying/` +
        `${encodeURIComponent(source.programId)}?sourceIndex=${this._sourceIndex}`;
    } else {
      delete source.titleFeedUrl;
    }
    this.finding = false;
    this.deps.handover.setCurrentSource(source);
    this.deps.handover.play();
  }

  private fetchForServer(
    reply: StepReply,
    payload: readonly OrderedObject[],
    step: number,
    source: string,
    tag: number,
  ): void {
    this.deps
      .fetchForServer({
        url: reply.url,
        method: reply.method ?? 'GET',
        headers: reply.headers,
        data: reply.data,
        timeout: API_TIMEOUT_MS,
      })
      .then(
        (answer) => {
          if (tag !== this.attempt) return;
          if (answer.kind !== 'object') {
            this.reportAndFailOver(tag);
            return;
          }
          this._requestAudioSource(answer, payload, step + 1, source, tag);
        },
        () => {
          if (tag === this.attempt) this.reportAndFailOver(tag);
        },
      );
  }

  private reportAndFailOver(tag: number, afterRefusal = false): void {
    if (tag !== this.attempt) return;
    let frame: string | undefined;
    try {
      frame = this.deps.encrypt(
        JSON.stringify({
          programId: this._programSource.programId,
          sourceIndex: this._sourceIndex,
        }),
      );
    } catch {
      frame = undefined;
    }
    if (frame !== undefined) {
      // Not awaited: its reply and its failure do not matter to playback.
      this.deps
        .request({ url: ERROR_PATH, method: 'POST', data: frame, timeout: API_TIMEOUT_MS })
        .catch(() => undefined);
    }
    this.failOver(tag, afterRefusal);
  }

  private failOver(tag: number, afterRefusal: boolean): void {
    if (tag !== this.attempt) return;
    this._sourceIndex += 1;
    if (this._sourceIndex < this._sourceList.length) {
      this.startSource(afterRefusal);
    } else {
      this.deps.toast(SOURCES_EXHAUSTED_TEXT);
      this.gaveUp();
    }
  }
}

/**
 * The step request's text. The answers in it are written back as they came (keys in their order,
 * numbers as written): some servers compare them with what they sent.
 */
function stepRequestText(
  step: number,
  source: string,
  json: OrderedObject,
  payload: readonly OrderedObject[],
): string {
  return (
    `{"step":${JSON.stringify(step)},"source":${JSON.stringify(source)},` +
    `"json":${orderedJsonText(json)},"payload":[${payload.map(orderedJsonText).join(',')}]}`
  );
}
