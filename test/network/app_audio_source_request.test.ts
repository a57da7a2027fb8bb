/*
 * Drives AppAudioSourceRequest, which turns a program's sealed source entries into a playable
 * stream, mostly against a local HTTP server and partly against a scripted request layer. A test
 * hands over entries with setAudioSource, starts with playAudioSource, then waits for what reached
 * the server, the player or the toasts. The "source" value inside an entry selects the server's
 * behaviour, so the entry list of a test is also its script. The recording arrays and holdParse
 * are shared by the whole module and reset before each test, so the tests depend on running one
 * after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Encrypt } from '../../src/encrypt/encrypt';
import type { EventSubscription } from '../../src/event_bus/event_bus_manager';
import { AudioServiceState } from '../../src/event_bus/event_bus_message_type';
import type { AudioServiceProgramSource } from '../../src/media_player/audio_service_program_source';
import {
  AppAudioSourceRequest,
  SOURCES_EXHAUSTED_TEXT,
} from '../../src/network/app_audio_source_request';
import { Network } from '../../src/network/network';
import { parseOrderedJson } from '../../src/network/ordered_json';
import type { RequestDescription } from '../../src/network/request_description';
import { HttpRecorder, type RecordedRequest } from '../support/http_recorder';
import { heldCipherLoad } from '../support/held_cipher_load';

/**
 * A step-protocol server of the test's own: it opens each sealed step request with the real
 * cipher and answers by the "source" kind of the entry.
 */
const server = new HttpRecorder();
/**
 * Filled in by beforeAll, once the server listens. Replies that embed it are built per request and
 * so see the final value.
 */
let origin = '';
/**
 * The same step requests after JSON.parse, for comparing values. Parsing moves integer-like keys
 * to the front and rounds numbers beyond 2^53, so checks of exact text must use stepTexts.
 */
const parsed: Array<Record<string, unknown>> = [];
/** The step requests as the server opened them, text unparsed. */
const stepTexts: string[] = [];
/** What the "ordered" source's fetch answers: integer-like keys, a number beyond 2^53. */
const RAW_ANSWER = '{ "b": 1, "10": "ten", "big": 12345678901234567890, "f": 1.50, "step": "x" }';
/**
 * Opened bodies of the error reports in order of arrival.
 */
const reports: Array<Record<string, unknown>> = [];
/**
 * When set, it receives a release function in place of the reply being sent. It is consulted per
 * request, so clearing it affects later requests only; a reply already held still has to be
 * released by the test.
 */
let holdParse: ((release: () => void) => void) | undefined;

/**
 * Two layers: the envelope with its code is readable JSON, and only "data" is sealed. A refusal
 * can therefore be expressed in the envelope without any cipher.
 */
function sealedReply(reply: unknown) {
  return JSON.stringify({ code: 200, data: Encrypt.encrypt(JSON.stringify(reply)) });
}

/**
 * Records the request first and decides afterwards, so a held or refused step still shows up in
 * stepTexts and parsed. A "source" without a case of its own gets code 400 in an HTTP 200 reply.
 */
