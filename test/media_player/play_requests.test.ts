/*
 * Vitest cases for PlayRequests, which turns a tap on a program into a list of sealed sources for
 * the player and keeps that program as pending until the player takes it over. setup() replaces
 * the dependencies with mocks and keeps the listeners PlayRequests registers, so a case can play
 * the part of the player, the resolver and the system controls. Control runs from play() through
 * the sources reply, or the sealing of stored entries, to setAudioSource and then playAudioSource.
 * A pause, a newer tap or a failure may cut that path short, and much of the checking is about
 * replies that arrive after that.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioServiceState } from '../../src/event_bus/event_bus_message_type';
import type { EventSubscription } from '../../src/event_bus/event_bus_manager';
import {
  PlayRequests,
  SOURCES_REQUEST_FAILED_TEXT,
  type PlayRequestsDeps,
} from '../../src/media_player/play_requests';
import { LOCAL_SOURCES, LOCAL_STATION, SERVER_PROGRAM } from '../support/program_fixtures';
import { heldCipherLoad } from '../support/held_cipher_load';

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a whole chain of resolved awaits is finished when this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The extra dependencies are spread last and so win over the defaults. The cipher cases use this
 * to add cipherPending, which is absent otherwise.
 */
function setup(extra: Partial<PlayRequestsDeps> = {}) {
  const getAudioSource = vi.fn<(programId: string) => Promise<unknown>>();
  const setAudioSource = vi.fn<PlayRequestsDeps['setAudioSource']>();
  const playAudioSource = vi.fn<() => void>();
  const toast = vi.fn<(text: string) => void>();
  const queue: { previous: boolean; next: boolean }[] = [];
  // These four hold the callbacks PlayRequests hands to its dependencies. The helpers returned
  // below call them with ?., so they do nothing if no callback was registered.
  let stateHandler: ((state: AudioServiceState) => void) | undefined;
  let gaveUp: (() => void) | undefined;
  let skip: ((direction: -1 | 1) => void) | undefined;
  let paused: (() => void) | undefined;
  const cancelResolution = vi.fn<() => void>();
  const requests = new PlayRequests({
    getAudioSource,
    // A readable wrapper in place of real encryption, so an expected value shows which text was
    // sealed and that it was sealed once.
    encrypt: (text) => `sealed(${text})`,
    setAudioSource,
    playAudioSource,
    onResolverGaveUp: (listener) => {
      gaveUp = listener;
      return () => undefined;
    },
    listenStates: (handler) => {
      stateHandler = handler;
      return { active: true } satisfies EventSubscription;
    },
    cancelResolution,
    onPause: (listener) => {
      paused = listener;
      return () => undefined;
    },
    setQueueControls: (controls) => queue.push(controls),
    handleSkips: (handler) => {
      skip = handler;
    },
    toast,
    ...extra,
  });
  const pendingSeen: (string | undefined)[] = [];
  // Logs the pending id at each notification, with undefined for none pending. The log therefore
  // shows both the values and how many times subscribers were told.
  requests.subscribe(() => pendingSeen.push(requests.pending?.programId));
  return {
    requests,
    getAudioSource,
    setAudioSource,
    playAudioSource,
    toast,
    queue,
    pendingSeen,
    state: (s: AudioServiceState) => stateHandler?.(s),
    gaveUp: () => gaveUp?.(),
    cancelResolution,
    pause: () => paused?.(),
    skip: (d: -1 | 1) => skip?.(d),
  };
}

