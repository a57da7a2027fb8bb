/*
 * Drives the app in a browser through its now-playing sheet, song history, recently played list,
 * sleep timer, database upgrade and updates between tabs. A typical test starts a station from a
 * list, carries on through the status bar, and reads the outcome from visible text, `aria-pressed`
 * or the address. For what the page does not show, tests reach into `window.__ondelle`, where the
 * app puts its hooks: the audio element, the sleep lengths, the SQLite layer and the favorites
 * repository. Steps within a test build on one another, so a station started or a heart set early
 * on is still relied on further down.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  VERSION1_CREATE_TABLE,
  VERSION1_PATH,
  version1Rows,
} from '../test/sqlite/fixtures/version1_rows';
import {
  createLocalStation,
  favoritesList,
  heart,
  homeTitles,
  openFavorites,
  pagedList,
  programCard,
  screen,
  statusBar,
  tapCard,
  tapHeart,
} from './support/actions';

/**
 * Column name to value. The value types survive the trip out of `page.evaluate` unchanged, so rows
 * read in the browser can be compared with the fixture by `toEqual`.
 */
type Row = Record<string, string | number | null>;
type Hooks = Record<string, unknown>;

/**
 * Polls in the page until the named hook is there. The `?? {}` matters early in a load: `in`
 * throws on undefined, and the hooks object may not exist yet. Only the presence of the key is
 * checked, not its value.
 */
async function hooksReady(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (hook) => hook in ((window as { __ondelle?: object }).__ondelle ?? {}),
    name,
  );
}

/** Plays a card of the home screen and waits until it sounds. */
async function playFromHome(page: Page, title: string): Promise<Locator> {
  await tapCard(pagedList(page, '/'), title);
  const bar = statusBar(page, '/');
  // The title is checked before the state. When one station replaces another, the bar may still
  // read "正在播放" for the old one, and the state alone would pass too early.
  await expect(bar).toContainText(title);
  await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
  return bar;
}

/**
 * The locator is looked up anew at each use, so the same call serves to find an open sheet and,
 * with `toHaveCount(0)`, to wait until it has gone from the page.
 */
function sheetOf(page: Page): Locator {
  return page.getByTestId('now-playing-sheet');
}

/**
 * Works from the home screen only, as it looks for the button in the status bar of "/". The title
 * must be that of the station in the bar, because it is part of the button's name.
 */