function answerParse(request: RecordedRequest): { status: number; body: string } {
  stepTexts.push(Encrypt.decrypt(request.body));
  const step = JSON.parse(Encrypt.decrypt(request.body)) as {
    step: number;
    source: string;
    json: Record<string, unknown>;
    payload: unknown[];
  };
  parsed.push(step);
  switch (step.source) {
    case 'open':
      return {
        status: 200,
        body: sealedReply({ finished: true, url: step.json.url, headers: null }),
      };
    // The refusal sits in the envelope while HTTP itself succeeds with 200. The resolver reports
    // this kind of failure, unlike "http500" below, where the transport status is the failure.
    case 'refused':
      return { status: 200, body: JSON.stringify({ code: 500, data: null }) };
    case 'chain':
      // Steps 0 and 1 each order a token fetch and step 2 finishes, which makes three parse
      // requests and two fetches. The step number in the query lets each token answer be told
      // apart.
      if (step.step < 2) {
        return {
          status: 200,
          body: sealedReply({
            finished: false,
            url: `${origin}/token?n=${step.step}`,
            method: 'POST',
            headers: { 'X-Step': String(step.step) },
            data: { ask: step.step },
          }),
        };
      }
      // The three headers differ in type on purpose: a text, a number and a null, of which only
      // the text may reach the player.
      return {
        status: 200,
        body: sealedReply({
          finished: true,
          url: `${origin}/stream.mp3`,
          headers: { Authorization: 'Bearer t', 'X-Count': 3, 'X-Null': null },
        }),
      };
    // The responder has no route for this path and answers 404, so the step reply is good and the
    // fetch it orders fails.
    case 'badfetch':
      return {
        status: 200,
        body: sealedReply({
          finished: false,
          url: `${origin}/missing`,
          method: null,
          headers: null,
          data: null,
        }),
      };
    // Two rounds are needed: step 0 orders the raw answer, and the request for step 1 is the one
    // that shows how that answer was passed on.
    case 'ordered':
      return {
        status: 200,
        body: sealedReply(
          step.step === 0
            ? { finished: false, url: `${origin}/raw`, method: 'GET', headers: null, data: null }
            : { finished: true, url: `${origin}/ordered.mp3`, headers: null },
        ),
      };
    case 'ordered-bad':
      return {
        status: 200,
        body: sealedReply({ finished: false, url: `${origin}/not-json`, headers: null }),
      };
    // A valid envelope with code 200 whose "data" cannot be opened, so the failure arises while
    // decrypting and not from the code or the HTTP status.
    case 'garbled':
      return { status: 200, body: JSON.stringify({ code: 200, data: 'not a frame' }) };
    case 'http500':
      return { status: 500, body: 'down' };
    default:
      return { status: 200, body: JSON.stringify({ code: 400, data: null }) };
  }
}

// The server has to start first, because the base URL that Network is given is the origin returned
// by start.
beforeAll(async () => {
  origin = await server.start();
  vi.stubEnv('VITE_API_BASE_URL', origin);
  server.responder = (request, response) => {
    // Routes are compared without the query, otherwise "/token?n=0" would fall through to the 404.
    const path = request.url.split('?')[0];
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    if (path === '/app/fmProgram/resources/error') {
      reports.push(JSON.parse(Encrypt.decrypt(request.body)) as Record<string, unknown>);
      send(200, '{"code":200,"data":null}');
    } else if (path === '/app/fmProgram/resources/parse') {
      const { status, body } = answerParse(request);
      // The status and body are computed before holding, so a late release sends the answer that
      // belonged to that request, whatever the test has changed since.
      if (holdParse !== undefined) holdParse(() => send(status, body));
      else send(status, body);
    } else if (path === '/not-json') {
      send(200, '{"a":1,}');
    } else if (path === '/raw') {
      send(200, RAW_ANSWER);
    } else if (path === '/token') {
      // The token is "t" plus the last character of the URL, so "/token?n=1" gives "t1"; this
      // works for single-digit steps. "got" echoes the posted body, with null standing for an
      // empty one.
      send(
        200,
        JSON.stringify({
          token: `t${request.url.slice(-1)}`,
          got: JSON.parse(request.body || 'null'),
        }),
      );
    } else {
      send(404, '{}');
    }
  };
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.stop();
});

interface Harness {
  resolver: AppAudioSourceRequest;
  played: AudioServiceProgramSource[];
  current: () => AudioServiceProgramSource | undefined;
  toasts: string[];
  emit: (state: AudioServiceState) => void;
}

/**
 * Builds a resolver on the real Network and cipher, while the player, the toasts and the state
 * events are replaced by local variables. Passing cipherPending makes the resolver wait for a
 * cipher load that the test controls.
 */
