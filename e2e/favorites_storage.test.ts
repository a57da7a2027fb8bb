/*
 * Calls the app's favorites repository directly inside a real Chromium page, without going through
 * the screens, to see what its database keeps. Each test has its own profile directory on disk,
 * and opening a browser on that directory again stands for a restart. Because the profile starts
 * empty, the expected ids and counts can be written out as plain numbers.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Row = Record<string, string | number | null>;
type Repository = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls an operation of the app's favorites repository inside the page. */
async function favorites<T>(page: Page, operation: string, ...args: unknown[]): Promise<T> {
  // The page may finish loading before the app has put its repository on window, so a call
  // straight after goto() or reload() has to wait for it.
  await page.waitForFunction(
    () => 'favorites' in ((window as { __ondelle?: object }).__ondelle ?? {}),
  );
  // The function is sent to the page as text and cannot see this scope. The operation and its
  // arguments therefore travel as one serialized value, and the result comes back the same way.
  return page.evaluate(
    ([name, values]) => {
      const repository = (window as unknown as { __ondelle: { favorites: Repository } }).__ondelle
        .favorites;
      // Called as a member of the repository, so a method that uses this still works.
      return repository[name](...values);
    },
    [operation, args] as const,
  ) as Promise<T>;
}

/**
 * sourceList is JSON twice over: the string parses to an array whose single entry is itself a JSON
 * string. It has to come back from the database character for character.
 */
const station = {
  programId: '6f1f7a52-3b5e-4c1e-9f43-8a2d7c5b9e01',
  programTitle: '城市之声',
  programIntroduce: '本地电台',
  programPoster: 'https://posters.test/city.png',
  programSourceType: 'local',
  sourceList: '["{\\"source\\":\\"open\\",\\"url\\":\\"https://streams.test/city.mp3\\"}"]',
};

async function programIds(page: Page): Promise<unknown[]> {
  const local = await favorites<Row[]>(page, 'loadLocalFavoritesByLastId', 0);
  const server = await favorites<Row[]>(page, 'loadServerFavoritesByLastId', 0);
  // Local rows come before server rows whichever was saved first, so the order of the result says
  // nothing about age across the two kinds.
  return [...local, ...server].map((row) => row.programId);
}

test.describe('favorites storage in the browser', () => {
  let profile: string;

  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'ondelle-profile-'));
  });

  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  async function launch(baseURL: string | undefined): Promise<BrowserContext> {
    // The project's launch options are carried over by hand, because a browser started here does
    // not get them from the page fixture.
    const { launchOptions } = test.info().project.use;
    return chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      headless: true,
    });
  }

  test('keeps favorites across a reload and a browser restart', async ({ baseURL }) => {
    let context = await launch(baseURL);
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    let page = context.pages()[0] ?? (await context.newPage());
    // The service worker may precache the engine for offline use; the page itself loads the
    // engine only through the database worker, which the first favorites call starts.
    const timeline: string[] = [];
    // Both listeners are attached before the first navigation, so an engine loaded too early would
    // show up in the timeline.
    context.on('request', (request) => {
      if (request.serviceWorker() === null && request.url().endsWith('.wasm'))
        timeline.push('wasm');
    });
    page.on('worker', (worker) => {
      if (/sqlite_worker/.test(worker.url())) timeline.push('worker');
    });
    await page.goto('/');

    expect(
      await favorites(page, 'addFavorites', { programId: '1', programSourceType: 'server' }),
    ).toBe(1);
    expect(await favorites(page, 'addFavorites', station)).toBe(2);
    // Worker first, then engine, and each once: the second call started neither of them again.
    expect(timeline).toEqual(['worker', 'wasm']);

    await page.reload();
    // The station leads because it is local, not because it is newer.
    expect(await programIds(page)).toEqual([station.programId, '1']);

    await context.close();
    context = await launch(baseURL);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    // The whole row is compared, so a field lost or changed on its way through the database fails
    // here. Its id is still the 2 given before the restart.
    expect(await favorites(page, 'queryFavoritesByProgramId', station.programId)).toEqual([
      { id: 2, ...station },
    ]);
    expect(await favorites(page, 'loadServerFavoritesCount')).toEqual([{ count: 1 }]);
    // Ids keep growing across runs.
    expect(
      await favorites(page, 'addFavorites', { programId: '2', programSourceType: 'server' }),
    ).toBe(3);
    await context.close();
  });

  test('lets two tabs share the database, and the second carry on when the first closes', async ({
    baseURL,
  }) => {
    const context = await launch(baseURL);
    const errors: string[] = [];
    // Listens on the context and not on one page, so errors from all three tabs are gathered for
    // the check at the end.
    context.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const first = context.pages()[0] ?? (await context.newPage());
    await first.goto('/');
    // This call makes the first tab open the database before the second one exists, so the second
    // has to share it.
    expect(await favorites(first, 'loadServerFavoritesCount')).toEqual([{ count: 0 }]);

    const second = await context.newPage();
    await second.goto('/');
    expect(
      await favorites(second, 'addFavorites', { programId: '5', programSourceType: 'server' }),
    ).toBe(1);
    // The first tab must see a row written by the second without a reload.
    expect(await programIds(first)).toEqual(['5']);

    await first.close();
    // The first tab, which opened the database, is gone; the id must still go on from 1 to 2.
    expect(await favorites(second, 'addFavorites', station)).toBe(2);
    expect(await favorites(second, 'deleteFavoritesByProgramId', '5')).toBe(1);
    expect(await programIds(second)).toEqual([station.programId]);

    // A tab opened now finds what the second tab wrote.
    const third = await context.newPage();
    await third.goto('/');
    expect(await favorites(third, 'loadLocalFavoritesCount')).toEqual([{ count: 1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