describe('PlayRequests: finding the sources', () => {
  it('plays a server program with the text of each sealed entry of the sources reply', async () => {
    const h = setup();
    // The second entry is an object on purpose: the resolver takes texts, so an entry that is not
    // a string is expected to arrive as its JSON text.
    h.getAudioSource.mockResolvedValue({ code: 200, data: ['frameA', { not: 'text' }] });
    h.requests.play(SERVER_PROGRAM, 'server');
    await settle();
    expect(h.getAudioSource).toHaveBeenCalledWith('7');
    expect(h.setAudioSource).toHaveBeenCalledWith(
      {
        programId: '7',
        programTitle: '新闻频道',
        programIntroduce: '整点新闻',
        programPoster: 'http://x/7.svg',
        url: '',
      },
      ['frameA', '{"not":"text"}'],
    );
    expect(h.playAudioSource).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so these two numbers can be compared. Playing before
    // the source is set would start from the wrong source.
    expect(h.setAudioSource.mock.invocationCallOrder[0]).toBeLessThan(
      h.playAudioSource.mock.invocationCallOrder[0],
    );
    expect(h.toast).not.toHaveBeenCalled();
  });

  // A reply counts only with code 200 and an array as data. The first row has a proper list but
  // code 500, the second has code 200 but a string, and the third never yields a reply.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, data: ['x'] })],
    ['no data list', () => Promise.resolve({ code: 200, data: 'x' })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('after %s it plays nothing and says the network failed', async (_name, reply) => {
    const h = setup();
    h.getAudioSource.mockImplementation(reply);
    h.requests.play(SERVER_PROGRAM, 'server');
    // Read before the wait: the program is pending as soon as play() returns, while the request is
    // still open.
    expect(h.requests.pending?.programId).toBe('7');
    await settle();
    expect(h.setAudioSource).not.toHaveBeenCalled();
    expect(h.toast).toHaveBeenCalledWith(SOURCES_REQUEST_FAILED_TEXT);
    // Pending has to be cleared on failure too, or the program would go on looking as if it were
    // about to start.
    expect(h.requests.pending).toBeUndefined();
  });

  it('plays a local station by sealing each stored entry, without a server call', () => {
    const h = setup();
    // No wait follows, because without cipherPending the sealing and the playing are done before
    // play() returns.
    h.requests.play(LOCAL_STATION, 'local');
    expect(h.getAudioSource).not.toHaveBeenCalled();
    expect(h.setAudioSource).toHaveBeenCalledWith(
      expect.objectContaining({ programId: LOCAL_STATION.programId, url: '' }),
      JSON.parse(LOCAL_SOURCES).map((entry: string) => `sealed(${entry})`),
    );
    expect(h.playAudioSource).toHaveBeenCalledTimes(1);
  });

  // An empty list is valid and still reaches the player, which gets [] as its sources. Text that
  // does not parse stops the request before playAudioSource and leaves nothing pending.
  it.each([
    ['an empty list goes to the resolver unchanged', '[]', true],
    ['a malformed column plays nothing', '{oops', false],
  ])('local station: %s', (_name, sourceList, plays) => {
    const h = setup();
    h.requests.play({ ...LOCAL_STATION, sourceList }, 'local');
    expect(h.playAudioSource).toHaveBeenCalledTimes(plays ? 1 : 0);
    if (plays) expect(h.setAudioSource.mock.calls[0][1]).toEqual([]);
    else expect(h.requests.pending).toBeUndefined();
  });

  it('a pause while the sources are asked for drops their reply and gives up the finding', async () => {
    const h = setup();
    let answer: (reply: unknown) => void = () => undefined;
    // The promise's resolve function is kept, so the case decides when the server replies and can
    // put the pause in between.
    h.getAudioSource.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    h.requests.play(SERVER_PROGRAM, 'server');
    expect(h.requests.pending?.programId).toBe('7');
    h.pause();
    expect(h.requests.pending).toBeUndefined();
    expect(h.cancelResolution).toHaveBeenCalledTimes(1);
    // The reply is a good one, so the earlier pause is the sole reason it is ignored. No toast is
    // due, as nothing failed.
    answer({ code: 200, data: ['frameA'] });
    await settle();
    expect(h.setAudioSource).not.toHaveBeenCalled();
    expect(h.playAudioSource).not.toHaveBeenCalled();
    expect(h.toast).not.toHaveBeenCalled();
  });

  it('a pause once the player has taken the program over leaves the resolver alone', async () => {
    const h = setup();
    h.getAudioSource.mockResolvedValue({ code: 200, data: ['frameA'] });
    h.requests.play(SERVER_PROGRAM, 'server');
    await settle();
    // Loading marks the takeover and ends pending. From here on a pause belongs to the player, so
    // it must not cancel the resolution.
    h.state(AudioServiceState.loading);
    expect(h.requests.pending).toBeUndefined();
    // The bar's play control pauses before it plays; a failover in flight must go on.
    h.pause();
    expect(h.cancelResolution).not.toHaveBeenCalled();
  });

  it('a reply to an earlier tap is dropped once another program was asked for', async () => {
    const h = setup();
    let answerFirst!: (reply: unknown) => void;
    // The first request stays open while the second is answered at once, so the replies arrive in
    // the reverse order of the taps.
    h.getAudioSource
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ code: 200, data: ['frameB'] });
    h.requests.play(SERVER_PROGRAM, 'server');
    h.requests.play({ ...SERVER_PROGRAM, programId: '8' }, 'server');
    await settle();
    answerFirst({ code: 200, data: ['frameA'] });
    await settle();
    expect(h.setAudioSource.mock.calls.map((c) => c[1])).toEqual([['frameB']]);
    // Still pending, since no loading state was fired; the late reply to the first tap must
    // neither replace nor clear it.
    expect(h.requests.pending?.programId).toBe('8');
  });
});