function harness(cipherPending?: () => Promise<unknown> | undefined): Harness {
  const played: AudioServiceProgramSource[] = [];
  const toasts: string[] = [];
  let current: AudioServiceProgramSource | undefined;
  let stateHandler: ((s: AudioServiceState) => void) | undefined;
  const resolver = new AppAudioSourceRequest({
    request: (o) => Network.request(o),
    // The ordered parser keeps key order and the digits of numbers, which plain JSON.parse in
    // Network.request would lose before the answer goes back to the server.
    fetchForServer: (o) => Network.requestAs(o, parseOrderedJson),
    encrypt: (t) => Encrypt.encrypt(t),
    decrypt: (f) => Encrypt.decrypt(f),
    cipherPending,
    handover: {
      setCurrentSource: (s) => (current = s),
      // A copy is stored so that later changes to the resolver's object cannot alter what was
      // recorded at this moment. The spread is shallow, hence the separate copy of the headers;
      // undefined headers stay undefined. It relies on setCurrentSource having been called before
      // play.
      play: () =>
        played.push({ ...current!, headers: current!.headers && { ...current!.headers } }),
    },
    toast: (t) => toasts.push(t),
    listenStates: (h) => {
      // Kept so that emit can play the part of the audio service. Since emit calls it unchecked,
      // the resolver must have subscribed before a test emits a state.
      stateHandler = h;
      return { active: true } satisfies EventSubscription;
    },
    // Differs from the server's origin on purpose: requests find the server through the stubbed
    // environment, and this base turns up in titleFeedUrl.
    apiBaseUrl: () => 'https://api.test',
  });
  return { resolver, played, current: () => current, toasts, emit: (s) => stateHandler!(s) };
}

