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
