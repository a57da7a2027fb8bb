/*
 * Checks how Network puts a request on the wire and what it makes of the reply, against a local
 * HTTP server. A test replaces the server's responder where the default 200 answer does not suit,
 * calls Network.request or requestAs, and examines the recorded request or the settled promise.
 * Failures are mostly told apart by the error's kind. The recorder is shared, so its request list
 * and responder are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Network } from '../../src/network/network';
import { NetworkError } from '../../src/network/network_error';
import { HttpRecorder } from '../support/http_recorder';

const recorder = new HttpRecorder();
let origin = '';

beforeAll(async () => {
  origin = await recorder.start();
  vi.stubEnv('VITE_API_BASE_URL', origin);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await recorder.stop();
});
beforeEach(() => {
  recorder.requests.length = 0;
  // JSON under a text/plain type: the default reply already requires decoding that does not depend
  // on the declared content type.
  recorder.responder = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('{"code":200,"data":[]}');
  };
});

describe('request target and payload on the wire', () => {
  it('joins a path to the API base URL and sends a map as an ordered, encoded query', async () => {
    // The list becomes one repeated key per item, the empty list leaves no trace, a space is
    // written as %20, and the "&" inside a value as %26 so that it does not split the query.
    const reply = await Network.request({
      url: '/app/fmProgram/search',
      data: { pageNum: 2, searchKeywords: '中国 之声&FM', categoryIds: ['c1', 'c 2'], empty: [] },
    });
    expect(reply).toEqual({ code: 200, data: [] });
    const [sent] = recorder.requests;
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe(
      '/app/fmProgram/search?pageNum=2&searchKeywords=%E4%B8%AD%E5%9B%BD%20%E4%B9%8B%E5%A3%B0%26FM' +
        '&categoryIds=c1&categoryIds=c%202',
    );
    // Browsers refuse a GET body, so the map travels in the query only.
    expect(sent.body).toBe('');
  });

  it('keeps the order in which the map was built', async () => {
    await Network.request({
      url: '/app/fmProgram/recommend',
      data: { pageNum: 2, recommendId: 'x' },
    });
    expect(recorder.requests[0].url).toBe('/app/fmProgram/recommend?pageNum=2&recommendId=x');
  });

  it('sends a map on POST both as query and as a JSON body', async () => {
    // The method is given in lower case and arrives as POST.
    await Network.request({ url: '/p', method: 'post', data: { a: 1, b: ['x', 'y'] } });
    const [sent] = recorder.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/p?a=1&b=x&b=y');
    expect(JSON.parse(sent.body)).toEqual({ a: 1, b: ['x', 'y'] });
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('sends a text body unchanged, as application/json, without a query', async () => {
    await Network.request({
      url: '/app/fmProgram/resources/parse',
      method: 'POST',
      data: 'c2VhbGVk',
    });
    const [sent] = recorder.requests;
    expect(sent.url).toBe('/app/fmProgram/resources/parse');
    expect(sent.body).toBe('c2VhbGVk');
    expect(sent.headers['content-type']).toBe('application/json');
    // Eight characters, eight bytes. Encoding the text as JSON would add two quotes and make it
    // 10.
    expect(sent.headers['content-length']).toBe('8');
  });

  it('keeps a content type and headers the caller set', async () => {
    // The header name differs in case from the default one and must still replace it; the number 3
    // travels as the text "3".
    await Network.request({
      url: '/h',
      method: 'POST',
      data: 'x=1',
      headers: { 'Content-Type': 'text/plain', 'X-Step': 3 },
    });
    const [sent] = recorder.requests;
    expect(sent.headers['content-type']).toBe('text/plain');
    expect(sent.headers['x-step']).toBe('3');
  });

  it('uses an absolute http:// URL unchanged, without the base URL', async () => {
    // Nothing is expected to listen at this base, so a request that used it would fail. The
    // finally block restores the real origin for the tests that follow.
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:1');
    try {
      await Network.request({ url: `${origin}/elsewhere?k=v`, data: { n: 1 } });
    } finally {
      vi.stubEnv('VITE_API_BASE_URL', origin);
    }
    // The URL already has a query, so the map is appended with "&" behind it.
    expect(recorder.requests[0].url).toBe('/elsewhere?k=v&n=1');
  });

  it.each([
    ['absent', {}],
    ['a number', { url: 42 }],
  ])('fails without sending anything when "url" is %s', async (_name, options) => {
    // The error arrives as a rejected promise, not as a synchronous throw.
    await expect(Network.request(options)).rejects.toBeInstanceOf(NetworkError);
    expect(recorder.requests).toHaveLength(0);
  });
});

describe('replies', () => {
  // Swaps the responder for the current test only; beforeEach puts the default back.
  const answer = (status: number, body: string, type = 'text/plain') =>
    (recorder.responder = (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });

  it('decodes a 200 text body as JSON', async () => {
    answer(200, '{}');
    await expect(Network.request({ url: '/r' })).resolves.toEqual({});
  });

  it('decodes a 200 body declared as JSON', async () => {
    answer(200, '{"code":200,"data":null}', 'application/json');
    await expect(Network.request({ url: '/r' })).resolves.toEqual({ code: 200, data: null });
  });

  it('fails on a 200 body that is not JSON', async () => {
    answer(200, 'abc');
    await expect(Network.request({ url: '/r' })).rejects.toMatchObject({ kind: 'decode' });
  });

  it('hands a 200 body to a reader of the caller, whose refusal fails the request as "decode"', async () => {
    answer(200, '{"10":1,"a":2}');
    // The reader gets the raw text, 14 characters long, and its return value becomes the result in
    // place of parsed JSON.
    await expect(Network.requestAs({ url: '/r' }, (text) => text.length)).resolves.toBe(14);
    const refusal = Network.requestAs({ url: '/r' }, () => {
      throw new SyntaxError('no');
    });
    await expect(refusal).rejects.toMatchObject({ kind: 'decode', status: 200 });
  });

  it('fails on 204 with the request as it was sent', async () => {
    // 204 is a success status in HTTP, yet it is refused with a kind of its own, distinct from
    // "status" for the 500 below. The single timeout of 1500 appears as both the connect and the
    // receive limit.
    answer(204, '');
    const failure = await Network.request({
      url: '/r',
      method: 'DELETE',
      headers: { 'X-A': 'b' },
      timeout: 1500,
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      kind: 'unexpected-status',
      status: 204,
      request: {
        method: 'DELETE',
        url: `${origin}/r`,
        headers: { 'X-A': 'b' },
        connectTimeout: 1500,
        receiveTimeout: 1500,
      },
    });
  });

  it('fails on 500 with the client error', async () => {
    answer(500, '{"code":500}');
    await expect(Network.request({ url: '/r' })).rejects.toMatchObject({
      kind: 'status',
      status: 500,
    });
  });

  it('fails when the server never answers, after the time-out', async () => {
    recorder.responder = () => {
      // never answers
    };
    const started = Date.now();
    await expect(Network.request({ url: '/slow', timeout: 300 })).rejects.toMatchObject({
      kind: 'timeout',
    });
    // The lower bound stays 50 ms under the time-out to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('fails when the body stalls after the headers, bounded by the receive time-out', async () => {
    recorder.responder = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The headers and part of the body arrive and the response is never ended, so a limit that
      // covered only the wait for headers would leave this request hanging.
      res.write('{"code":');
    };
    await expect(Network.request({ url: '/stall', timeout: 300 })).rejects.toMatchObject({
      kind: 'timeout',
    });
  });

  it('fails with a transport error when nothing listens', async () => {
    // The connection itself fails, so there is no status, and the kind is neither "status" nor
    // "timeout".
    await expect(Network.request({ url: 'http://127.0.0.1:1/x' })).rejects.toMatchObject({
      kind: 'transport',
    });
  });
});