const program = (id: string): AudioServiceProgramSource => ({
  programId: id,
  programTitle: `Program ${id}`,
  programIntroduce: 'intro',
  programPoster: 'http://poster.test/p.svg',
  url: '',
});
const seal = (entry: Record<string, unknown>) => Encrypt.encrypt(JSON.stringify(entry));
/**
 * A fixed pause of 60 ms, used where a test expects that nothing happens and there is no event to
 * wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));
/**
 * Polls up to 100 times, about 6 s, and then returns without throwing. A condition that is never
 * met therefore shows up in the expectations that follow, or in the runner's own time limit.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i += 1) await settle();
}

// The arrays are emptied in place because the responder writes to these same objects. Clearing
// holdParse keeps a test that ended while holding replies from stalling the next one.
beforeEach(() => {
  parsed.length = 0;
  stepTexts.length = 0;
  reports.length = 0;
  holdParse = undefined;
});

describe('the step exchange', () => {
  it('sends a local station as step 0 with the entry in "json" and "payload"', async () => {
    const h = harness();
    const entry = { source: 'open', url: 'http://radio.test/live.mp3' };
    // The id has the shape of a UUID, unlike the short numbers used for the other programs, and it
    // gets no title feed where program 5 below does.
    const source = program('2f1c3d5e-0000-4000-8000-000000000001');
    h.resolver.setAudioSource(source, [seal(entry)]);
    h.resolver.playAudioSource();
    await until(() => h.played.length > 0);
    // Compared as text, so key order counts: "step" leads the outer object but is appended at the
    // end of the entry.
    expect(JSON.stringify(parsed[0])).toBe(
      '{"step":0,"source":"open","json":{"source":"open","url":"http://radio.test/live.mp3","step":0},' +
        '"payload":[{"source":"open","url":"http://radio.test/live.mp3","step":0}]}',
    );
    expect(h.played).toEqual([
      { ...source, url: 'http://radio.test/live.mp3', headers: undefined },
    ]);
    // The manager gets the resolver's own object, not a copy.
    expect(h.current()).toBe(source);
    expect(source.headers).toBeUndefined();
    // A local station is not in the catalogue: the server has no titles of it.
    expect(source.titleFeedUrl).toBeUndefined();
  });

  it('fetches what the server asks for and sends each answer as the next step', async () => {
    const h = harness();
    // The entry already carries a "step" between two other keys, to show that the resolver's
    // number replaces the value without moving the key.
    h.resolver.setAudioSource(program('9'), [seal({ source: 'chain', step: 'old', station: '9' })]);
    h.resolver.playAudioSource();
    await until(() => h.played.length > 0);
    expect(parsed.map((p) => p.step)).toEqual([0, 1, 2]);
    const last = parsed[2] as {
      json: Record<string, unknown>;
      payload: Array<Record<string, unknown>>;
    };
    // The payload grows by one item per round: the entry at step 0, then each fetched answer. The
    // request for step 2 thus holds the entry and the answers of steps 1 and 2, and its "json"
    // equals the last of them.
    expect(last.payload).toHaveLength(3);
    expect(last.payload.map((p) => p.step)).toEqual([0, 1, 2]);
    // "step" already in the entry is overwritten where it stood.
    expect(Object.keys(last.payload[0])).toEqual(['source', 'step', 'station']);
    // The fetch ordered at step 0 posted { ask: 0 } and was answered with token "t0"; that answer
    // becomes the item numbered 1.
    expect(last.payload[1]).toEqual({ token: 't0', got: { ask: 0 }, step: 1 });
    expect(last.json).toEqual(last.payload[2]);
    // Header values that are not texts are dropped, texts passed on.
    expect(h.played[0].headers).toEqual({ Authorization: 'Bearer t' });
    expect(h.played[0].url).toBe(`${origin}/stream.mp3`);
  });
});

describe('what goes back to the server as written', () => {
  it('sends the entry and the fetched answer on with their keys in order and their numbers as written', async () => {
    const h = harness();
    // Written as raw text because an object literal would already put "7" first and round the id:
    // at that size doubles are 16 apart.
    const entry = '{"source":"ordered","7":"seven","id":90071992547409931}';
    h.resolver.setAudioSource(program('16'), [Encrypt.encrypt(entry)]);
    h.resolver.playAudioSource();
    await until(() => h.played.length > 0);
    const sentEntry = '{"source":"ordered","7":"seven","id":90071992547409931,"step":0}';
    // Compared with RAW_ANSWER, the spaces are gone, "1.50" keeps its trailing zero, and the
    // "step" that held "x" now holds 1 in the same place.
    const sentAnswer = '{"b":1,"10":"ten","big":12345678901234567890,"f":1.50,"step":1}';
    expect(stepTexts).toEqual([
      `{"step":0,"source":"ordered","json":${sentEntry},"payload":[${sentEntry}]}`,
      `{"step":1,"source":"ordered","json":${sentAnswer},"payload":[${sentEntry},${sentAnswer}]}`,
    ]);
    expect(h.played.map((p) => p.url)).toEqual([`${origin}/ordered.mp3`]);
  });

  it('reports a fetched answer that is not JSON and moves on', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('17'), [
      seal({ source: 'ordered-bad' }),
      seal({ source: 'open', url: 'http://radio.test/17.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => h.played.length > 0);
    // The step server replied properly here and the fetch returned 200; a body that cannot be
    // parsed still counts against the source and is reported with its zero-based index.
    expect(reports).toEqual([{ programId: '17', sourceIndex: 0 }]);
    expect(h.played.map((p) => p.url)).toEqual(['http://radio.test/17.mp3']);
  });
});

describe('failures and failover', () => {
  it('reports two refused sources and plays the third', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('5'), [
      seal({ source: 'refused' }),
      seal({ source: 'refused' }),
      seal({ source: 'open', url: 'http://radio.test/3.mp3' }),
    ]);
    h.resolver.playAudioSource();
    // Waits for the play and for both reports, so the checks do not depend on which of them
    // completes first.
    await until(() => h.played.length > 0 && reports.length === 2);
    expect(reports).toEqual([
      { programId: '5', sourceIndex: 0 },
      { programId: '5', sourceIndex: 1 },
    ]);
    expect(h.played.map((p) => p.url)).toEqual(['http://radio.test/3.mp3']);
    // The server's title feed is for the source that plays.
    expect(h.played[0].titleFeedUrl).toBe(
      'https://api.test/app/fmProgram/nowPlaying/5?sourceIndex=2',
    );
    expect(h.toasts).toEqual([]);
  });

  it('shows the exhausted toast once after one report when the only source is refused', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('6'), [seal({ source: 'refused' })]);
    h.resolver.playAudioSource();
    await until(() => h.toasts.length > 0);
    // Gives a second toast or report time to appear, since the loop above stops at the first
    // toast.
    await settle();
    expect(reports).toEqual([{ programId: '6', sourceIndex: 0 }]);
    expect(h.toasts).toEqual([SOURCES_EXHAUSTED_TEXT]);
  });

  // In both cases no usable verdict came back from the step server. The resolver tries the next
  // entry but does not blame the source, so reports stay empty.
  it.each([
    ['a transport failure (HTTP 500)', 'http500'],
    ['a reply that cannot be opened', 'garbled'],
  ])('moves on without a report after %s', async (_name, kind) => {
    const h = harness();
    h.resolver.setAudioSource(program('7'), [
      seal({ source: kind }),
      seal({ source: 'open', url: 'http://radio.test/7.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => h.played.length > 0);
    expect(reports).toEqual([]);
    expect(h.played.map((p) => p.url)).toEqual(['http://radio.test/7.mp3']);
  });

  // The ordered fetch ends in a 404. Unlike a failure of the step request itself, this one is
  // reported.
  it('reports a failed server-ordered fetch and moves on', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('8'), [
      seal({ source: 'badfetch' }),
      seal({ source: 'open', url: 'http://radio.test/8.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => h.played.length > 0);
    expect(reports).toEqual([{ programId: '8', sourceIndex: 0 }]);
  });

  it('reports a player error after playing and plays the next source; every further error counts', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('4'), [
      seal({ source: 'open', url: 'http://radio.test/a.mp3' }),
      seal({ source: 'open', url: 'http://radio.test/b.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => h.played.length === 1);
    h.emit(AudioServiceState.playing);
    h.emit(AudioServiceState.error);
    await until(() => h.played.length === 2);
    expect(h.played.map((p) => p.url)).toEqual([
      'http://radio.test/a.mp3',
      'http://radio.test/b.mp3',
    ]);
    // The first error moved the index from 0 to 1. These two are reported as 1 and 2, although the
    // list has only two entries: the index keeps counting past the end, and each error that finds
    // no further source shows the toast again.
    h.emit(AudioServiceState.error);
    h.emit(AudioServiceState.error);
    await until(() => reports.length === 3);
    expect(reports.map((r) => r.sourceIndex)).toEqual([0, 1, 2]);
    expect(h.toasts).toEqual([SOURCES_EXHAUSTED_TEXT, SOURCES_EXHAUSTED_TEXT]);
  });

  // In the first list the refusal of entry 0 carries the resolver over the unreadable entry 1 to
  // entry 2, and only index 0 is reported. In the second list entry 0 fails by transport, and the
  // same unreadable entry ends the attempt without a play or a toast.
  it('skips an unopenable entry only when the server had refused the one before it', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('3'), [
      seal({ source: 'refused' }),
      'garbage',
      seal({ source: 'open', url: 'http://radio.test/c.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => h.played.length > 0);
    expect(reports).toEqual([{ programId: '3', sourceIndex: 0 }]);

    const other = harness();
    other.resolver.setAudioSource(program('3'), [
      seal({ source: 'http500' }),
      'garbage',
      seal({ source: 'open', url: 'x' }),
    ]);
    other.resolver.playAudioSource();
    // Two pauses, because this list ends silently and offers nothing to poll for.
    await settle();
    await settle();
    expect(other.played).toEqual([]);
    expect(other.toasts).toEqual([]);
  });

  // With no entries the resolver stays quiet altogether, without even the toast that follows a
  // list whose sources have all failed.
  it('requests nothing for an empty source list', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('1'), []);
    h.resolver.playAudioSource();
    await settle();
    expect(parsed).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('ignores a late reply of an exchange abandoned for another program', async () => {
    const h = harness();
    const held: Array<() => void> = [];
    holdParse = (release) => held.push(release);
    h.resolver.setAudioSource(program('10'), [
      seal({ source: 'refused' }),
      seal({ source: 'open', url: 'http://radio.test/old.mp3' }),
    ]);
    h.resolver.playAudioSource();
    // The first request must be held before the program changes, so that held[0] surely belongs to
    // program 10 and held[1] to program 11.
    await until(() => held.length === 1);
    const next = program('11');
    h.resolver.setAudioSource(next, [seal({ source: 'open', url: 'http://radio.test/new.mp3' })]);
    h.resolver.playAudioSource();
    await until(() => held.length === 2);
    // Both replies are held by now. Any further step request would be answered at once, so an old
    // list that wrongly went on to its second entry would become visible.
    holdParse = undefined;
    held[0](); // the old program's refusal arrives late
    // The late refusal is handled while program 11 is still waiting for its own reply, the moment
    // at which it could be charged to the wrong list.
    await settle();
    held[1]();
    await until(() => h.played.length > 0);
    await settle();
    expect(reports).toEqual([]);
    // Had the old refusal counted for the new list, the index would be 1.
    expect(h.resolver._sourceIndex).toBe(0);
    expect(h.played.map((p) => [p.programId, p.url])).toEqual([
      ['11', 'http://radio.test/new.mp3'],
    ]);
  });
});

describe('a pause while the stream is being found', () => {
  it('gives the exchange up: its late reply starts nothing, reports nothing, and no error fails over', async () => {
    const h = harness();
    const held: Array<() => void> = [];
    holdParse = (release) => held.push(release);
    h.resolver.setAudioSource(program('12'), [
      seal({ source: 'open', url: 'http://radio.test/a.mp3' }),
      seal({ source: 'open', url: 'http://radio.test/b.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => held.length === 1);
    // The first step request is under way and nothing has reached the player, so cancelling here
    // abandons the whole exchange.
    h.resolver.cancel();
    holdParse = undefined;
    held[0]();
    await settle();
    // Whatever else was playing fails meanwhile: not this list's source.
    h.emit(AudioServiceState.error);
    await settle();
    expect(h.played).toEqual([]);
    expect(reports).toEqual([]);
    expect(h.toasts).toEqual([]);
    // Tapped again, the program plays as usual.
    h.resolver.setAudioSource(program('12'), [
      seal({ source: 'open', url: 'http://radio.test/a.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => h.played.length === 1);
    expect(h.played.map((p) => p.url)).toEqual(['http://radio.test/a.mp3']);
  });

  // Counterpart of the test above: once play has been called, cancel must keep the list and its
  // index. The later error is then reported for index 0 and the second entry starts.
  it('leaves a stream already handed over to the player, whose errors still fail over', async () => {
    const h = harness();
    h.resolver.setAudioSource(program('13'), [
      seal({ source: 'open', url: 'http://radio.test/a.mp3' }),
      seal({ source: 'open', url: 'http://radio.test/b.mp3' }),
    ]);
    h.resolver.playAudioSource();
    await until(() => h.played.length === 1);
    // A pause of the playing stream, then a play from the bar and an error of that stream.
    h.resolver.cancel();
    h.emit(AudioServiceState.error);
    await until(() => h.played.length === 2);
    expect(h.played.map((p) => p.url)).toEqual([
      'http://radio.test/a.mp3',
      'http://radio.test/b.mp3',
    ]);
    expect(reports).toEqual([{ programId: '13', sourceIndex: 0 }]);
  });
});

/**
 * The resolver over a scripted request layer: each request description is recorded and answered
 * by the first matching rule, so the exact descriptions and unusual replies can be checked.
 */
