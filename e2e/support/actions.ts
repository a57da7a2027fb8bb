/**
 * A listener's actions on the screens, so the browser tests read like what a person does.
 * Screens are located by route: pushed screens lie over the home screen, which stays mounted.
 */
import { expect, type Locator, type Page, type Request } from '@playwright/test';

type RouteName = '/' | '/search' | '/favorites';

export function screen(page: Page, route: RouteName): Locator {
  return page.locator(`section[data-route="${route}"]`);
}

/** The paged list of a screen (its outer frame, which carries the header and footer states). */
export function pagedList(page: Page, route: RouteName): Locator {
  return screen(page, route).locator('.paged-list').first();
}

/** The rows of a list that are built (only those in view and a few around them). */
export function rows(list: Locator): Locator {
  return list.locator('[role="listitem"]');
}

/** The titles of the first `count` cards of the home list, once that many are shown. */
export async function homeTitles(page: Page, count: number): Promise<string[]> {
  const list = pagedList(page, '/');
  await expect(rows(list).nth(count - 1)).toBeVisible();
  return list
    .locator('.program-card-title')
    .evaluateAll((els, n) => els.slice(0, n).map((el) => el.textContent ?? ''), count);
}

export function footer(list: Locator): Locator {
  return list.getByTestId('paged-list-footer');
}

export function header(list: Locator): Locator {
  return list.getByTestId('paged-list-header');
}

/** Taps the card that shows `title` in the list of the top screen. */
export async function tapCard(list: Locator, title: string): Promise<void> {
  await rows(list).filter({ hasText: title }).first().click();
}

/** Drags the list down with the mouse past the release distance and lets go. */
export async function pullToRefresh(list: Locator): Promise<void> {
  const page = list.page();
  const scroller = list.locator('.paged-list-scroll');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  const box = await scroller.boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 80, { steps: 4 });
  await page.mouse.move(x, y + 240, { steps: 8 });
  await page.mouse.up();
}

/** Pulls the list down with the wheel past its top. */
export async function wheelToRefresh(list: Locator): Promise<void> {
  const page = list.page();
  await list.locator('.paged-list-scroll').evaluate((el) => (el.scrollTop = 0));
  await list.hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -80);
}

/** Scrolls the list with the wheel to its end once (the end may move as a page arrives). */
export async function scrollToEnd(list: Locator): Promise<void> {
  const page = list.page();
  await list.hover();
  const scroller = list.locator('.paged-list-scroll');
  const measure = () =>
    scroller.evaluate((el) => ({
      height: el.scrollHeight,
      left: el.scrollHeight - el.clientHeight - el.scrollTop,
    }));
  const start = await measure();
  await page.mouse.wheel(0, start.left + 200);
  await expect
    .poll(async () => {
      const now = await measure();
      return now.left < 2 || now.height > start.height;
    })
    .toBe(true);
}

/** Keeps scrolling to the end until the footer says everything is loaded. */
export async function scrollUntilAllLoaded(list: Locator, maxRounds = 80): Promise<void> {
  for (let round = 0; round < maxRounds; round++) {
    if ((await list.getAttribute('data-footer-state')) === 'noData') break;
    await scrollToEnd(list);
    await expect(list).not.toHaveAttribute('data-footer-state', 'loading');
  }
  await expect(footer(list)).toHaveText('加载完毕');
}

export async function listScrollTop(list: Locator): Promise<number> {
  return list.locator('.paged-list-scroll').evaluate((el) => el.scrollTop);
}

/** Opens the filter drawer of the screen on top. */
export async function openDrawer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '筛选' }).click();
  const drawer = page.getByRole('dialog', { name: '筛选' });
  await expect(drawer).toBeVisible();
  return drawer;
}

export async function tapChip(drawer: Locator, name: string): Promise<void> {
  await drawer.getByRole('button', { name, exact: true }).click();
}

/** Types a keyword into the search box and submits it with the keyboard. */
export async function searchFor(page: Page, keyword: string): Promise<void> {
  const box = screen(page, '/search').getByRole('searchbox', { name: '关键词' });
  await box.fill(keyword);
  await box.press('Enter');
}

/** Every request the app sends to an API path from now on, as parsed URLs. */
export function watchRequests(page: Page, path: string): URL[] {
  const seen: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === path) seen.push(url);
  });
  return seen;
}

