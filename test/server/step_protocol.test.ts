import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServerCommand } from '../../e2e/support/server_command';
import { nobleOpen, nobleSeal } from './support/noble_frame';
import {
  envelope,
  getJson,
  startTestServer,
  TEST_KEY,
  type TestServer,
} from './support/test_server';

type JsonObject = Record<string, unknown>;
interface StepReply {
  finished: boolean;
  url: string;
  headers: Record<string, string> | null;
  method: string | null;
  data: unknown;
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

function post(path: string, body: string): Promise<{ status: number; body: unknown }> {
  // The app sends frames as raw text under a JSON content type.
  return getJson(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
}

/** Builds a step request the way the app's resolver does. */
function stepRequest(
  step: number,
  source: string,
  json: JsonObject,
  payload: JsonObject[],
): string {
  json.step = step;
  payload.push(json);
  return nobleSeal(JSON.stringify({ step, source, json, payload }), TEST_KEY);
}

async function parse(frame: string): Promise<{ code: number; reply?: StepReply }> {
  const { status, body } = await post('/app/fmProgram/resources/parse', frame);
  expect(status).toBe(200);
  const { code, data } = body as { code: number; data: unknown };
  if (code !== 200) return { code };
  return { code, reply: JSON.parse(nobleOpen(data as string, TEST_KEY)) as StepReply };
}

async function sourcesOf(programId: string): Promise<JsonObject[]> {
  const reply = await envelope(`${server.url}/app/fmProgram/resources/${programId}`);
  return (reply.data as string[]).map(
    (frame) => JSON.parse(nobleOpen(frame, TEST_KEY)) as JsonObject,
  );
}

/** Fetches what a step reply asks for, as the app's request layer does (map in query and body). */
async function fetchInstruction(reply: StepReply): Promise<Response> {
  const data = reply.data as Record<string, string>;
  const query = new URLSearchParams(data).toString();
  return fetch(`${reply.url}?${query}`, {
    method: reply.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...(reply.headers ?? {}) },
    body: JSON.stringify(data),
  });
}

async function readSomeBytes(response: Response, atLeast: number): Promise<number> {
  const reader = response.body!.getReader();
  let total = 0;
  while (total < atLeast) {
    const { value, done } = await reader.read();
    if (done) break;
    total += value.length;
  }
  await reader.cancel();
  return total;
}

describe('open sources', () => {
  it('finish at step 0 with the entry url and no headers, also for a local station entry', async () => {
    for (const entry of [
      ...(await sourcesOf('1')).slice(0, 1),
      { source: 'open', url: 'https://radio.example/live.aac' },
    ]) {
      const { code, reply } = await parse(stepRequest(0, 'open', { ...entry }, []));
      expect(code).toBe(200);
      expect(reply).toEqual({
        finished: true,
        url: entry.url,
        headers: null,
        method: null,
        data: null,
      });
    }
  });

  it.each([
    ['no url', { source: 'open' }],
    ['a non-http url', { source: 'open', url: 'javascript:alert(1)' }],
    ['a url that is not a text', { source: 'open', url: 42 }],
  ])('are refused with %s', async (_name, entry) => {
    expect((await parse(stepRequest(0, 'open', { ...entry }, []))).code).toBe(400);
  });
});

describe('token sources', () => {
  it('instruct a token fetch, then answer the secure stream with a bearer header the stream checks', async () => {
    const [, entry] = await sourcesOf('2');
    expect(entry).toMatchObject({ source: 'token', station: '2' });
    const payload: JsonObject[] = [];
    const first = await parse(stepRequest(0, 'token', { ...entry }, payload));
    expect(first.code).toBe(200);
    expect(first.reply).toMatchObject({
      finished: false,
      url: `${server.url}/app/token`,
      method: 'POST',
    });
    expect(first.reply!.headers).toEqual({ 'X-Ondelle-Step': '1' });

    const tokenResponse = await fetchInstruction(first.reply!);
    expect(tokenResponse.status).toBe(200);
    const answer = (await tokenResponse.json()) as JsonObject;
    expect(answer).toMatchObject({ station: '2' });
    expect(typeof answer.token).toBe('string');

    const second = await parse(stepRequest(1, 'token', answer, payload));
    expect(second.code).toBe(200);
    expect(second.reply).toEqual({
      finished: true,
      url: `${server.url}/streams/2/secure.mp3`,
      headers: { Authorization: `Bearer ${answer.token as string}` },
      method: null,
      data: null,
    });

    const authorised = await fetch(second.reply!.url, { headers: second.reply!.headers! });
    expect(authorised.status).toBe(200);
    expect(authorised.headers.get('content-type')).toBe('audio/mpeg');
    expect(await readSomeBytes(authorised, 4096)).toBeGreaterThanOrEqual(4096);

    // The token is bound to its station and required.
    const attempts: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer wrong' },
      { Authorization: `Basic ${answer.token as string}` },
    ];
    for (const headers of attempts) {
      const refused = await fetch(second.reply!.url, { headers });
      expect(refused.status).toBe(401);
      await refused.body?.cancel();
    }
    const otherStation = await fetch(`${server.url}/streams/1/secure.mp3`, {
      headers: second.reply!.headers!,
    });
    expect(otherStation.status).toBe(401);
    await otherStation.body?.cancel();
  });

  it('refuse a step 1 without a token this server issued, and a spent or foreign ticket', async () => {
    const [, entry] = await sourcesOf('2');
    const payload: JsonObject[] = [];
    const first = await parse(stepRequest(0, 'token', { ...entry }, payload));
    expect((await parse(stepRequest(1, 'token', { token: 'forged' }, [...payload]))).code).toBe(
      403,
    );

    const ticketData = first.reply!.data as { station: string; ticket: string };
    const withoutHeader = await fetch(
      `${server.url}/app/token?station=2&ticket=${ticketData.ticket}`,
      { method: 'POST' },
    );
    expect(withoutHeader.status).toBe(400);
    const foreign = await fetch(`${server.url}/app/token?station=1&ticket=${ticketData.ticket}`, {
      method: 'POST',
      headers: { 'X-Ondelle-Step': '1' },
    });
    expect(foreign.status).toBe(403);
    // The foreign attempt spent the ticket.
    expect((await fetchInstruction(first.reply!)).status).toBe(403);
  });

  it('expire their tokens', async () => {
    let now = Date.now();
    const { TokenStore } = await import('../../server/protocol/token_store');
    const tokens = new TokenStore(server.server.store, 1000, 5000, () => now);
    const ticket = await tokens.issueTicket('7');
    const token = (await tokens.redeemTicket('7', ticket))!;
    expect(await tokens.tokenIsValid('7', token)).toBe(true);
    expect(await tokens.tokenIsValid('8', token)).toBe(false);
    now += 5001;
    expect(await tokens.tokenIsValid('7', token)).toBe(false);
    const late = await tokens.issueTicket('7');
    now += 1001;
    expect(await tokens.redeemTicket('7', late)).toBeUndefined();
  });

  it('are refused for a station that does not exist', async () => {
    expect(
      (await parse(stepRequest(0, 'token', { source: 'token', station: '999999' }, []))).code,
    ).toBe(404);
  });
});