function scripted(answer: (o: RequestDescription) => Promise<unknown>) {
  const sent: RequestDescription[] = [];
  const played: AudioServiceProgramSource[] = [];
  const toasts: string[] = [];
  // The type is written out because play refers to resolver within its own initializer.
  const resolver: AppAudioSourceRequest = new AppAudioSourceRequest({
    request: (o) => {
      sent.push(o);
      return answer(o);
    },
    // The scripted answers are values; the app reads the same values from their JSON text.
    fetchForServer: (o) => {
      sent.push(o);
      // JSON.stringify returns undefined for an undefined value, and the fallback then gives the
      // parser valid text to read.
      return answer(o).then((value) => parseOrderedJson(JSON.stringify(value) ?? 'null'));
    },
    encrypt: (t) => Encrypt.encrypt(t),
    decrypt: (f) => Encrypt.decrypt(f),
    handover: {
      setCurrentSource: () => undefined,
      // Records the resolver's own source object without copying it, so its fields read as they
      // are when the test looks, not as they were at play.
      play: () => played.push(resolver._programSource),
    },
    toast: (t) => toasts.push(t),
    // The handler is dropped, so player states play no part in the scripted tests.
    listenStates: () => ({ active: true }),
    apiBaseUrl: () => 'https://api.test',
  });
  // Opens sealed bodies only, meaning parse steps and error reports. The data of an ordered fetch
  // travels unsealed and must be read directly.
  const opened = (o: RequestDescription) =>
    JSON.parse(Encrypt.decrypt(o.data as string)) as Record<string, unknown>;
  const paths = () => sent.map((o) => String(o.url));
  return { resolver, sent, played, toasts, opened, paths };
}

