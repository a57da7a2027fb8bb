/*
 * Drives the favorites screen through its two tabs, one for programs of the server and one for
 * stations the user creates. Programs are hearted on the home or search screen and then looked up
 * in the lists, while stations go through the editor dialog. One test also changes the catalogue
 * itself, by running server commands against the same database file the test server uses. The last
 * one moves between the tabs with the mouse alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLocalStation,
  favoritesList,
  fillStation,
  heart,
  homeTitles,
  openFavorites,
  pagedList,
  programCard,
  pullToRefresh,
  screen,
  searchFor,
  statusBar,
  tapCard,
  tapHeart,
} from './support/actions';

/**
 * Must give the port the test server runs on, as the catalogue's path is built from it: without
 * E2E_PORT that is data/e2e-8181/ondelle.db.
 */
const PORT = Number(process.env.E2E_PORT ?? 8181);
const CATALOGUE = join('data', `e2e-${PORT}`, 'ondelle.db');

/** Runs a command of the reference server against the catalogue the test server uses. */
function serverCommand(script: string, ...args: string[]): string {
  // The bare -- ends npm's own options, so what follows reaches the script. The call blocks until
  // the command is done and throws when it exits with an error, so the lines after it can count on
  // the changed catalogue.
  return execFileSync('npm', ['run', '--silent', script, '--', ...args], {
    env: { ...process.env, ONDELLE_DB: CATALOGUE },
    encoding: 'utf8',
  });
}

function countLine(page: Page): ReturnType<Page['locator']> {
  return screen(page, '/favorites').locator('.favorites-info p:first-child').first();
}