describe('broken sources and unknown kinds', () => {
  it('are refused with a code other than 200', async () => {
    const [broken] = await sourcesOf('2');
    expect(broken.source).toBe('broken');
    expect((await parse(stepRequest(0, 'broken', { ...broken }, []))).code).toBe(500);
    expect((await parse(stepRequest(0, 'rtmp', { source: 'rtmp' }, []))).code).toBe(400);
  });
});

describe('malformed step requests', () => {
  const seal = (value: unknown) => nobleSeal(JSON.stringify(value), TEST_KEY);
  const entry = { source: 'open', url: 'http://x.example/a.mp3', step: 0 };
  it.each([
    ['an empty body', ''],
    ['a body that is not Base64', '!!!not base64!!!'],
    [
      'a frame under another key',
      nobleSeal(JSON.stringify({ step: 0 }), 'AnotherKey0AnotherKey0AnotherKey'),
    ],
    ['an inner text shorter than the vector', Buffer.from('abc').toString('base64')],
    [
      'a cipher field that is not whole blocks',
      Buffer.from('A'.repeat(22) + 'QUJD').toString('base64'),
    ],
    ['sealed text that is not JSON', nobleSeal('not json', TEST_KEY)],
    ['a list instead of an object', seal([1, 2])],
    ['a negative step', seal({ step: -1, source: 'open', json: entry, payload: [entry] })],
    ['a fractional step', seal({ step: 0.5, source: 'open', json: entry, payload: [entry] })],
    ['a missing source', seal({ step: 0, json: entry, payload: [entry] })],
    ['json that is not an object', seal({ step: 0, source: 'open', json: 'x', payload: ['x'] })],
    ['payload that is not a list', seal({ step: 0, source: 'open', json: entry, payload: entry })],
    [
      'payload that does not end with json',
      seal({ step: 0, source: 'open', json: entry, payload: [{ ...entry, url: 'x' }] }),
    ],
    [
      'json without its step',
      seal({
        step: 0,
        source: 'open',
        json: { source: 'open', url: 'http://x' },
        payload: [{ source: 'open', url: 'http://x' }],
      }),
    ],
    [
      'a source differing from the entry',
      seal({ step: 0, source: 'token', json: entry, payload: [entry] }),
    ],
    [
      'payload length not matching the step',
      seal({
        step: 1,
        source: 'open',
        json: { ...entry, step: 1 },
        payload: [{ ...entry, step: 1 }],
      }),
    ],
  ])('%s is refused with an envelope', async (_name, body) => {
    const { status, body: reply } = await post('/app/fmProgram/resources/parse', body);
    expect(status).toBe(200);
    expect(reply).toEqual({ code: 400, data: null });
  });

  it('a body over the size limit is refused', async () => {
    const { status, body } = await post('/app/fmProgram/resources/parse', 'A'.repeat(70 * 1024));
    expect(status).toBe(413);
    expect(body).toEqual({ code: 413, data: null });
  });
});