describe('PlayRequests: what is pending', () => {
  it('is the tapped program from the tap on, until the player prepares it', async () => {
    const h = setup();
    h.getAudioSource.mockResolvedValue({ code: 200, data: ['frameA'] });
    h.requests.play(SERVER_PROGRAM, 'server');
    expect(h.pendingSeen).toEqual(['7']);
    await settle();
    expect(h.requests.pending?.programTitle).toBe('新闻频道');
    h.state(AudioServiceState.loading);
    // Two notifications in all: one at the tap and one at loading. The arrival of the sources in
    // between changes nothing that is pending.
    expect(h.pendingSeen).toEqual(['7', undefined]);
  });

  it('outlasts what the program it replaces still reports while its sources are found', async () => {
    const h = setup();
    let answer!: (reply: unknown) => void;
    h.getAudioSource.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    h.requests.play(SERVER_PROGRAM, 'server');
    // The stream playing before the tap goes on reporting (a stall that ended, a new position).
    h.state(AudioServiceState.playing);
    expect(h.requests.pending?.programId).toBe('7');
    answer({ code: 200, data: ['frameA'] });
    await settle();
    // Even after the handover, a playing state may still come from the old stream. Loading is the
    // state that shows the player has turned to the new program.
    h.state(AudioServiceState.playing);
    expect(h.requests.pending?.programId).toBe('7');
    h.state(AudioServiceState.loading);
    expect(h.requests.pending).toBeUndefined();
  });

  it('ends when the resolver gives up without a stream', async () => {
    const h = setup();
    h.getAudioSource.mockResolvedValue({ code: 200, data: ['frameA'] });
    h.requests.play(SERVER_PROGRAM, 'server');
    await settle();
    // No loading state will come when no stream was found, so this signal has to end pending in
    // its place.
    h.gaveUp();
    expect(h.requests.pending).toBeUndefined();
  });
});

