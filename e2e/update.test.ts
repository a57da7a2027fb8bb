import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';

// A second reference server that offers an update, serving the app that Playwright's web
// server already built for this run.
const BASE_PORT = Number(process.env.E2E_PORT ?? 8181);
const DIST = join(process.cwd(), 'data', `e2e-${BASE_PORT}`, 'dist');
const LOG = '1. 新增收听历史\n2. 修复若干问题';
const UPGRADE_URL = 'https://example.com/ondelle/ondelle-latest.apk';

async function startOffering(mode: 'forced' | 'optional', port: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondelle-update-'));
  const settings = readSettings({
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ONDELLE_DATA_DIR: dataDir,
    ONDELLE_DIST: DIST,
    ONDELLE_UPDATE: mode,
    ONDELLE_UPDATE_LOG: LOG.replace('\n', '\\n'),
    ONDELLE_UPDATE_SIZE: '12.3MB',
    ONDELLE_UPDATE_URL: UPGRADE_URL,
  });
  const { app } = await buildServer({ settings, log: () => undefined });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test.describe('update dialog', () => {
  test('a forced update cannot be closed', async ({ page, context }) => {
    const server = await startOffering('forced', BASE_PORT + 20);
    try {
      await page.goto(server.origin + '/');
      const dialog = page.getByRole('dialog', { name: '发现新版本' });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('新版本更新包大小为：12.3MB')).toBeVisible();
      expect(await dialog.locator('.update-log').innerText()).toBe(LOG);
      await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
      // The home screen stays in sight, dimmed, under the dialog.
      await expect(page.locator('section[data-route="/"] .banner-area')).toBeVisible();

      await page.keyboard.press('Escape');
      await page.mouse.click(8, 8);
      await expect(dialog).toBeVisible();

      // No internet here: the download address answers from the test.
      await context.route(UPGRADE_URL, (route) =>
        route.fulfill({ contentType: 'text/plain', body: 'package' }),
      );
      // A tap that lands while the dialog is still settling can go unanswered by the browser's
      // popup handling; tap again rather than wait out the whole test. Each try is bounded, the
      // tap too: one left waiting for the button would hold the retries up past the test's time.
      await expect(async () => {
        const [download] = await Promise.all([
          context.waitForEvent('page', { timeout: 5000 }),
          dialog.getByRole('button', { name: '立即更新' }).click({ timeout: 5000 }),
        ]);
        await expect.poll(() => download.url()).toBe(UPGRADE_URL);
        await download.close();
      }).toPass({ timeout: 30_000 });
      await expect(dialog).toBeVisible();
    } finally {
      await server.close();
    }
  });

  test('an optional update put off with "稍后再说" stays away after a reload the same day', async ({
    page,
  }) => {
    const server = await startOffering('optional', BASE_PORT + 21);
    try {
      await page.goto(server.origin + '/');
      const dialog = page.getByRole('dialog', { name: '发现新版本' });
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: '稍后再说' }).click();
      await expect(dialog).toHaveCount(0);
      const stored = await page.evaluate(() => ({
        stored: localStorage.getItem('app_update_notify'),
        today: `${new Date().getFullYear()}-${new Date().getMonth() + 1}-${new Date().getDate()}`,
      }));
      expect(stored.stored).toBe(stored.today);

      const version = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/version');
      await page.reload();
      await version;
      await expect(page.getByRole('heading', { name: '推荐频道' })).toBeVisible();
      await page.waitForTimeout(800);
      await expect(dialog).toHaveCount(0);

      // Another day the offer comes back.
      await page.evaluate(() => localStorage.setItem('app_update_notify', '2000-1-1'));
      await page.reload();
      await expect(dialog).toBeVisible();
    } finally {
      await server.close();
    }
  });
});