describe('error reports', () => {
  it('are opened, stored with the time and listed by the command', async () => {
    const before = Date.now();
    for (const report of [
      { programId: '2', sourceIndex: 0 },
      { programId: '2', sourceIndex: 1 },
      { programId: '6f1c7c4e-6a0d-4d3c-9f57-2f1d9a1b2c3d', sourceIndex: 0 },
    ]) {
      const { body } = await post(
        '/app/fmProgram/resources/error',
        nobleSeal(JSON.stringify(report), TEST_KEY),
      );
      expect(body).toEqual({ code: 200, data: null });
    }
    const stored = await server.server.store.listErrorReports();
    expect(stored.map((r) => [r.programId, r.sourceIndex])).toEqual([
      ['2', 0],
      ['2', 1],
      ['6f1c7c4e-6a0d-4d3c-9f57-2f1d9a1b2c3d', 0],
    ]);
    expect(Date.parse(stored[0].reportedAt)).toBeGreaterThanOrEqual(before - 1000);

    const listed = runServerCommand('list_errors.ts', ['--json'], server.store.env);
    expect((JSON.parse(listed) as { programId: string }[]).map((r) => r.programId)).toEqual([
      '2',
      '2',
      '6f1c7c4e-6a0d-4d3c-9f57-2f1d9a1b2c3d',
    ]);
  });

  it.each([
    ['not a frame', '%%%'],
    ['no program id', nobleSeal(JSON.stringify({ sourceIndex: 0 }), TEST_KEY)],
    ['a negative index', nobleSeal(JSON.stringify({ programId: '1', sourceIndex: -1 }), TEST_KEY)],
    [
      'an index that is a text',
      nobleSeal(JSON.stringify({ programId: '1', sourceIndex: '0' }), TEST_KEY),
    ],
  ])('with %s are refused and not stored', async (_name, body) => {
    const count = (await server.server.store.listErrorReports()).length;
    expect((await post('/app/fmProgram/resources/error', body)).body).toEqual({
      code: 400,
      data: null,
    });
    expect((await server.server.store.listErrorReports()).length).toBe(count);
  });
});

describe('the request log', () => {
  it('has one line per request and never the key, a frame or a ticket', async () => {
    const frame = stepRequest(0, 'token', { source: 'token', station: '2' }, []);
    const { reply } = await parse(frame);
    const ticket = (reply!.data as { ticket: string }).ticket;
    await fetchInstruction(reply!);
    const text = server.logs.join('\n');
    expect(text).toMatch(/POST \/app\/fmProgram\/resources\/parse 200 \d+ms/);
    expect(text).toMatch(/POST \/app\/token 200 \d+ms/);
    for (const secret of [TEST_KEY, frame, ticket]) expect(text).not.toContain(secret);
  });
});
