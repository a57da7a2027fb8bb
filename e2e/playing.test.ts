/*
 * Drives the home screen in a real browser and checks what playing, cancelling, pausing and
 * favouriting a program do to its card and the status bar. The tests load '/', pick cards by title
 * and act on them, then assert on the DOM of one route at a time. States too brief for a polling
 * assertion are caught by observers put into the page before the tap; they gather into an array on
 * window, which is read back afterwards. That array belongs to the loaded document, so a test must
 * not reload between recording and reading.
 */
import { expect, test, type Page } from '@playwright/test';
import {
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
import type { PlaybackHooks } from './playback_support';

/** Records every status text the bar shows, however briefly. */
async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer and window share this one array, so texts pushed after this evaluate has
    // returned are still there for later reads.
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    const note = () => {
      for (const el of document.querySelectorAll('[data-route="/"] .status-bar-state')) {
        const text = el.textContent ?? '';
        // Compares with the last entry only: an unchanged text is not repeated on every mutation,
        // but a state that returns later is recorded again.
        if (seen.at(-1) !== text) seen.push(text);
      }
    };
    // The characterData option is needed because a text node edited in place is not a childList
    // change.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // Each call fetches a fresh copy of the array, so a caller can ask again as the states move on.
  return () => page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
}

test.describe('playing from a card', () => {
  test('the bar appears with "加载中" then "正在播放"; the equalizer marks that card only; pause', async ({
    page,
  }) => {
    await page.goto('/');
    const list = pagedList(page, '/');
    const [title, other] = await homeTitles(page, 2);
    await expect(statusBar(page, '/')).toHaveCount(0);
    // Has to be in place before the tap, as the loading text may be gone by the time an assertion
    // first polls.
    const seen = await recordStatusTexts(page);

    await tapCard(list, title);
    const bar = statusBar(page, '/');
    await expect(bar).toBeVisible();
    await expect(bar).toContainText(title);
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
    // indexOf gives -1 for a text never shown, and -1 would pass the order check below. With
    // ['加载中', '正在播放'] the two checks see 0 >= 0 and 0 < 1.
    expect((await seen()).indexOf('加载中')).toBeGreaterThanOrEqual(0);
    expect((await seen()).indexOf('加载中')).toBeLessThan((await seen()).indexOf('正在播放'));

    await expect(programCard(list, title).getByTestId('equalizer')).toBeVisible();
    // Together with the line above, a count of one across the list means no other card carries an
    // equalizer.
    await expect(list.getByTestId('equalizer')).toHaveCount(1);
    await expect(programCard(list, other).getByTestId('equalizer')).toHaveCount(0);

    await bar.getByRole('button', { name: '暂停' }).click();
    await expect(bar.locator('.status-bar-state')).toHaveText('已暂停');
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();
    await expect(list.getByTestId('equalizer')).toHaveCount(0);

    await bar.getByRole('button', { name: '播放' }).click();
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
  });

  // The patterns do not overlap: the first needs digits at the end, as in /resources/12, and the
  // second the word parse. Each run therefore holds back just one stage of the exchange.
  for (const [stage, held] of [
    ['its sources are asked for', /\/app\/fmProgram\/resources\/\d+$/],
    ['its stream is being found', /\/app\/fmProgram\/resources\/parse$/],
  ] as const) {
    test(`"取消加载" while ${stage} plays nothing once the reply comes`, async ({ page }) => {
      await page.goto('/');
      const list = pagedList(page, '/');
      const [title] = await homeTitles(page, 1);
      const seen = await recordStatusTexts(page);
      // The no-op only satisfies the compiler. A Promise executor runs synchronously, so the real
      // resolver is assigned on the next line, before anything can call release.
      let release: () => void = () => undefined;
      const releasing = new Promise<void>((resolve) => (release = resolve));
      let heldOne: () => void = () => undefined;
      const wasHeld = new Promise<void>((resolve) => (heldOne = resolve));
      // Signals that a request has arrived, then parks it until release(). Further matching
      // requests do no harm: resolving twice has no effect, and once released they pass straight
      // through.
      await page.route(held, async (route) => {
        heldOne();
        await releasing;
        await route.continue();
      });

      await tapCard(list, title);
      // Without this wait the cancel could land before the request is out, and the stage under
      // test would never be reached.
      await wasHeld;
      const bar = statusBar(page, '/');
      await bar.getByRole('button', { name: '取消加载' }).click();
      release();
      // The reply and the rest of the exchange have time to arrive and would have played.
      await page.waitForTimeout(3000);
      // Covers the whole interval, so a moment of playback that has already ended fails too; the
      // checks below cover only the present state.
      expect(await seen()).not.toContain('正在播放');
      const playing = await page.evaluate(() => {
        const hooks = (window as unknown as { __ondelle: PlaybackHooks }).__ondelle;
        // Cancelling may come before any player or audio element has been made. The defaults let
        // that count as silent: paused is true and the state is 'none'.
        return { paused: hooks.audio?.paused ?? true, state: hooks.player?.state ?? 'none' };
      });
      expect(playing.paused).toBe(true);
      expect(playing.state).not.toBe('started');

      // Tapped again, it plays.
      await page.unroute(held);
      await tapCard(list, title);
      await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 20_000 });
    });
  }

  test('the bar shows a poster the card showed at once, never its placeholder', async ({
    page,
  }) => {
    await page.goto('/');
    const card = pagedList(page, '/').getByTestId('program-card').first();
    // The poster must have loaded on the card first, since the claim is about an image the page
    // already has.
    await expect(card.locator('[data-poster="loaded"]')).toBeVisible();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __posterSeen: string[] }).__posterSeen = seen;
      new MutationObserver(() => {
        const poster = document.querySelector(
          '[data-route="/"] [data-testid="status-bar"] [data-poster]',
        );
        const phase = poster?.getAttribute('data-poster');
        // Loose inequality skips both undefined, when the bar is not there yet, and null, when the
        // attribute is missing.
        if (phase != null && seen.at(-1) !== phase) seen.push(phase);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await card.locator('.program-card-play').click();
    await expect(statusBar(page, '/').locator('[data-poster="loaded"]')).toBeVisible();
    // Exact equality is the point: any phase before 'loaded', however short, would be an extra
    // entry at the front.
    expect(
      await page.evaluate(() => (window as unknown as { __posterSeen: string[] }).__posterSeen),
    ).toEqual(['loaded']);
  });

  test('a card plays by keyboard too', async ({ page }) => {
    await page.goto('/');
    const list = pagedList(page, '/');
    const [title] = await homeTitles(page, 1);
    // Names match by substring unless exact is set, and a heart's label can contain the title too,
    // as in `取消收藏 ${title}`.
    await programCard(list, title).getByRole('button', { name: title, exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(statusBar(page, '/')).toContainText(title);
  });

  test('a heart on a card fills the heart of every card of that program and of the bar', async ({
    page,
  }) => {
    await page.goto('/');
    const list = pagedList(page, '/');
    const [title, other] = await homeTitles(page, 2);
    await tapCard(list, title);
    const bar = statusBar(page, '/');
    await expect(bar).toContainText(title);
    await expect(heart(bar)).toHaveAttribute('aria-pressed', 'false');

    await tapHeart(programCard(list, title));
    await expect(heart(programCard(list, title))).toHaveAccessibleName(`取消收藏 ${title}`);
    await expect(heart(bar)).toHaveAttribute('aria-pressed', 'true');
    // The other card guards against a heart that fills everywhere instead of by program.
    await expect(heart(programCard(list, other))).toHaveAttribute('aria-pressed', 'false');

    // The favorites screen's card of it and its own bar show it too.
    const favorites = await openFavorites(page);
    // A locator is looked up anew at each assertion, so the same one serves below after the heart
    // is taken off. The card is expected to stay in the list then, just with an empty heart.
    const card = programCard(favorites.locator('.favorites-list-server'), title);
    await expect(heart(card)).toHaveAttribute('aria-pressed', 'true');
    await expect(heart(statusBar(page, '/favorites'))).toHaveAttribute('aria-pressed', 'true');

    // Off from the favorites bar: the card there follows, and so does home's card.
    await tapHeart(statusBar(page, '/favorites'));
    await expect(heart(card)).toHaveAttribute('aria-pressed', 'false');
    await page.goBack();
    await expect(heart(programCard(list, title))).toHaveAttribute('aria-pressed', 'false');
    // Going back has to remove the favorites screen from the DOM, not merely hide it.
    await expect(screen(page, '/favorites')).toHaveCount(0);
  });
});