/**
 * The decoded counterpart of sealedReply: the scripted layer stands above HTTP and returns values,
 * not text.
 */
const envelope = (reply: unknown) =>
  Promise.resolve({ code: 200, data: Encrypt.encrypt(JSON.stringify(reply)) });
const PARSE = '/app/fmProgram/resources/parse';
const ERROR = '/app/fmProgram/resources/error';

describe('the request descriptions', () => {
  it('sends parse steps, the ordered fetch and the error report with 15 s each', async () => {
    // Traces one source to its end: step 0 orders a PUT, its answer goes out as step 1, code 503
    // refuses that, and the only source is reported before the toast appears.
    const s = scripted((o) => {
      if (o.url === ERROR) return Promise.resolve({ code: 200, data: null });
      if (o.url === 'https://token.test/t') return Promise.resolve({ token: 'abc' });
      const step = s.opened(o).step as number;
      if (step === 0)
        return envelope({
          finished: false,
          url: 'https://token.test/t',
          method: 'PUT',
          headers: { 'X-A': '1' },
          data: { q: [1, 2] },
        });
      return Promise.resolve({ code: 503, data: null });
    });
    s.resolver.setAudioSource(program('12'), [seal({ source: 'token' })]);
    s.resolver.playAudioSource();
    await until(() => s.toasts.length > 0);
    expect(s.paths()).toEqual([PARSE, 'https://token.test/t', PARSE, ERROR]);
    expect(s.sent.map((o) => [o.method, o.timeout])).toEqual([
      ['POST', 15_000],
      ['PUT', 15_000],
      ['POST', 15_000],
      ['POST', 15_000],
    ]);
    // A parse body is sealed text, whereas the ordered fetch next to it carries the instruction's
    // headers and data as given.
    expect(typeof s.sent[0].data).toBe('string');
    expect(s.sent[1]).toMatchObject({ headers: { 'X-A': '1' }, data: { q: [1, 2] } });
    expect(s.opened(s.sent[2])).toMatchObject({ step: 1, json: { token: 'abc', step: 1 } });
    expect(JSON.stringify(s.opened(s.sent[3]))).toBe('{"programId":"12","sourceIndex":0}');
  });

  // The rejection ends the fetch as soon as it is recorded; only the second description sent
  // matters here.
  it('a fetch instruction without a method goes out as GET', async () => {
    const s = scripted((o) =>
      o.url === PARSE
        ? envelope({ finished: false, url: 'https://token.test/t', headers: null })
        : Promise.reject(new Error('stop here')),
    );
    s.resolver.setAudioSource(program('13'), [seal({ source: 'token' })]);
    s.resolver.playAudioSource();
    await until(() => s.sent.length >= 2);
    expect(s.sent[1]).toMatchObject({
      url: 'https://token.test/t',
      method: 'GET',
      timeout: 15_000,
    });
  });
});

