import { expect, test, type Page } from '@playwright/test';
import {
  footer,
  header,
  listScrollTop,
  pagedList,
  pullToRefresh,
  rows,
  screen,
  scrollToEnd,
  scrollUntilAllLoaded,
  watchRequests,
  touchPullToRefresh,
  wheelToRefresh,
} from './support/actions';

interface HomeHook {
  pageNum: number;
  recommendId: string;
  programCount: number;
  maxScrollExtent: number;
}

async function homeHook(page: Page): Promise<HomeHook> {
  return page.evaluate(
    () => (window as unknown as { __ondelle: { homePage: HomeHook } }).__ondelle.homePage,
  );
}

async function openHome(page: Page) {
  const recommend = watchRequests(page, '/app/fmProgram/recommend');
  await page.goto('/');
  const list = pagedList(page, '/');
  await expect(rows(list).first()).toBeVisible();
  return { list, recommend };
}

test.describe('home screen', () => {
  test('cold start shows banners and fills the screen with recommendations', async ({ page }) => {
    const banner = watchRequests(page, '/app/homeBanner');
    const { list, recommend } = await openHome(page);
    await expect(screen(page, '/').locator('.banner-slide img').first()).toBeVisible();
    expect(banner).toHaveLength(1);
    // Page 0 first, then more until the content can scroll at least one screen height.
    await expect
      .poll(async () => (await homeHook(page)).maxScrollExtent)
      .toBeGreaterThanOrEqual(844);
    const pages = recommend.map((u) => u.searchParams.get('pageNum'));
    expect(pages.slice(0, 2)).toEqual(['0', '1']);
    const ids = new Set(recommend.map((u) => u.searchParams.get('recommendId')));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await expect(screen(page, '/').getByRole('heading', { name: '推荐频道' })).toBeVisible();
    await expect(screen(page, '/').getByRole('button', { name: '我的收藏' })).toBeVisible();
    // Rows are built only around the view, not for the whole list.
    expect(await rows(list).count()).toBeLessThan((await homeHook(page)).programCount);
  });

  test('the first cards drawn are the rows in view; the rows below follow once they show', async ({
    page,
  }) => {
    // Counted in the page as the first cards go in, before anything else can change the list.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const cards = [...document.querySelectorAll('[data-testid=program-card]')];
        if (cards.length === 0) return;
        observer.disconnect();
        const list = document.querySelector('.paged-list')!.getBoundingClientRect();
        const inView = cards.filter((card) => {
          const box = card.getBoundingClientRect();
          return box.bottom > list.top && box.top < list.bottom;
        });
        (window as unknown as { __firstCards: object }).__firstCards = {
          drawn: cards.length,
          inView: inView.length,
        };
      });
      document.addEventListener('DOMContentLoaded', () =>
        observer.observe(document.body, { childList: true, subtree: true }),
      );
    });
    const { list } = await openHome(page);
    const first = await page.evaluate(
      () => (window as unknown as { __firstCards: { drawn: number; inView: number } }).__firstCards,
    );
    expect(first.inView).toBeGreaterThan(0);
    expect(first.drawn).toBe(first.inView);
    // Then a few more below the view, ready for a scroll.
    await expect.poll(() => rows(list).count()).toBe(first.inView + 3);
  });

  test('pull to refresh asks for page 0 under a new recommendation id', async ({ page }) => {
    const { list, recommend } = await openHome(page);
    await expect.poll(async () => (await homeHook(page)).pageNum).toBeGreaterThanOrEqual(2);
    const firstId = recommend[0].searchParams.get('recommendId');
    const before = recommend.length;
    await pullToRefresh(list);
    await expect(header(list)).toHaveText('刷新完成');
    const refresh = recommend[before];
    expect(refresh.searchParams.get('pageNum')).toBe('0');
    expect(refresh.searchParams.get('recommendId')).not.toBe(firstId);
    await expect(list).toHaveAttribute('data-header-state', 'idle');

    // The wheel past the top refreshes too.
    const afterDrag = recommend.length;
    await wheelToRefresh(list);
    await expect.poll(() => recommend.length).toBeGreaterThan(afterDrag);
    expect(recommend[afterDrag].searchParams.get('pageNum')).toBe('0');
    await expect(list).toHaveAttribute('data-header-state', 'idle');

    // So does the keyboard: Home on the focused list at its top.
    const afterWheel = recommend.length;
    await list.locator('.paged-list-scroll').focus();
    await page.keyboard.press('Home');
    await expect.poll(() => recommend.length).toBeGreaterThan(afterWheel);
    expect(recommend[afterWheel].searchParams.get('pageNum')).toBe('0');
  });

  test('a finger pulling the list down refreshes it', async ({ browser, baseURL }) => {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      const { list, recommend } = await openHome(page);
      await expect.poll(async () => (await homeHook(page)).pageNum).toBeGreaterThanOrEqual(2);
      const before = recommend.length;
      await touchPullToRefresh(list);
      await expect(header(list)).toHaveText('刷新完成');
      expect(recommend[before].searchParams.get('pageNum')).toBe('0');
    } finally {
      await context.close();
    }
  });

  test('scrolling to the end keeps loading until "加载完毕"', async ({ page }) => {
    const { list } = await openHome(page);
    await scrollUntilAllLoaded(list);
    await expect(footer(list)).toHaveText('加载完毕');
    const all = (await homeHook(page)).programCount;
    expect(all).toBeGreaterThan(20);
    // A refresh afterwards makes loading possible again.
    await pullToRefresh(list);
    await expect(list).toHaveAttribute('data-footer-state', 'idle');
  });

  test('with the API failing the list stays and the failures are shown', async ({ page }) => {
    const { list } = await openHome(page);
    await expect.poll(async () => (await homeHook(page)).pageNum).toBeGreaterThanOrEqual(2);
    const count = (await homeHook(page)).programCount;
    const firstTitle = await rows(list).first().textContent();
    await page.route('**/app/fmProgram/recommend**', (route) => route.abort());

    await pullToRefresh(list);
    await expect(page.getByTestId('toast')).toHaveText('网络不给力了！');
    await expect(header(list)).toHaveText('刷新失败');
    await expect(rows(list).first()).toHaveText(firstTitle ?? '');

    await scrollToEnd(list);
    await expect(footer(list)).toHaveText('加载失败');
    await expect(page.getByTestId('toast')).toHaveText('网络不给力了！');
    expect((await homeHook(page)).programCount).toBe(count);
  });

  test('the search screen opens over home and going back finds the list as it was', async ({
    page,
  }) => {
    const { list } = await openHome(page);
    await expect.poll(async () => (await homeHook(page)).pageNum).toBeGreaterThanOrEqual(2);
    await list.hover();
    await page.mouse.wheel(0, 700);
    await expect.poll(() => listScrollTop(list)).toBeGreaterThan(600);
    const top = await listScrollTop(list);
    const before = await homeHook(page);
    const shown = await rows(list).allTextContents();

    await screen(page, '/').getByRole('button', { name: '请输入关键词' }).click();
    await expect(screen(page, '/search')).toBeVisible();
    await expect(page).toHaveURL(/\/search$/);
    await page.goBack();
    await expect(screen(page, '/search')).toHaveCount(0);
    expect(await listScrollTop(list)).toBe(top);
    const after = await homeHook(page);
    expect(after.recommendId).toBe(before.recommendId);
    expect(after.programCount).toBe(before.programCount);
    expect(await rows(list).allTextContents()).toEqual(shown);
  });

  test('back to top appears after scrolling beyond a screen and brings the list back', async ({
    page,
  }) => {
    const { list } = await openHome(page);
    await expect.poll(async () => (await homeHook(page)).maxScrollExtent).toBeGreaterThan(900);
    const rocket = page.getByRole('button', { name: '回到顶部' });
    await expect(rocket).toHaveCount(0);
    await list.hover();
    await page.mouse.wheel(0, 1000);
    await expect(rocket).toBeVisible();
    await rocket.click();
    await expect.poll(() => listScrollTop(list)).toBe(0);
    await expect(rocket).toHaveCount(0);
  });
});