async function openSheet(page: Page, title: string): Promise<Locator> {
  await statusBar(page, '/')
    .getByRole('button', { name: `打开详情：${title}` })
    .click();
  const sheet = sheetOf(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading', { name: title })).toBeVisible();
  // In place once it has slid up.
  await expect
    .poll(() => sheet.evaluate((el) => el.getAnimations().every((a) => a.playState === 'finished')))
    .toBe(true);
  // Callers may measure the sheet from here on; a `boundingBox()` taken during the slide would
  // give a `y` that is still changing. A sheet with no animations passes the wait too, since
  // `every` is true for an empty list.
  return sheet;
}

/**
 * Reads the media element itself, from 0 for silent to 1 for full, so a fade is seen where it
 * takes effect. The number is picked out inside the page because an element cannot be passed back
 * from `evaluate`.
 */
async function audioVolume(page: Page): Promise<number> {
  return page.evaluate(
    () => ((window as unknown as { __ondelle: Hooks }).__ondelle.audio as HTMLAudioElement).volume,
  );
}

test.describe('the now-playing sheet', () => {
  test('opens from the title area and closes by its cross, Escape, Back and a swipe down', async ({
    page,
  }) => {
    await page.goto('/');
    const [title] = await homeTitles(page, 1);
    const bar = await playFromHome(page, title);
    // Kept to compare after every way of closing: neither opening nor closing the sheet may leave
    // a different address behind.
    const address = page.url();

    // The bar's own controls keep to themselves.
    await bar.getByRole('button', { name: '暂停' }).click();
    await expect(bar.locator('.status-bar-state')).toHaveText('已暂停');
    await tapHeart(bar);
    await expect(heart(bar)).toHaveAttribute('aria-pressed', 'true');
    await expect(sheetOf(page)).toHaveCount(0);

    let sheet = await openSheet(page, title);
    // The heart was set in the bar and playback paused there, so the sheet has to show both: a
    // pressed heart and a button that offers to play.
    await expect(heart(sheet)).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet.getByRole('button', { name: '播放' })).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheetOf(page)).toHaveCount(0);
    await expect(page).toHaveURL(address);

    sheet = await openSheet(page, title);
    await page.keyboard.press('Escape');
    await expect(sheetOf(page)).toHaveCount(0);
    await expect(page).toHaveURL(address);

    sheet = await openSheet(page, title);
    await page.goBack();
    await expect(sheetOf(page)).toHaveCount(0);
    // Back closed the sheet only: the home screen is still there, at the same address.
    await expect(page).toHaveURL(address);
    await expect(screen(page, '/')).toBeVisible();

    sheet = await openSheet(page, title);
    const box = await sheet.boundingBox();
    // `boundingBox()` gives null for an element that is not visible. Throwing here also narrows
    // the type for the sums below.
    if (box === null) throw new Error('the sheet is not on screen');
    const x = box.x + box.width / 2;
    // Takes hold of the sheet in the middle, 12 px below its top edge.
    await page.mouse.move(x, box.y + 12);
    await page.mouse.down();
    // Ten moves of 40 px bring the pointer from `box.y + 12` to `box.y + 412`, a way of 400 px,
    // which is why the sheet's top is expected at `box.y + 400`. Going in steps gives the gesture
    // a series of move events instead of one jump.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, box.y + 12 + step * 40);
    // It follows the finger down before it is let go.
    expect((await sheet.boundingBox())?.y).toBeCloseTo(box.y + 400, 0);
    await page.mouse.up();
    await expect(sheetOf(page)).toHaveCount(0);
    await expect(page).toHaveURL(address);

    // A short drag springs back and leaves it open.
    sheet = await openSheet(page, title);
    // `box` was measured at the previous opening. It still holds because `openSheet` returns only
    // after the sheet has come to rest in the same place.
    await page.mouse.move(x, box.y + 12);
    await page.mouse.down();
    // From 12 px to 30 px below the top edge is a drag of 18 px, against 400 px for the swipe that
    // closed the sheet.
    await page.mouse.move(x, box.y + 30, { steps: 4 });
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    // Play and pause in the sheet drive the same player as the bar.
    await sheet.getByRole('button', { name: '播放' }).click();
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
  });

  test('shares the station by copying its name and a link that opens a search for it', async ({
    page,
    context,
    baseURL,
  }) => {
    // The test reads the clipboard back from a script in the page, which the browser allows only
    // with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Chromium on Linux has no share sheet: the copy stands in for it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so the app finds no
      // `share` from the start. The property on `navigator` itself hides the one it inherits.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await page.goto('/');
    const [title] = await homeTitles(page, 1);
    await playFromHome(page, title);
    const sheet = await openSheet(page, title);
    await sheet.getByRole('button', { name: '分享' }).click();
    await expect(sheet.getByRole('status')).toHaveText('已复制电台链接');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text is two lines, the station's name first and the link second.
    const [name, link] = copied.split('\n');
    expect(name).toBe(title);
    const url = new URL(link);
    expect(url.origin).toBe(new URL(baseURL!).origin);
    // `searchParams.get` undoes the percent-encoding, so the keyword can be compared with the
    // title as it is shown.
    expect([url.pathname, url.searchParams.get('keyword')]).toEqual(['/search', title]);

    // The link opens the app on that search.
    await page.goto(link);
    const search = screen(page, '/search');
    await expect(search.getByRole('searchbox')).toHaveValue(title);
    await expect(
      pagedList(page, '/search').getByRole('heading', { name: title }).first(),
    ).toBeVisible();
  });
});