describe('unusable replies', () => {
  const next = seal({ source: 'open', url: 'http://radio.test/next.mp3' });
  // Answers step requests of the "open" entry and returns undefined for everything else, so that
  // the caller's ?? supplies the odd reply for the first entry.
  const playNext = (o: RequestDescription, s: ReturnType<typeof scripted>) =>
    o.url === PARSE && s.opened(o).source === 'open'
      ? envelope({ finished: true, url: 'http://radio.test/next.mp3', headers: null })
      : undefined;

  // Each reply opens correctly under code 200 and fails only on its shape. Such a reply is treated
  // like a transport failure: the next entry is tried and no report is sent.
  it.each([
    ['"finished" is not a boolean', { finished: 'true', url: 'u', headers: null }],
    ['"url" is not a text', { finished: true, url: 5, headers: null }],
    ['"headers" is a list', { finished: true, url: 'u', headers: ['a'] }],
    ['"headers" is a text', { finished: true, url: 'u', headers: 'a: b' }],
    ['the reply is not an object', [true, 'u']],
  ])('a step reply where %s moves on without a report', async (_name, reply) => {
    const s = scripted((o) => playNext(o, s) ?? envelope(reply));
    s.resolver.setAudioSource(program('14'), [seal({ source: 'odd' }), next]);
    s.resolver.playAudioSource();
    await until(() => s.played.length > 0);
    expect(s.paths()).toEqual([PARSE, PARSE]);
    expect(s.played[0].url).toBe('http://radio.test/next.mp3');
  });

  // All three are valid JSON but not objects, and the next step needs an object to write "step"
  // into. The fault lies with the fetched source, so it is reported.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'token'],
    ['null', null],
  ])('a fetched answer that is %s is reported and the next source tried', async (_n, answer) => {
    const s = scripted((o) => {
      if (o.url === ERROR) return Promise.resolve({ code: 200, data: null });
      if (o.url !== PARSE) return Promise.resolve(answer);
      return playNext(o, s) ?? envelope({ finished: false, url: 'https://token.test/t' });
    });
    s.resolver.setAudioSource(program('15'), [seal({ source: 'odd' }), next]);
    s.resolver.playAudioSource();
    await until(() => s.played.length > 0);
    // The order matters too: the report goes out before the step request of the next entry.
    expect(s.paths()).toEqual([PARSE, 'https://token.test/t', ERROR, PARSE]);
  });
});

