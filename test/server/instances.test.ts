/*
 * Runs two server instances on one store and checks that what happens through one holds on the
 * other: tickets and tokens, a removed program and error reports. Instance a starts first because
 * b shares its store, and they close in the reverse order. The helper parse seals a step and opens
 * its reply, tokenStep builds the step's body, and redeem trades the ticket from step 0 for the
 * token that step 1 needs. Maintenance commands reach the same store through its environment.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { runServerCommand } from '../../e2e/support/server_command';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nobleOpen, nobleSeal } from './support/noble_frame';
import {
  envelope,
  getJson,
  startTestServer,
  TEST_KEY,
  type TestServer,
} from './support/test_server';

/**
 * What one step answers: data is the material for the next step, and once finished is true, url
 * and headers open the stream.
 */
interface StepReply {
  finished: boolean;
  url: string;
  headers: Record<string, string> | null;
  data: unknown;
}

/** Longer than a store may use its program list before it asks for the catalogue's version. */
const PROGRAM_LIST_STALE_MS = 1_200;

// Two instances on one store, as behind a load balancer: whatever one does, the other sees.
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  a = await startTestServer();
  b = await startTestServer({ shareStoreWith: a });
});
afterAll(async () => {
  // b goes first because it still uses the store that a was started with.
  await b.close();
  await a.close();
});

/**
 * Sends one step to the given instance. Request and reply are both sealed with the test key, so
 * the reply's data is a frame that has to be opened before it can be read as JSON.
 */
async function parse(server: TestServer, body: Record<string, unknown>): Promise<StepReply> {
  const reply = await envelope(`${server.url}/app/fmProgram/resources/parse`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: nobleSeal(JSON.stringify(body), TEST_KEY),
  });
  expect(reply.code).toBe(200);
  return JSON.parse(nobleOpen(reply.data as string, TEST_KEY)) as StepReply;
}

/**
 * Builds the body of one step and changes its arguments on the way: json gets the step number and
 * is appended to payload. Passing the same array again therefore sends the earlier steps along, so
 * the body of step 1 carries two entries.
 */
function tokenStep(
  step: number,
  json: Record<string, unknown>,
  payload: Record<string, unknown>[],
) {
  json.step = step;
  payload.push(json);
  return { step, source: 'token', json, payload };
}

/**
 * Hands back the raw response, because a refused ticket is an expected result and is told by its
 * status.
 */
function redeem(
  server: TestServer,
  ticket: { station: string; ticket: string },
): Promise<Response> {
  return fetch(`${server.url}/app/token`, {
    method: 'POST',
    headers: { 'x-ondelle-step': '1', 'content-type': 'application/json' },
    body: JSON.stringify(ticket),
  });
}

describe('two instances on one store', () => {
  it.each([
    ['a', 'b'],
    ['b', 'a'],
  ])(
    'a ticket from %s is redeemed on %s, and its token opens the stream on both',
    async (first, second) => {
      // The table can only name the instances, as it is built before beforeAll has started them;
      // the names are looked up once the case runs.
      const byName = { a, b } as Record<string, TestServer>;
      const [issuer, redeemer] = [byName[first], byName[second]];
      const payload: Record<string, unknown>[] = [];
      const step0 = await parse(issuer, tokenStep(0, { source: 'token', station: '2' }, payload));
      const answer = (await (await redeem(redeemer, step0.data as never)).json()) as Record<
        string,
        unknown
      >;
      expect(typeof answer.token).toBe('string');
      // The steps go on with the issuer, although the ticket was redeemed on the other instance,
      // so the issuer must accept a token it did not hand out itself.
      const step1 = await parse(issuer, tokenStep(1, answer, payload));
      expect(step1.finished).toBe(true);
      for (const server of [a, b]) {
        // The URL points at the issuer; swapping the origin sends the same path and headers to
        // each instance in turn.
        const url = step1.url.replace(issuer.url, server.url);
        const stream = await fetch(url, { headers: step1.headers! });
        expect(stream.status, server.url).toBe(200);
        // The status is all that is needed, so the body is cancelled rather than read or left
        // open.
        await stream.body!.cancel();
      }
    },
  );

  it('lets only one instance redeem a ticket, when both try at once', async () => {
    const step0 = await parse(a, tokenStep(0, { source: 'token', station: '2' }, []));
    const ticket = step0.data as { station: string; ticket: string };
    // Both requests are sent before either is awaited. Either instance may win, so the statuses
    // are sorted before they are compared.
    const statuses = (await Promise.all([redeem(a, ticket), redeem(b, ticket)])).map(
      (r) => r.status,
    );
    expect(statuses.sort()).toEqual([200, 403]);
  });

  it('stops listing a program removed through one instance on the other at once', async () => {
    const id = '7';
    // Collects the ids of every page up to the first empty one. The recommendId is fixed, so two
    // calls differ only by what the catalogue holds and not by the chosen order.
    const listed = async (server: TestServer): Promise<string[]> => {
      const ids: string[] = [];
      for (let page = 0; ; page += 1) {
        const reply = await envelope(
          `${server.url}/app/fmProgram/recommend?pageNum=${page}&recommendId=instances`,
        );
        const list = reply.data as { programId: string }[];
        if (list.length === 0) return ids;
        ids.push(...list.map((p) => p.programId));
      }
    };
    // Besides proving that the program was there, this makes b read its program list before the
    // removal, so there is an old list that could be served afterwards.
    expect(await listed(b)).toContain(id);
    // The removal is a command on the store and not a request to a or b, so b can learn of it only
    // from the store.
    const out = runServerCommand('remove_program.ts', [id], a.store.env);
    expect(out).toMatch(/^Removed program 7 /);
    const favorites = await envelope(`${b.url}/app/fmProgram/favorites?appProgramIdList=${id}`);
    expect(favorites.data).toEqual([]);
    expect(await envelope(`${b.url}/app/fmProgram/resources/${id}`)).toEqual({
      code: 404,
      data: null,
    });
    expect((await fetch(`${b.url}/posters/${id}.svg`)).status).toBe(404);
    const stream = await fetch(`${b.url}/streams/${id}.mp3`);
    expect(stream.status).toBe(404);
    await stream.body?.cancel();
    // Read without any delay: the order may still be in transition, but the removed id must
    // already be gone.
    expect(await listed(b)).not.toContain(id);
    // Each of an instance's reading threads keeps its program list for up to a second after a
    // change, so pages read meanwhile may come from the order before and after it; once that
    // second is over, every page comes from the new one.
    await delay(PROGRAM_LIST_STALE_MS);
    const all = await listed(b);
    expect(all).not.toContain(id);
    // Checked only after the delay, because pages cut from two different orders could show an id
    // twice.
    expect(new Set(all).size).toBe(all.length);
  });

  it('puts the error reports of both into one table', async () => {
    // Each instance reports a different source index, so the two rows can be told apart in the
    // list.
    for (const [server, index] of [
      [a, 0],
      [b, 1],
    ] as const) {
      const { body } = await getJson(`${server.url}/app/fmProgram/resources/error`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: nobleSeal(JSON.stringify({ programId: '3', sourceIndex: index }), TEST_KEY),
      });
      expect(body).toEqual({ code: 200, data: null });
    }
    // The command gets b's environment, and its list must include the report that was sent to a.
    const listed = JSON.parse(runServerCommand('list_errors.ts', ['--json'], b.store.env)) as {
      programId: string;
      sourceIndex: number;
    }[];
    expect(listed.map((r) => [r.programId, r.sourceIndex])).toEqual([
      ['3', 0],
      ['3', 1],
    ]);
  });
});