test.describe('song history', () => {
  test("the station's songs in the sheet and all songs in a list, each copied or searched for", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The HLS station names its songs in ID3 tags.
    await page.goto(`/search?keyword=${encodeURIComponent('音乐之声')}`);
    const results = pagedList(page, '/search');
    // Exact, because a search may also list stations whose names merely contain this one.
    await expect(results.getByRole('heading', { name: '音乐之声', exact: true })).toBeVisible();
    await tapCard(results, '音乐之声');
    const bar = statusBar(page, '/search');
    const song = bar.locator('.status-bar-song');
    await expect(song).not.toHaveText('', { timeout: 20_000 });
    // The song as it reads at this moment. Everything further down goes by it: the row in the
    // sheet, the copied text and the search keyword.
    const line = (await song.textContent()) ?? '';
    // The sheet is opened over home, so that the search it leads to is a screen of its own.
    await screen(page, '/search').getByRole('button', { name: '返回' }).click();
    // Waits until the search screen has left the page, so the one found later can only be the one
    // opened from the song list.
    await expect(screen(page, '/search')).toHaveCount(0);

    await statusBar(page, '/').getByRole('button', { name: '打开详情：音乐之声' }).click();
    const sheet = sheetOf(page);
    await expect(sheet.getByTestId('now-playing-song')).toHaveText(/^正在播放：/);
    // A newer song may have come meanwhile: the one read is in the list all the same.
    const row = sheet.getByTestId('song-row').filter({ hasText: line }).first();
    await expect(row.locator('.song-row-title')).toHaveText(line);
    await expect(row.locator('.song-row-meta')).toHaveText(/^音乐之声 · \d\d:\d\d$/);
    await row.getByRole('button', { name: `复制 ${line}` }).click();
    await expect(sheet.getByRole('status')).toHaveText('已复制歌名');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line);

    // All songs, from the sheet; a search from there closes both and opens the search screen.
    await sheet.getByRole('button', { name: '全部歌曲' }).click();
    const all = page.getByTestId('song-history');
    await expect(all.getByTestId('song-row').filter({ hasText: line }).first()).toBeVisible();
    await all
      .getByRole('button', { name: `搜索 ${line}` })
      .first()
      .click();
    await expect(all).toHaveCount(0);
    await expect(sheetOf(page)).toHaveCount(0);
    // Drops what stands before the first " - "; the 3 is the length of that separator. "A - B" has
    // it at index 1, so `slice(4)` leaves "B", and "A - B - C" leaves "B - C". A line without the
    // separator is searched for whole.
    const title = line.includes(' - ') ? line.slice(line.indexOf(' - ') + 3) : line;
    await expect(screen(page, '/search').getByRole('searchbox')).toHaveValue(title);
    expect(new URL(page.url()).searchParams.get('keyword')).toBe(title);
    // Back leads to the screen the sheet was opened over, not to a left-over sheet.
    await page.goBack();
    await expect(screen(page, '/search')).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
    await expect(sheetOf(page)).toHaveCount(0);
  });
});

test.describe('recently played', () => {
  test('fills newest first, plays a row again, and clears', async ({ page }) => {
    await page.goto('/');
    const [first, second] = await homeTitles(page, 2);
    await playFromHome(page, first);
    await playFromHome(page, second);
    // Playing the first again moves it to the top rather than listing it twice.
    await playFromHome(page, first);
    // Paused before leaving home, so that "正在播放" further down has to come from the row tapped in
    // the recent list.
    await statusBar(page, '/').getByRole('button', { name: '暂停' }).click();

    const favorites = await openFavorites(page);
    await favorites.getByRole('tab', { name: '最近播放' }).click();
    const panel = favorites.getByRole('tabpanel', { name: '最近播放' });
    // Three plays of two stations count as 2.
    await expect(panel.getByText('最近播放了2个电台', { exact: true })).toBeVisible();
    const recent = favorites.locator('.favorites-list-recent');
    // Given an array, `toHaveText` compares the number and the order of the cards as well as their
    // text, so a station listed twice would fail here.
    await expect(recent.locator('.program-card-title')).toHaveText([first, second]);

    await tapCard(recent, second);
    const bar = statusBar(page, '/favorites');
    await expect(bar).toContainText(second);
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
    // Playing from this list reorders it too: [first, second] becomes [second, first] while it is
    // on screen.
    await expect(recent.locator('.program-card-title')).toHaveText([second, first]);

    await panel.getByRole('button', { name: '清空最近播放' }).click();
    await expect(panel.getByText('空空如也')).toBeVisible();
    await expect(panel.getByText('最近播放了0个电台', { exact: true })).toBeVisible();
    // A fresh load drops what the page held in memory, so the list stays empty only if the
    // clearing reached storage.
    await page.goto('/');
    const again = await openFavorites(page);
    await again.getByRole('tab', { name: '最近播放' }).click();
    await expect(
      again.getByRole('tabpanel', { name: '最近播放' }).getByText('空空如也'),
    ).toBeVisible();
  });
});

