/*
 * Plays a station whose first source fails, follows the switch to its token stream, then checks
 * what the server stored about the failure. The station's id, taken from the search reply the page
 * itself received, ties the browser side to the stored reports. Those are read by a separate
 * process before and after playback, so the test compares counts and does not need an empty store.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { pagedList, screen, tapCard } from './support/actions';

interface ErrorReport {
  readonly programId: string;
  readonly sourceIndex: number;
}

/** The failed sources the reference server has stored, read with its own command. */
function storedReports(baseURL: string): ErrorReport[] {
  // The port picks the database file: a base URL ending in :8181 gives data/e2e-8181/ondelle.db.
  const port = new URL(baseURL).port;
  const out = execFileSync(
    process.execPath,
    ['scripts/run.mjs', 'server/cli/list_errors.ts', '--json'],
    {
      env: { ...process.env, ONDELLE_DB: `data/e2e-${port}/ondelle.db` },
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as ErrorReport[];
}

test('a station whose first source is broken plays its token stream, and the broken one is reported', async ({
  page,
  baseURL,
}) => {
  await page.goto('/search');
  const search = screen(page, '/search');
  const box = search.getByPlaceholder('请输入关键词');
  // The wait is set up before the search is sent, because a reply that came first would be missed.
  // Matching the encoded keyword keeps the replies to other searches out.
  const reply = page.waitForResponse(
    (r) =>
      r.url().includes('/app/fmProgram/search') && r.url().includes(encodeURIComponent('经济之声')),
  );
  await box.fill('经济之声');
  await box.press('Enter');
  const body = (await (await reply).json()) as {
    data: Array<{ programId: string; programTitle: string }>;
  };
  const station = body.data.find((p) => p.programTitle === '经济之声');
  expect(
    station,
    'the seed carries 经济之声 with a broken, a token and an open source',
  ).toBeDefined();
  const before = storedReports(baseURL!).filter((r) => r.programId === station!.programId);

  // Also set up before the action that causes it: the tap may start the request at once.
  const secureStream = page.waitForRequest((r) => /\/streams\/[^/]+\/secure\.mp3/.test(r.url()));
  await tapCard(pagedList(page, '/search'), '经济之声');
  const streamRequest = await secureStream;
  expect(streamRequest.headers()['authorization']).toMatch(/^Bearer \S+/);
  expect((await streamRequest.response())?.status()).toBe(200);

  await expect(search.getByText('正在播放')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { __ondelle: { audio: HTMLAudioElement } }).__ondelle.audio
            .currentTime,
      ),
    )
    .toBeGreaterThan(0.5);

  // Polled, since the report may reach the database later than the sound starts. Exactly one more
  // than before means the failed source was reported once.
  await expect
    .poll(() => storedReports(baseURL!).filter((r) => r.programId === station!.programId).length)
    .toBe(before.length + 1);
  const after = storedReports(baseURL!).filter((r) => r.programId === station!.programId);
  expect(after[after.length - 1].sourceIndex).toBe(0);
});