describe('before the cipher has loaded', () => {
  const entry = { source: 'open', url: 'http://radio.test/live.mp3' };

  it('opens the first entry only once the cipher is in, then plays as usual', async () => {
    const load = heldCipherLoad();
    const h = harness(load.cipherPending);
    h.resolver.setAudioSource(program('5'), [seal(entry)]);
    h.resolver.playAudioSource();
    // Long enough for a request to have gone out if the resolver did not wait for the cipher.
    await settle();
    expect(parsed).toEqual([]);
    load.resolve();
    await until(() => h.played.length > 0);
    expect(h.played.map((p) => p.url)).toEqual(['http://radio.test/live.mp3']);
    expect(h.toasts).toEqual([]);
  });

  it('drops a resolution replaced while the cipher loads', async () => {
    const load = heldCipherLoad();
    const h = harness(load.cipherPending);
    h.resolver.setAudioSource(program('5'), [seal(entry)]);
    h.resolver.playAudioSource();
    h.resolver.setAudioSource(program('6'), [
      seal({ source: 'open', url: 'http://radio.test/other.mp3' }),
    ]);
    h.resolver.playAudioSource();
    // Both programs were waiting on the same load. A single request in parsed shows that program 5
    // was dropped before sending, not merely kept from playing.
    load.resolve();
    await until(() => h.played.length > 0);
    await settle();
    expect(h.played.map((p) => p.programId)).toEqual(['6']);
    expect(parsed).toHaveLength(1);
  });

  // Without a cipher no entry can be opened, so the failed load ends like an exhausted list: one
  // toast, one call of the onGaveUp listener, and no request.
  it('says no source is left and gives up when the cipher cannot be loaded', async () => {
    const load = heldCipherLoad();
    const h = harness(load.cipherPending);
    const gaveUp = vi.fn();
    h.resolver.onGaveUp(gaveUp);
    h.resolver.setAudioSource(program('5'), [seal(entry)]);
    h.resolver.playAudioSource();
    load.reject();
    await settle();
    expect(parsed).toEqual([]);
    expect(h.toasts).toEqual([SOURCES_EXHAUSTED_TEXT]);
    expect(gaveUp).toHaveBeenCalledTimes(1);
  });
});
