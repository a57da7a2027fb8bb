/*
 * Checks that the app can be installed and still opens without a network. Manifest colours and
 * icons are verified from their actual values and bytes, not just their declarations. The other
 * tests turn on the service worker's life cycle: a worker must be activated before it can serve an
 * offline reload, and a page must be controlled by it before its requests say anything about
 * caching. The wait helpers establish those points, and the tests then look at the screen, the
 * requests made or the contents of the caches.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}
interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/**
 * A favorites row that the offline test stores itself. sourceList is JSON within JSON: parsing it
 * yields an array with one string, and parsing that string yields the object with source and url.
 */
const station = {
  programId: '0b7a5f3e-2c4d-4e8f-9a1b-3c5d7e9f1a2b',
  programTitle: '离线也在的电台',
  programIntroduce: '本地电台',
  programPoster: '',
  programSourceType: 'local',
  sourceList: '["{\\"source\\":\\"open\\",\\"url\\":\\"https://streams.test/offline.mp3\\"}"]',
};

/** Relative luminance of a #rrggbb colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  // Takes the pairs at offsets 1, 3 and 5 and undoes the sRGB curve for each. For '#202020' every
  // channel is 32/255 = 0.125, which becomes about 0.014, and so does the weighted sum. A short
  // form such as '#000' leaves the last pair empty and gives NaN, which fails the comparisons.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Width and height from a PNG's IHDR chunk. */
async function pngSize(request: APIRequestContext, src: string): Promise<string> {
  const reply = await request.get(src);
  expect(reply.status(), src).toBe(200);
  expect(reply.headers()['content-type']).toBe('image/png');
  const png = await reply.body();
  // Byte 0 of the signature is not a letter, so the name is read from bytes 1 to 3.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight signature bytes, then the chunk's length and type of four each, put the width at 16 and
  // the height at 20. The result has the form of the manifest's sizes, such as 192x192, and can be
  // compared directly.
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

/** Waits until the worker is activated: from then on every load of the app goes through it. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    // ready resolves as soon as there is an active worker, which may still be in its activating
    // state; in that case the next state change is awaited.
    if (worker === null || worker.state === 'activated') return;
    await new Promise((resolve) => worker.addEventListener('statechange', resolve));
  });
}

/** Loads the page again once the worker is active; that load goes through it. */
async function loadThroughServiceWorker(page: Page): Promise<void> {
  await waitForServiceWorker(page);
  await page.reload();
  // An activated worker does not by itself mean that this page is controlled, so the controller is
  // checked separately.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

test.describe('installable app', () => {
  test('serves a web manifest that names the app, its dark colours and its icons', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    expect(href).not.toBeNull();
    const reply = await request.get(href!);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/);
    const manifest = (await reply.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Ondelle', display: 'standalone', start_url: '/' });
    expect(luminance(manifest.theme_color)).toBeLessThan(0.05);
    expect(luminance(manifest.background_color)).toBeLessThan(0.05);
    const sizes = new Map<string, string>();
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      expect(await pngSize(request, icon.src)).toBe(icon.sizes);
      // The purpose is part of the key because one size can appear twice: '512x512 any' and
      // '512x512 maskable' would otherwise overwrite each other. An icon without a purpose counts
      // as 'any'.
      sizes.set(`${icon.sizes} ${icon.purpose ?? 'any'}`, icon.src);
    }
    // What an install prompt asks for: 192 and 512 pixels, and one icon safe to crop to a circle.
    expect([...sizes.keys()]).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  test('after one visit, opens offline with its favorites and its own network message', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('program-card').first()).toBeVisible();
    // The fallback object matters while the hooks are not there yet, as the in operator throws on
    // undefined.
    await page.waitForFunction(
      () => 'favorites' in ((window as { __ondelle?: object }).__ondelle ?? {}),
    );
    const id = await page.evaluate(
      (row) =>
        (
          window as unknown as {
            __ondelle: { favorites: { addFavorites(r: typeof row): Promise<number | undefined> } };
          }
        ).__ondelle.favorites.addFavorites(row),
      station,
    );
    expect(id).toBeGreaterThan(0);
    // Going offline before activation would leave the reload with no worker to answer it.
    await waitForServiceWorker(page);

    await context.setOffline(true);
    try {
      await page.reload();
      // The app, not the browser's error page.
      await expect(page).toHaveTitle('Ondelle');
      await expect(page.locator('[data-route="/"]')).toBeVisible();
      // The first page of recommendations cannot load: the app says so in its own words.
      await expect(page.getByTestId('toast')).toHaveText('网络不给力了！', { timeout: 20_000 });
      // No cards may appear offline, so recommendations from the earlier visit are not being
      // replayed.
      await expect(page.getByTestId('program-card')).toHaveCount(0);

      await page.getByRole('button', { name: '我的收藏' }).click();
      await expect(page.locator('[data-route="/favorites"]')).toBeVisible();
      await page.getByRole('tab', { name: '本地电台' }).click();
      // The row was added before the reload, so seeing it here shows that it was kept on the
      // device and can be read without a network.
      await expect(
        page.locator('[data-route="/favorites"]').getByText(station.programTitle),
      ).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test('on the visit that installs it, a poster shown again comes from memory, not fetched again', async ({
    page,
  }) => {
    await page.goto('/');
    const card = page.getByTestId('program-card').first();
    await expect(card.locator('[data-poster="loaded"]')).toBeVisible();
    const poster = await card.locator('[data-poster="loaded"] img').getAttribute('src');
    expect(poster).toMatch(/\/posters\/\d+\.svg$/);
    // A worker that claims its page has done so soon after its activation.
    await waitForServiceWorker(page);
    // Leaves time for such a claim, so that the bar's poster is requested under the final
    // controller.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    const asked: string[] = [];
    // Attached after the card's own poster has loaded, so only a second fetch would be counted.
    page.on('request', (request) => {
      if (request.url() === poster) asked.push(request.url());
    });
    // The bar shows the tapped program's poster at once.
    await card.locator('.program-card-play').click();
    await expect(
      page.getByTestId('status-bar').locator('[data-poster="loaded"] img'),
    ).toHaveAttribute('src', poster!);
    expect(asked).toEqual([]);
  });

  test('leaves API replies and streams to the network, never to its caches', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('program-card').first()).toBeVisible();
    // The fetches below must pass through the worker; on an uncontrolled page they would bypass it
    // and prove nothing about its caching.
    await loadThroughServiceWorker(page);
    await page.evaluate(async () => {
      await fetch('/app/fmProgram/category');
      const stream = await fetch('/streams/1.mp3');
      // fetch resolves once the headers are in. Cancelling drops the body, which would otherwise
      // go on downloading.
      await stream.body?.cancel();
    });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // Only the path is kept, so the pattern below can be anchored at its start whatever the
        // origin.
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Guards the next check, which empty caches would pass trivially.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((path) => /^\/(app|streams)\//.test(path))).toEqual([]);
    // The worker and its engine are in the shell, so the favorites open offline.
    expect(cached.some((path) => /\.wasm$/.test(path))).toBe(true);
    expect(cached.some((path) => /sqlite_worker-.*\.js$/.test(path))).toBe(true);
  });
});
