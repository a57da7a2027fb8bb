import { expect, test } from '@playwright/test';

test.describe('application shell', () => {
  test('carries the app title and shows one toast at a time, the newest replacing the last', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Ondelle');
    await page.waitForFunction(
      () => 'toast' in ((window as { __ondelle?: object }).__ondelle ?? {}),
    );
    await page.evaluate(() => {
      const show = (window as unknown as { __ondelle: { toast: (t: string) => void } }).__ondelle
        .toast;
      show('第一条提示');
      show('第二条提示');
    });
    const toasts = page.getByTestId('toast');
    await expect(toasts).toHaveCount(1);
    await expect(toasts).toHaveText('第二条提示');
    // No mask: the screen under the toast still takes taps.
    await expect(page.locator('.toast-layer')).toHaveCSS('pointer-events', 'none');
    await expect(toasts).toHaveCount(0, { timeout: 4000 });
  });

  test('opens a pushed route over home, and back pops it', async ({ page }) => {
    await page.goto('/favorites');
    await expect(page.locator('[data-route="/favorites"]')).toBeVisible();
    await expect(page.locator('[data-route="/"]')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('[data-route="/favorites"]')).toHaveCount(0);
    await expect(page.locator('section[data-route]')).toHaveCount(1);
    await expect(page.locator('[data-route="/"]')).toBeVisible();
  });

  test('Escape leaves a pushed screen, and the focus goes back to what opened it', async ({
    page,
  }) => {
    await page.goto('/');
    const home = page.locator('[data-route="/"]');
    const favoritesLink = home.getByRole('button', { name: '我的收藏' });
    await favoritesLink.focus();
    await page.keyboard.press('Enter');
    const favorites = page.locator('[data-route="/favorites"]');
    await expect(favorites).toBeVisible();
    await expect(favorites).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(favorites).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
    await expect(
      home
        .getByRole('button', { name: /我的收藏/ })
        .or(favoritesLink)
        .first(),
    ).toBeFocused();
  });
});