test.describe('the sleep timer', () => {
  /** One minute of the offered lengths lasts 200 ms here, and the fade 2 s. */
  async function shortLengths(page: Page): Promise<void> {
    // Without this wait the call below could hit a hook that is not there yet and throw.
    await hooksReady(page, 'useSleepLengths');
    await page.evaluate(() => {
      const hooks = (window as unknown as { __ondelle: Hooks }).__ondelle;
      // The fade has a length of its own and does not scale with the timer: at 2 s it begins 4 s
      // into the 6 s of "30分钟", and 1 s into the 3 s of "15分钟".
      (hooks.useSleepLengths as (lengths: { minuteMs: number; fadeMs: number }) => void)({
        minuteMs: 200,
        fadeMs: 2_000,
      });
    });
  }

  test('fades the volume out and pauses as the listener would, the time left in bar and sheet', async ({
    page,
  }) => {
    await page.goto('/');
    await shortLengths(page);
    const [title] = await homeTitles(page, 1);
    const bar = await playFromHome(page, title);
    // The starting point for the fade; without it a volume that was low from the beginning would
    // pass as faded.
    expect(await audioVolume(page)).toBe(1);
    const sheet = await openSheet(page, title);
    await sheet.getByRole('button', { name: '30分钟' }).click();
    // 30 "minutes" of 200 ms: 6 s.
    await expect(sheet.getByTestId('sleep-timer-line')).toHaveText(/^00:0[1-6] 后暂停$/);
    await expect(bar.getByTestId('status-bar-sleep')).toHaveText(/^00:0[1-6]$/);
    await expect(sheet.getByTestId('sleep-timer-line')).toHaveText(/^音量渐弱，00:0[12] 后暂停$/, {
      timeout: 6_000,
    });
    // Polled because the volume sinks bit by bit. Below 0.8 the fade is clearly under way, and 3 s
    // is longer than the whole fade of 2 s.
    await expect.poll(() => audioVolume(page), { timeout: 3_000 }).toBeLessThan(0.8);
    await expect(bar.locator('.status-bar-state')).toHaveText('已暂停', { timeout: 5_000 });
    // The pause also ends the timer: the sheet goes back to "not on" and the bar drops its
    // countdown altogether.
    await expect(sheet.getByTestId('sleep-timer-line')).toHaveText('未开启');
    await expect(bar.getByTestId('status-bar-sleep')).toHaveCount(0);
    // The next play starts at full volume again.
    await sheet.getByRole('button', { name: '播放' }).click();
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
    await expect.poll(() => audioVolume(page)).toBe(1);
  });

  test('a timer cancelled or extended does not pause when it would have', async ({ page }) => {
    await page.goto('/');
    await shortLengths(page);
    const [title] = await homeTitles(page, 1);
    const bar = await playFromHome(page, title);
    const sheet = await openSheet(page, title);
    const line = sheet.getByTestId('sleep-timer-line');

    // 15 "minutes": 3 s, the first of them fading; cancelled while fading.
    await sheet.getByRole('button', { name: '15分钟' }).click();
    await expect(line).toHaveText(/^音量渐弱/, { timeout: 3_000 });
    await sheet.getByRole('button', { name: '取消定时' }).click();
    await expect(line).toHaveText('未开启');
    await expect(bar.getByTestId('status-bar-sleep')).toHaveCount(0);
    // Cancelling in the middle of the fade has to bring the volume back up as well as stop the
    // countdown.
    await expect.poll(() => audioVolume(page)).toBe(1);
    // Longer than the whole 3 s timer, so one that had survived the cancelling would have paused
    // playback by now.
    await page.waitForTimeout(4_000);
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放');

    // Extended by 15 "minutes" (3 s) from 3 s: it pauses at about 6 s, not at 3 s.
    await sheet.getByRole('button', { name: '15分钟' }).click();
    // The extension adds to what is left: just under 3 s plus 3 s gives at most 6 s. The line
    // checked next has to read 4 to 6, which the first length alone could not reach.
    await sheet.getByRole('button', { name: '延长15分钟' }).click();
    await expect(line).toHaveText(/^00:0[4-6] 后暂停$/);
    // 3.5 s lies past the first end at 3 s and well before the new one at about 6 s. Playback must
    // still be running here, and stop within the 5 s that follow.
    await page.waitForTimeout(3_500);
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放');
    await expect(bar.locator('.status-bar-state')).toHaveText('已暂停', { timeout: 5_000 });
  });
});