/** The card of a list that shows `title` (built only while in view). */
export function programCard(list: Locator, title: string): Locator {
  return list
    .getByTestId('program-card')
    .filter({ has: list.page().getByRole('heading', { name: title, exact: true }) });
}

/** A heart is named by what a tap does and by the program: "收藏 中国之声", "取消收藏 中国之声". */
const HEART_NAME = /^(收藏|取消收藏) /;

/** Taps the heart of a card (or of the now-playing bar). */
export async function tapHeart(container: Locator): Promise<void> {
  await container.getByRole('button', { name: HEART_NAME }).click();
}

/** Whether the heart of a card or of the bar shows the program as a favorite. */
export function heart(container: Locator): Locator {
  return container.getByRole('button', { name: HEART_NAME });
}

/** The now-playing bar of a screen. */
export function statusBar(page: Page, route: RouteName): Locator {
  return screen(page, route).getByTestId('status-bar');
}

/** Opens "我的收藏" from the home screen and waits for the favorites screen. */
export async function openFavorites(page: Page): Promise<Locator> {
  await screen(page, '/').getByRole('button', { name: '我的收藏' }).click();
  const favorites = screen(page, '/favorites');
  await expect(favorites.getByRole('heading', { name: '我的收藏' })).toBeVisible();
  return favorites;
}

/** The list of a favorites tab ("云端电台" or "本地电台"). */
export function favoritesList(page: Page, tab: '云端电台' | '本地电台'): Locator {
  const kind = tab === '云端电台' ? 'server' : 'local';
  return screen(page, '/favorites').locator(`.favorites-list-${kind}`);
}

export interface StationFields {
  name: string;
  introduce: string;
  poster: string;
  url: string;
}

/** Fills the station editor's fields in the order shown, replacing what they hold. */
export async function fillStation(sheet: Locator, fields: Partial<StationFields>): Promise<void> {
  const labels: [keyof StationFields, string][] = [
    ['name', '电台名称'],
    ['introduce', '电台简介'],
    ['poster', '电台封面链接'],
    ['url', '电台播放链接'],
  ];
  for (const [key, label] of labels) {
    const value = fields[key];
    if (value !== undefined) await sheet.getByLabel(label, { exact: true }).fill(value);
  }
}

/** Creates a local station from the local tab of the favorites screen. */
export async function createLocalStation(page: Page, fields: StationFields): Promise<void> {
  const favorites = screen(page, '/favorites');
  await favorites.getByRole('button', { name: '添加本地电台' }).click();
  const sheet = page.getByRole('dialog', { name: '创建本地电台' });
  await expect(sheet).toBeVisible();
  await fillStation(sheet, fields);
  await sheet.getByRole('button', { name: '确认创建' }).click();
  await expect(sheet).toBeHidden();
}

/** Pulls the list down with a finger (touch events through the browser's input channel). */
export async function touchPullToRefresh(list: Locator): Promise<void> {
  const page = list.page();
  const box = await list.boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + i * 20 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens the import and export sheet from the favorites screen's header. */
export async function openTransfer(page: Page): Promise<Locator> {
  await screen(page, '/favorites').getByRole('button', { name: '导入导出' }).click();
  const sheet = page.getByRole('dialog', { name: '导入与导出' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Exports the favorites in one format from the open sheet and gives the downloaded file. */
export async function exportFavorites(
  sheet: Locator,
  label: 'JSON 备份' | 'M3U' | 'PLS' | 'XSPF',
): Promise<{ name: string; path: string }> {
  const downloaded = sheet.page().waitForEvent('download');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  const download = await downloaded;
  const path = await download.path();
  return { name: download.suggestedFilename(), path };
}

/** Picks a file for import in the open sheet: a path, or a name with its content. */
export async function pickImportFile(
  sheet: Locator,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await sheet.getByLabel('导入文件').setInputFiles(file);
}

/** The import preview's rows, as the listener reads them: title, tick, and the mark if any. */
export async function previewRows(
  preview: Locator,
): Promise<{ title: string; ticked: boolean; enabled: boolean; mark: string }[]> {
  return preview.getByTestId('import-row').evaluateAll((rows) =>
    rows.map((row) => {
      const box = row.querySelector('input[type="checkbox"]') as HTMLInputElement;
      return {
        title: row.querySelector('.transfer-row-title')?.textContent ?? '',
        ticked: box.checked,
        enabled: !box.disabled,
        mark: row.querySelector('.transfer-badge')?.textContent ?? '',
      };
    }),
  );
}
