import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { screen } from './support/actions';

// `npm run dev`: Vite's development server, where StrictMode runs every state updater and every
// effect twice. The app talks to no API here; only navigation and start-up are looked at.
const PORT = Number(process.env.E2E_PORT ?? 8181) + 30;
const ORIGIN = `http://127.0.0.1:${PORT}`;

let vite: ChildProcess | undefined;

async function waitForServer(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (vite?.exitCode !== null) throw new Error(`vite exited with ${vite?.exitCode}`);
    try {
      if ((await fetch(ORIGIN)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`vite did not answer on ${ORIGIN}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

test.describe('the development server', () => {
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    vite = spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        '--host',
        '127.0.0.1',
        '--port',
        String(PORT),
        '--strictPort',
        '--clearScreen',
        'false',
      ],
      {
        cwd: process.cwd(),
        // Its own group, so the stop below ends Vite and whatever it started.
        detached: true,
        stdio: 'ignore',
      },
    );
    await waitForServer(90_000);
  });

  test.afterAll(async () => {
    const child = vite;
    if (child?.pid !== undefined && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  });

  test('one push adds one history entry, and one Back returns home', async ({ page }) => {
    const bannerRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app/homeBanner') bannerRequests.push(request.url());
    });
    await page.goto(ORIGIN + '/');
    const home = screen(page, '/');
    await expect(home.getByRole('button', { name: '我的收藏' })).toBeVisible();
    const entries = await page.evaluate(() => history.length);

    await home.getByRole('button', { name: '我的收藏' }).click();
    await expect(
      screen(page, '/favorites').getByRole('heading', { name: '我的收藏' }),
    ).toBeVisible();
    expect(await page.evaluate(() => [history.length, location.pathname])).toEqual([
      entries + 1,
      '/favorites',
    ]);

    await page.goBack();
    await expect(screen(page, '/favorites')).toHaveCount(0);
    expect(await page.evaluate(() => location.pathname)).toBe('/');
    // The home screen's model started once, though StrictMode mounted the screen twice.
    expect(bannerRequests).toHaveLength(1);
  });
});
