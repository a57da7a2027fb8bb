import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { expect, it, vi } from 'vitest';
import { startTestServer } from './support/test_server';

/** Reads a response to its end; resolves with how it ended. */
async function readToEnd(response: Response): Promise<'done' | 'error'> {
  const reader = response.body!.getReader();
  try {
    while (!(await reader.read()).done);
    return 'done';
  } catch {
    return 'error';
  }
}

// A live stream and a title feed never end by themselves; a server that waited for them
// would never stop while anyone listens (a restart behind a load balancer, Ctrl-C on npm start).
it('shuts down while listeners are connected, ending their streams cleanly', async () => {
  const server = await startTestServer();
  let closed = false;
  try {
    await server.server.context.audio.get('1');
    const stream = await fetch(`${server.url}/streams/1.mp3`);
    const feed = await fetch(`${server.url}/app/fmProgram/nowPlaying/1?sourceIndex=0`);
    expect([stream.status, feed.status]).toEqual([200, 200]);
    expect(feed.headers.get('content-type')).toContain('text/event-stream');
    // Station 2's loop is still being made when the server shuts down, and is ready after.
    const audio = server.server.context.audio;
    const ready = await audio.get('2');
    let finishEncoding = (): void => undefined;
    const encoding = new Promise<typeof ready>(
      (resolve) => (finishEncoding = () => resolve(ready)),
    );
    const get = audio.get.bind(audio);
    vi.spyOn(audio, 'get').mockImplementation((id) => (id === '2' ? encoding : get(id)));
    const waiting = fetch(`${server.url}/streams/2.mp3`);
    const ends = [readToEnd(stream), readToEnd(feed)];
    await delay(200);

    const shutdown = server.close().then(() => (closed = true));
    const outcome = await Promise.race([shutdown.then(() => 'closed'), delay(15_000, 'hung')]);
    expect(outcome).toBe('closed');
    expect(await Promise.all(ends)).toEqual(['done', 'done']);
    finishEncoding();
    // Ended before its audio was ready: told to come back, not given an empty 200.
    const late = await waiting;
    expect(late.status).toBe(503);
    expect(await late.text()).toBe('the server is shutting down\n');
    expect(server.server.context.liveStreams.active).toBe(0);
  } finally {
    if (!closed) await server.close();
  }
});

// The server's own close closes the connections idle when it begins; one busy then stayed open
// after its response until its keep-alive time-out (72 s), and the close waited all that time.
it('closes a connection busy when the close began once its response is sent', async () => {
  const server = await startTestServer();
  let closed = false;
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  try {
    await new Promise((resolve) => socket.once('connect', resolve));
    const replies: string[] = [];
    socket.on('data', (chunk: Buffer) => replies.push(chunk.toString('latin1')));
    // A request whose body is still on its way: routed before the close, answered after it.
    socket.write(
      'POST /app/fmProgram/resources/parse HTTP/1.1\r\nHost: test\r\n' +
        'Content-Type: application/json\r\nContent-Length: 4\r\n\r\nab',
    );
    await delay(200);
    const shutdown = server.close().then(() => (closed = true));
    await delay(200);
    socket.write('cd');
    const outcome = await Promise.race([shutdown.then(() => 'closed'), delay(15_000, 'hung')]);
    expect(outcome).toBe('closed');
    expect(replies.join('')).toMatch(/^HTTP\/1\.1 [245]\d\d /);
  } finally {
    socket.destroy();
    if (!closed) await server.close();
  }
});
