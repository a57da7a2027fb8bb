import { expect, test, type Page } from '@playwright/test';
import { openDrawer, pagedList, rows, screen, searchFor, tapChip } from './support/actions';

// Refreshes the pictures under docs/screenshots; run with ONDELLE_SCREENSHOTS=1.
test.skip(process.env.ONDELLE_SCREENSHOTS !== '1', 'screenshots are taken on request');

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

async function shot(page: Page, file: string) {
  // Let the carousel and the fades come to rest.
  await page.waitForTimeout(900);
  await page.screenshot({ path: `docs/screenshots/${file}.png` });
}

for (const size of SIZES) {
  test(`screens at ${size.width}×${size.height}`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto('/');
    await expect(rows(pagedList(page, '/')).first()).toBeVisible();
    await expect(screen(page, '/').locator('.banner-slide img').first()).toBeVisible();
    await shot(page, `home_${size.name}`);

    const drawer = await openDrawer(page);
    await tapChip(drawer, '中国');
    await tapChip(drawer, '上海');
    await tapChip(drawer, '新闻');
    await expect(drawer.getByText('PROVINCE', { exact: true })).toBeVisible();
    await shot(page, `drawer_${size.name}`);
    await drawer.getByRole('button', { name: '查询' }).click();

    await expect(screen(page, '/search')).toBeVisible();
    await searchFor(page, '广播');
    await expect(rows(pagedList(page, '/search')).first()).toBeVisible();
    await shot(page, `search_${size.name}`);
  });
}

test('playing, favorites and the station editor at 390×844', async ({ page }) => {
  await page.goto('/');
  const home = pagedList(page, '/');
  await expect(rows(home).first()).toBeVisible();
  await rows(home).nth(1).getByRole('button', { name: '收藏' }).click();
  await rows(home).first().click();
  await expect(screen(page, '/').getByText('正在播放')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'now_playing_bar');

  await screen(page, '/').getByRole('button', { name: '我的收藏' }).click();
  const favorites = screen(page, '/favorites');
  await expect(favorites.getByText('共收藏了1个云端电台')).toBeVisible();
  await expect(rows(pagedList(page, '/favorites')).first()).toBeVisible();
  await shot(page, 'favorites_server_tab');

  await favorites.getByRole('tab', { name: '本地电台' }).click();
  await favorites.getByRole('button', { name: '添加本地电台' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('请输入电台名称').fill('我的夜间电台');
  await sheet.getByPlaceholder('请输入电台简介').fill('睡前听的轻音乐');
  await sheet
    .getByPlaceholder('请输入电台封面链接')
    .fill(new URL('/posters/3.svg', page.url()).href);
  await sheet
    .getByPlaceholder('请输入电台播放链接')
    .fill(new URL('/streams/3.mp3', page.url()).href);
  await shot(page, 'station_editor_create');
  await sheet.getByRole('button', { name: '确认创建' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(favorites.getByText('共收藏了1个本地电台')).toBeVisible();
  await shot(page, 'favorites_local_tab');

  await favorites.getByRole('button', { name: '编辑' }).first().click();
  await expect(page.getByRole('dialog').getByText('编辑本地电台')).toBeVisible();
  await shot(page, 'station_editor_edit');
});