test.describe('the database', () => {
  test('a version-1 database upgrades in the browser and keeps every favorite', async ({
    page,
  }) => {
    // Without the catalogue no card asks for its heart, so the app leaves the database closed
    // while the version-1 file is written the way the app of that time wrote it.
    await page.route('**/app/**', (route) => route.abort());
    await page.goto('/');
    await hooksReady(page, 'sqliteAccessLayer');
    // The function runs in the browser and cannot see this module's variables, so the path, the
    // SQL and the rows go in as its argument.
    const written = await page.evaluate(
      async ({ path, create, rowsToWrite, deleted }) => {
        type Database = {
          insert(table: string, values: object): Promise<number>;
          delete(table: string, options: { where: string; whereArgs: unknown[] }): Promise<number>;
          query(table: string): Promise<object[]>;
        };
        type Layer = {
          openDatabase(
            p: string,
            o: {
              version: number;
              onCreate: (step: { execute(sql: string): void }) => Promise<void>;
            },
          ): Promise<Database>;
        };
        const hooks = (window as unknown as { __ondelle: Hooks }).__ondelle;
        const layer = hooks.sqliteAccessLayer as Layer;
        const db = await layer.openDatabase(path, {
          version: 1,
          onCreate: (step) => {
            step.execute(create);
            return Promise.resolve();
          },
        });
        for (const row of rowsToWrite) await db.insert('fm_program_favorites', row);
        // Deleting only after everything is inserted leaves gaps among the ids already handed out,
        // which gives the later check on `nextId` its meaning.
        for (const programId of deleted) {
          await db.delete('fm_program_favorites', {
            where: 'programId = ?',
            whereArgs: [programId],
          });
        }
        return (await db.query('fm_program_favorites')).length;
      },
      {
        path: VERSION1_PATH,
        create: VERSION1_CREATE_TABLE,
        rowsToWrite: version1Rows.written,
        deleted: version1Rows.deletedProgramIds,
      },
    );
    // What was written less what was deleted has to match the kept rows before the upgrade is put
    // to the test; otherwise a later mismatch could not be blamed on the upgrade.
    expect(written).toBe(version1Rows.kept.length);

    // The block is lifted before the reload, so that the app now starts with its catalogue and
    // opens the file just written.
    await page.unroute('**/app/**');
    await page.reload();
    await hooksReady(page, 'favorites');
    const read = await page.evaluate(async () => {
      type Repository = Record<string, (...args: unknown[]) => Promise<Row[]>>;
      const repository = (window as unknown as { __ondelle: { favorites: Repository } }).__ondelle
        .favorites;
      const all: Row[] = [];
      for (const kind of ['Local', 'Server']) {
        // Page by page, as the lists read them.
        for (let lastId = 0; ;) {
          // Each call passes the id of the last row received, starting from 0, and the first empty
          // page ends the loop. It relies on the ids moving on from page to page: a query that
          // kept returning the same rows would never finish. The method name is put together from
          // `kind`, for instance `loadLocalFavoritesByLastId`. `page` here is a list of rows, not
          // the browser page.
          const page = await repository[`load${kind}FavoritesByLastId`](lastId);
          if (page.length === 0) break;
          all.push(...page.map((row) => ({ ...row })));
          lastId = Number(page[page.length - 1].id);
        }
      }
      return all;
    });
    // The rows arrive grouped by kind, so both sides are put in id order first. The fixture is
    // copied before sorting, because `sort` changes the array it is called on.
    const byId = (a: Row, b: Row) => Number(a.id) - Number(b.id);
    expect(read.sort(byId)).toEqual([...version1Rows.kept].sort(byId));

    // The next favorite gets the id after the largest ever handed out.
    const nextId = await page.evaluate(async () => {
      type Repository = Record<string, (...args: unknown[]) => Promise<number>>;
      const repository = (window as unknown as { __ondelle: { favorites: Repository } }).__ondelle
        .favorites;
      // A server program, so the count of two local stations checked below stays as the upgrade
      // left it.
      return repository.addFavorites({ programId: '3001', programSourceType: 'server' });
    });
    expect(nextId).toBe(version1Rows.nextId);

    // The local stations show on their tab, and the library's new table takes a play.
    const favorites = await openFavorites(page);
    await favorites.getByRole('tab', { name: '本地电台' }).click();
    await expect(favorites.getByText('共收藏了2个本地电台', { exact: true })).toBeVisible();
    await expect(favoritesList(page, '本地电台').locator('.program-card-title')).toHaveText([
      'Night "Jazz" \\ FM',
      '城市之声',
    ]);
    // `homeTitles` and `playFromHome` work on the home screen, so the favorites have to be left
    // first.
    await page.goBack();
    const [title] = await homeTitles(page, 1);
    await playFromHome(page, title);
    const again = await openFavorites(page);
    await again.getByRole('tab', { name: '最近播放' }).click();
    await expect(again.locator('.favorites-list-recent .program-card-title')).toHaveText([title]);
  });
});