describe('PlayRequests: previous and next', () => {
  const list = ['1', '2', '3'].map((programId) => ({ ...SERVER_PROGRAM, programId }));

  // Columns are the name, the start index, the step and the program expected. The ends do not
  // wrap: index 2 plus 1 gives 3, where there is no program, so the request for the first tap
  // stays the sole one.
  it.each<[string, number, -1 | 1, string | undefined]>([
    ['next from the first', 0, 1, '2'],
    ['previous from the last', 2, -1, '2'],
    ['next from the last', 2, 1, undefined],
    ['previous from the first', 0, -1, undefined],
  ])('%s plays %s', async (_name, from, direction, expected) => {
    const h = setup();
    h.getAudioSource.mockResolvedValue({ code: 200, data: ['f'] });
    // The list is passed as a function, so it can be read again at the time of a skip instead of
    // being fixed at the tap.
    h.requests.play(list[from], 'server', { kind: 'server', programs: () => list });
    await settle();
    h.skip(direction);
    await settle();
    const played = h.getAudioSource.mock.calls.map((c) => c[0]);
    expect(played).toEqual(
      expected === undefined ? [list[from].programId] : [list[from].programId, expected],
    );
  });

  it('offers the system only the controls that lead somewhere, and follows a growing list', async () => {
    const h = setup();
    h.getAudioSource.mockResolvedValue({ code: 200, data: ['f'] });
    const growing = [...list];
    h.requests.play(growing[2], 'server', { kind: 'server', programs: () => growing });
    // Index 2 of three programs has a neighbour before it and none after it.
    expect(h.queue.at(-1)).toEqual({ previous: true, next: false });
    // Pushing to a plain array notifies nobody, so the state fired next gives PlayRequests its
    // occasion to work the controls out again. Index 2 of four now has a next.
    growing.push({ ...SERVER_PROGRAM, programId: '4' });
    h.state(AudioServiceState.playing);
    expect(h.queue.at(-1)).toEqual({ previous: true, next: true });
    // This tap brings no list, so the controls of the earlier list must be withdrawn.
    h.requests.play(SERVER_PROGRAM, 'server');
    expect(h.queue.at(-1)).toEqual({ previous: false, next: false });
    // Played from no list: the system's next leads nowhere.
    const asked = h.getAudioSource.mock.calls.length;
    h.skip(1);
    await settle();
    expect(h.getAudioSource.mock.calls.length).toBe(asked);
  });
});

describe('PlayRequests: a local station before the cipher has loaded', () => {
  it('seals and plays its entries once the cipher is in, and not before', async () => {
    const load = heldCipherLoad();
    const h = setup({ cipherPending: load.cipherPending });
    h.requests.play(LOCAL_STATION, 'local');
    // With the load held, this wait gives a premature play the chance to show itself; the checks
    // after it would prove little without it.
    await settle();
    expect(h.setAudioSource).not.toHaveBeenCalled();
    expect(h.requests.pending?.programId).toBe(LOCAL_STATION.programId);
    load.resolve();
    await settle();
    expect(h.setAudioSource).toHaveBeenCalledTimes(1);
    expect(h.setAudioSource.mock.calls[0][1]).toEqual([
      `sealed(${JSON.stringify({ source: 'open', url: 'http://x/a.mp3' })})`,
      `sealed(${JSON.stringify({ source: 'open', url: 'http://x/b.mp3' })})`,
    ]);
    expect(h.playAudioSource).toHaveBeenCalledTimes(1);
  });

  it('plays only the latest of two taps made while it loads', async () => {
    const load = heldCipherLoad();
    const h = setup({ cipherPending: load.cipherPending });
    h.getAudioSource.mockResolvedValue({ code: 200, data: ['frameA'] });
    // The local tap waits for the cipher while the server tap needs no sealing here. When the load
    // ends, the older tap must notice it was replaced and drop out, leaving one call for program
    // 7.
    h.requests.play(LOCAL_STATION, 'local');
    h.requests.play(SERVER_PROGRAM, 'server');
    load.resolve();
    await settle();
    expect(h.setAudioSource).toHaveBeenCalledTimes(1);
    expect(h.setAudioSource.mock.calls[0][0].programId).toBe('7');
  });

  it('says the network failed and plays nothing when the cipher cannot be loaded', async () => {
    const load = heldCipherLoad();
    const h = setup({ cipherPending: load.cipherPending });
    h.requests.play(LOCAL_STATION, 'local');
    // A cipher that fails to load ends like a failed sources request, with the same toast and
    // nothing left pending.
    load.reject();
    await settle();
    expect(h.setAudioSource).not.toHaveBeenCalled();
    expect(h.toast).toHaveBeenCalledWith(SOURCES_REQUEST_FAILED_TEXT);
    expect(h.requests.pending).toBeUndefined();
  });
});