test.describe('favorites screen', () => {
  test('three programs hearted on home appear newest first with their count', async ({ page }) => {
    await page.goto('/');
    const list = pagedList(page, '/');
    const titles = await homeTitles(page, 3);
    for (const title of titles) {
      await tapHeart(programCard(list, title));
      // Each heart must show as pressed before the next is tapped, which fixes the order the list
      // is later compared with.
      await expect(heart(programCard(list, title))).toHaveAttribute('aria-pressed', 'true');
    }
    const favorites = await openFavorites(page);
    await expect(favorites.getByText('共收藏了3个云端电台', { exact: true })).toBeVisible();
    const server = favoritesList(page, '云端电台');
    // Hearted as a, b, c, the list must read c, b, a. The titles are copied first because
    // reverse() changes its array in place. An array given to toHaveText also fixes the number of
    // cards.
    await expect(server.locator('.program-card-title')).toHaveText([...titles].reverse());
    await expect(favorites.getByRole('button', { name: '添加本地电台' })).toHaveCount(0);
  });

  test('the local tab: empty at first, a station created, played, edited and kept over a reload', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    const favorites = await openFavorites(page);
    await favorites.getByRole('tab', { name: '本地电台' }).click();
    await expect(favorites.getByText('共收藏了0个本地电台', { exact: true })).toBeVisible();
    await expect(
      favorites.getByRole('tabpanel', { name: '本地电台' }).getByText('空空如也'),
    ).toBeVisible();

    // The check stops at the first empty field.
    await favorites.getByRole('button', { name: '添加本地电台' }).click();
    const sheet = page.getByRole('dialog', { name: '创建本地电台' });
    // Only the name is given, so the introduction is the first field found empty and the one the
    // toast asks for. The two characters of the name also account for the 2/50 counter.
    await fillStation(sheet, { name: '夜航' });
    await sheet.getByRole('button', { name: '确认创建' }).click();
    await expect(page.getByTestId('toast')).toHaveText('请输入电台简介');
    await expect(sheet.getByText('2/50')).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toBeHidden();

    // The poster's address is meant to fail, which brings up the fallback image checked further
    // down, while the stream is one the test server can play.
    await createLocalStation(page, {
      name: '夜航电台',
      introduce: '自己添加的电台',
      poster: `${baseURL}/no-such-poster.png`,
      url: `${baseURL}/streams/1.mp3`,
    });
    const local = favoritesList(page, '本地电台');
    await expect(local.locator('.program-card-title').first()).toHaveText('夜航电台');
    await expect(favorites.getByText('共收藏了1个本地电台', { exact: true })).toBeVisible();
    // The poster that cannot load shows the logo.
    await expect(local.locator('[data-poster="failed"] img')).toHaveCount(1);

    await tapCard(local, '夜航电台');
    const bar = statusBar(page, '/favorites');
    await expect(bar).toContainText('夜航电台');
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
    await expect(programCard(local, '夜航电台').getByTestId('equalizer')).toBeVisible();

    await programCard(local, '夜航电台').getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑本地电台' });
    // The editor must open with the stored values, or saving a changed name could overwrite the
    // other fields with blanks.
    await expect(edit.getByLabel('电台名称', { exact: true })).toHaveValue('夜航电台');
    await expect(edit.getByLabel('电台播放链接', { exact: true })).toHaveValue(
      `${baseURL}/streams/1.mp3`,
    );
    await fillStation(edit, { name: '夜航之声' });
    await edit.getByRole('button', { name: '确认修改' }).click();
    await expect(edit).toBeHidden();
    await expect(local.locator('.program-card-title').first()).toHaveText('夜航之声');

    await page.reload();
    const again = screen(page, '/favorites');
    // The local tab is chosen again after the reload before its list is read. A single title in
    // the expected array shows that the edit replaced the station and did not add a second one.
    await again.getByRole('tab', { name: '本地电台' }).click();
    await expect(favoritesList(page, '本地电台').locator('.program-card-title')).toHaveText([
      '夜航之声',
    ]);
  });

  test('the station editor by keyboard gives the focus back to what opened it', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    const favorites = await openFavorites(page);
    await favorites.getByRole('tab', { name: '本地电台' }).click();
    const add = favorites.getByRole('button', { name: '添加本地电台' });
    const sheet = page.getByRole('dialog', { name: '创建本地电台' });

    // press() focuses the button before it sends the key, so the button holds the focus when the
    // dialog opens and is where the focus has to return, after Escape as well as after saving.
    await add.press('Enter');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(add).toBeFocused();

    await add.press('Enter');
    await fillStation(sheet, {
      name: '键盘电台',
      introduce: '用键盘添加',
      poster: `${baseURL}/no-such-poster.png`,
      url: `${baseURL}/streams/2.mp3`,
    });
    // Enter inside a text field submits the form, so the whole round is made without the confirm
    // button.
    await sheet.getByLabel('电台播放链接', { exact: true }).press('Enter');
    await expect(sheet).toBeHidden();
    await expect(add).toBeFocused();

    const local = favoritesList(page, '本地电台');
    const editIcon = programCard(local, '键盘电台').getByRole('button', { name: '编辑' });
    await editIcon.press('Enter');
    const edit = page.getByRole('dialog', { name: '编辑本地电台' });
    await expect(edit.getByLabel('电台名称', { exact: true })).toHaveValue('键盘电台');
    await edit.getByLabel('电台名称', { exact: true }).press('Enter');
    await expect(edit).toBeHidden();
    await expect(editIcon).toBeFocused();
  });

  test('a program taken out of the catalogue leaves the server tab and the count', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'ondelle-import-'));
    const dump = join(dir, 'stations.json');
    // The time makes the name differ between runs: a clock of 1700000012345 gives the suffix
    // 12345. A search for it then does not pick up a station left by an earlier run.
    const name = `临时电台${Date.now() % 100000}`;
    writeFileSync(
      dump,
      JSON.stringify([
        {
          stationuuid: `e2e-${Date.now()}`,
          name,
          url_resolved: 'http://127.0.0.1:9/none.mp3',
          favicon: '',
          country: '中国',
          state: '北京',
          tags: 'news',
        },
      ]),
    );
    try {
      serverCommand('server:import', dump);
    } finally {
      // The import has ended by now, whether it worked or threw, so the dump is no longer needed.
      rmSync(dir, { recursive: true, force: true });
    }

    await page.goto('/');
    const home = pagedList(page, '/');
    const [kept] = await homeTitles(page, 1);
    await tapHeart(programCard(home, kept));
    await expect(heart(programCard(home, kept))).toHaveAttribute('aria-pressed', 'true');

    await screen(page, '/').getByRole('button', { name: '请输入关键词' }).click();
    await searchFor(page, name);
    const found = programCard(pagedList(page, '/search'), name);
    await tapHeart(found);
    await expect(heart(found)).toHaveAttribute('aria-pressed', 'true');
    const programId = await found.getAttribute('data-program-id');
    // The remove command needs this id. A missing attribute fails here, so the empty fallback
    // passed further down is there for the type only.
    expect(programId).toMatch(/^\d+$/);
    await page.goBack();

    await openFavorites(page);
    const server = favoritesList(page, '云端电台');
    await expect(countLine(page)).toHaveText('共收藏了2个云端电台');
    // The imported program was hearted last and therefore comes first.
    await expect(server.locator('.program-card-title')).toHaveText([name, kept]);

    serverCommand('server:remove', programId ?? '');
    // The list on screen was loaded before the removal; the pull makes it load again, and the card
    // and the count must both follow.
    await pullToRefresh(server);
    await expect(server.locator('.program-card-title')).toHaveText([kept]);
    await expect(countLine(page)).toHaveText('共收藏了1个云端电台');
  });

  test('a sideways drag over the tab views switches the tab; a short or a downward drag does not', async ({
    page,
  }) => {
    await page.goto('/');
    const favorites = await openFavorites(page);
    const cloud = favorites.getByRole('tab', { name: '云端电台' });
    const local = favorites.getByRole('tab', { name: '本地电台' });
    const box = await favorites.locator('.favorites-views').boundingBox();
    if (box === null) throw new Error('the tab views are not on screen');
    // Turns a share of the width into a page coordinate: in a box 390 wide starting at 0, 0.8 is
    // 312 and 0.2 is 78.
    const at = (share: number) => box.x + box.width * share;
    const y = box.y + box.height / 2;
    const drag = async (from: number, to: number, down = 0) => {
      await page.mouse.move(from, y);
      await page.mouse.down();
      // The move is split into ten steps, so the page sees a drag in progress and not a single
      // jump.
      await page.mouse.move(to, y + down, { steps: 10 });
      await page.mouse.up();
    };

    // Leftwards over 0.6 of the width goes to the second tab, and the same way back returns to the
    // first. The two drags after that also go left from the first tab, so a switch would show; the
    // first of them covers only 0.1 of the width.
    await drag(at(0.8), at(0.2));
    await expect(local).toHaveAttribute('aria-selected', 'true');
    await drag(at(0.2), at(0.8));
    await expect(cloud).toHaveAttribute('aria-selected', 'true');
    // Less than a fifth of the width springs back.
    await drag(at(0.6), at(0.5));
    // Mostly downwards: the list's drag, whatever it does sideways.
    await drag(at(0.8), at(0.6), 300);
    await expect(cloud).toHaveAttribute('aria-selected', 'true');
    // The track must also come to rest: 0% is the first tab's place, and 0px means nothing of the
    // drag is left over.
    await expect(favorites.locator('.favorites-track')).toHaveAttribute(
      'style',
      /translateX\(calc\(0% \+ 0px\)\)/,
    );
  });
});