test.describe('two tabs', () => {
  test('a heart and a new local station in one tab show in the other without a reload', async ({
    context,
  }) => {
    // Both pages belong to one context and so share its storage. Pages from two contexts would
    // each have their own, and a change in one could not reach the other.
    const one = await context.newPage();
    const two = await context.newPage();
    await one.goto('/');
    const [title] = await homeTitles(one, 1);
    // The recommendations differ from load to load: the second tab finds the program by search.
    await two.goto(`/search?keyword=${encodeURIComponent(title)}`);
    // Looked up again at each use, so it still serves after this tab has gone to the favorites and
    // come back to the search.
    const cardInTwo = programCard(pagedList(two, '/search'), title);
    // The empty heart has to be on screen before the first tab is tapped; the later "true" is then
    // a change that reached this tab, not its first reading.
    await expect(heart(cardInTwo)).toHaveAttribute('aria-pressed', 'false');

    const cardInOne = programCard(pagedList(one, '/'), title);
    await tapHeart(cardInOne);
    await expect(heart(cardInOne)).toHaveAttribute('aria-pressed', 'true');
    await expect(heart(cardInTwo)).toHaveAttribute('aria-pressed', 'true');

    // The second tab has its local list open; the first creates a station.
    await two.goto('/');
    const favoritesTwo = await openFavorites(two);
    await favoritesTwo.getByRole('tab', { name: '本地电台' }).click();
    // Waiting for the count of 0 shows that the list had already loaded, so the station that turns
    // up later came in as an update.
    await expect(favoritesTwo.getByText('共收藏了0个本地电台', { exact: true })).toBeVisible();
    const favoritesOne = await openFavorites(one);
    await favoritesOne.getByRole('tab', { name: '本地电台' }).click();
    await createLocalStation(one, {
      name: '双窗台',
      introduce: '两个窗口',
      poster: 'https://posters.test/two.png',
      url: 'https://streams.test/two.mp3',
    });
    await expect(favoritesList(two, '本地电台').locator('.program-card-title')).toHaveText([
      '双窗台',
    ]);

    // And back: the heart taken away in the second tab empties the first tab's heart.
    await two.goto(`/search?keyword=${encodeURIComponent(title)}`);
    await expect(heart(cardInTwo)).toHaveAttribute('aria-pressed', 'true');
    await tapHeart(cardInTwo);
    await expect(heart(cardInTwo)).toHaveAttribute('aria-pressed', 'false');
    // The first tab is still on its favorites; its card is on the home screen behind them.
    await one.goBack();
    await expect(heart(cardInOne)).toHaveAttribute('aria-pressed', 'false');
  });
});
