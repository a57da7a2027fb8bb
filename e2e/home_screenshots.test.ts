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
