/*
 * Checks how lists and separately fetched parts of the app behave when requests fail, and how they
 * recover. Failures are made in two ways: `page.route` aborts chosen requests while the browser
 * still counts as online, and `context.setOffline` cuts off the whole context, whose return sets
 * off the retries that nobody taps for. Outcomes are read from the list's header, footer and rows,
 * from recorded requests and from the app's own paging state.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  footer,
  header,
  pagedList,
  pullToRefresh,
  rows,
  screen,
  scrollToEnd,
  watchRequests,
} from './support/actions';

/**
 * `pageNum` is the page to be asked for next: the load-more that fails below carries this very
 * number.
 */
interface HomeHook {
  pageNum: number;
  programCount: number;
}

/**
 * Returns a copy taken at the moment of the call. It does not follow later changes, so the polls
 * below call it again each time.
 */
async function homeHook(page: Page): Promise<HomeHook> {
  return page.evaluate(
    () => (window as unknown as { __ondelle: { homePage: HomeHook } }).__ondelle.homePage,
  );
}

test.describe('offline and the server down', () => {
  test('an empty list whose first page failed offers "重试", which loads it', async ({ page }) => {
    // Set before the first load, so the very first page already fails.
    await page.route('**/app/fmProgram/recommend**', (route) => route.abort());
    await page.goto('/');
    const list = pagedList(page, '/');
    await expect(footer(list)).toHaveText('加载失败');
    await expect(page.getByTestId('toast')).toHaveText('网络不给力了！');
    await expect(rows(list)).toHaveCount(0);
    const retry = list.getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible();

    // Tapped while the server is still down: it tries again and says so again.
    const recommend = watchRequests(page, '/app/fmProgram/recommend');
    await retry.click();
    await expect.poll(() => recommend.length).toBe(1);
    await expect(footer(list)).toHaveText('加载失败');

    await page.unroute('**/app/fmProgram/recommend**');
    await retry.click();
    await expect(rows(list).first()).toBeVisible();
    // Recording began after the first failure: index 0 is the retry that failed and index 1 the
    // one that worked. It still asks for page 0, as a failed load must not move the paging on.
    expect(recommend[1].searchParams.get('pageNum')).toBe('0');
    await expect(retry).toBeHidden();
    await expect(list).not.toHaveAttribute('data-footer-state', 'failed');
  });

  test('a failed load-more and a failed refresh are retried once the browser is back online', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const list = pagedList(page, '/');
    await expect(rows(list).first()).toBeVisible();
    // At 2, pages 0 and 1 are in. Together with the idle footer below, this keeps a load still
    // under way from being the one that fails offline.
    await expect.poll(async () => (await homeHook(page)).pageNum).toBeGreaterThanOrEqual(2);
    await expect(list).toHaveAttribute('data-footer-state', 'idle');
    const recommend = watchRequests(page, '/app/fmProgram/recommend');

    await context.setOffline(true);
    await scrollToEnd(list);
    await expect(footer(list)).toHaveText('加载失败');
    const before = await homeHook(page);
    const failedPage = recommend.at(-1)?.searchParams.get('pageNum');
    expect(failedPage).toBe(String(before.pageNum));

    await context.setOffline(false);
    // Nothing tapped: the list asks for the same page again by itself and shows it.
    await expect
      .poll(async () => (await homeHook(page)).programCount)
      .toBeGreaterThan(before.programCount);
    expect(recommend.at(-1)?.searchParams.get('pageNum')).toBe(failedPage);
    await expect(list).not.toHaveAttribute('data-footer-state', 'failed');

    await context.setOffline(true);
    await pullToRefresh(list);
    await expect(header(list)).toHaveText('刷新失败');
    // The failed refresh is already counted, so this length is also the index of the first request
    // made after coming back online.
    const refreshes = recommend.length;
    await context.setOffline(false);
    await expect(header(list)).toHaveText('刷新完成');
    expect(recommend.length).toBeGreaterThan(refreshes);
    expect(recommend[refreshes].searchParams.get('pageNum')).toBe('0');
  });

  test.describe('a part whose code has not come yet and cannot be fetched', () => {
    test('the banners stay away without taking the list with them, and come once back online', async ({
      page,
      context,
    }) => {
      const failed: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().includes('/assets/home_banner_carousel-')) failed.push(request.url());
      });
      await page.route('**/assets/home_banner_carousel-*.js', (route) => route.abort());
      await page.goto('/');
      const list = pagedList(page, '/');
      await expect(rows(list).first()).toBeVisible();
      await expect.poll(() => failed.length).toBeGreaterThan(0);
      // Checked once more after the chunk has failed; the check above may have passed before that.
      await expect(rows(list).first()).toBeVisible();
      await expect(screen(page, '/').locator('.banner-slide')).toHaveCount(0);

      await page.unroute('**/assets/home_banner_carousel-*.js');
      // The connection itself was never lost here, as only the chunk was aborted. Going offline
      // and back at once gives the page the signal to try again.
      await context.setOffline(true);
      await context.setOffline(false);
      await expect(screen(page, '/').locator('.banner-slide img').first()).toBeVisible();
      await expect(rows(list).first()).toBeVisible();
    });

    test('the search screen says the network failed, and opens on the next tap once it can', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(rows(pagedList(page, '/')).first()).toBeVisible();
      await page.route('**/assets/search_page-*.js', (route) => route.abort());
      const searchButton = screen(page, '/').getByRole('button', { name: '请输入关键词' });
      await searchButton.click();
      await expect(page.getByTestId('toast')).toHaveText('网络不给力了！');
      // The failed tap still made a step in the history, so one Back lands on home.
      await page.goBack();
      await expect(rows(pagedList(page, '/')).first()).toBeVisible();

      await page.unroute('**/assets/search_page-*.js');
      // The same button has to fetch the chunk anew; a remembered failure would keep the screen
      // shut.
      await searchButton.click();
      await expect(
        screen(page, '/search').getByRole('searchbox', { name: '关键词' }),
      ).toBeVisible();
    });
  });
});
