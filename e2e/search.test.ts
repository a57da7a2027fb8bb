import { expect, test } from '@playwright/test';
import {
  openDrawer,
  pagedList,
  rows,
  screen,
  searchFor,
  tapChip,
  watchRequests,
} from './support/actions';

const CHINA = 'c2';
const BEIJING = 'c16';
const NEWS = 'c86';

test.describe('search screen', () => {
  test('search "新闻" with a province and a class chosen in the drawer opened from home', async ({
    page,
  }) => {
    const search = watchRequests(page, '/app/fmProgram/search');
    const category = watchRequests(page, '/app/fmProgram/category');
    await page.goto('/');
    await expect(rows(pagedList(page, '/')).first()).toBeVisible();

    const drawer = await openDrawer(page);
    for (const heading of ['选择地区', 'COUNTRY', '选择分类']) {
      await expect(drawer.getByText(heading, { exact: true })).toBeVisible();
    }
    await expect(drawer.getByText('PROVINCE', { exact: true })).toHaveCount(0);
    await tapChip(drawer, '中国');
    await expect(drawer.getByText('PROVINCE', { exact: true })).toBeVisible();
    await tapChip(drawer, '北京');
    await tapChip(drawer, '新闻');
    await expect(drawer.getByRole('button', { name: '北京', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await drawer.getByRole('button', { name: '查询' }).click();

    // From home the drawer closes and the search screen opens with the filter.
    await expect(page.getByRole('dialog', { name: '筛选' })).toHaveCount(0);
    await expect(screen(page, '/search')).toBeVisible();
    await expect.poll(() => search.length).toBeGreaterThanOrEqual(1);
    expect(search[0].searchParams.getAll('categoryIds')).toEqual([CHINA, BEIJING, NEWS]);
    expect(search[0].searchParams.get('searchKeywords')).toBe('');
    expect(search[0].searchParams.get('pageNum')).toBe('0');
    await expect(screen(page, '/search').getByRole('button', { name: '筛选' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // The filtered catalogue is short: the fill check reaches its end first.
    await expect(pagedList(page, '/search')).toHaveAttribute('data-footer-state', 'noData');
    const sentBefore = search.length;
    await searchFor(page, '新闻');
    await expect.poll(() => search.length).toBeGreaterThan(sentBefore);
    const submitted = search[sentBefore];
    expect(submitted.searchParams.get('searchKeywords')).toBe('新闻');
    expect(submitted.searchParams.get('pageNum')).toBe('0');
    expect(submitted.searchParams.getAll('categoryIds')).toEqual([CHINA, BEIJING, NEWS]);
    const results = pagedList(page, '/search');
    await expect(rows(results).filter({ hasText: '北京新闻广播' })).toHaveCount(1);
    await expect(rows(results).filter({ hasText: 'BBC' })).toHaveCount(0);

    // The drawer on the search screen reopens with the applied choice, without a new request.
    const again = await openDrawer(page);
    await expect(again.getByRole('button', { name: '中国', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(category).toHaveLength(1);
    // Taking the country back and applying here searches again on this screen.
    await tapChip(again, '中国');
    await again.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => search.at(-1)?.searchParams.getAll('categoryIds')).toEqual([NEWS]);
    await expect(screen(page, '/search')).toBeVisible();
    await page.goBack();
    await expect(screen(page, '/').getByRole('button', { name: '筛选' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('a keyword that matches nothing shows "空空如也"; the clear button searches again', async ({
    page,
  }) => {
    const search = watchRequests(page, '/app/fmProgram/search');
    await page.goto('/search');
    await expect(rows(pagedList(page, '/search')).first()).toBeVisible();
    await searchFor(page, '没有这样的电台zzz');
    const empty = screen(page, '/search').getByText('空空如也');
    await expect(empty).toBeVisible();
    await expect(screen(page, '/search').locator('.empty-state img')).toBeVisible();
    await expect(pagedList(page, '/search')).toHaveCount(0);

    const before = search.length;
    await screen(page, '/search').getByRole('button', { name: '清除' }).click();
    // The fill check may follow with page 1 once page 0 is shown (also the empty search's own,
    // when a busy machine delays it past the tap); the clear itself is one page 0.
    const cleared = () =>
      search.slice(before).filter((url) => url.searchParams.get('searchKeywords') === '');
    await expect.poll(() => cleared().length).toBeGreaterThan(0);
    expect(cleared()[0].searchParams.get('pageNum')).toBe('0');
    // The clear button goes with the text; the focus stays in the box for the next keyword.
    await expect(screen(page, '/search').getByRole('searchbox', { name: '关键词' })).toBeFocused();
    await expect(empty).toHaveCount(0);
    await expect(rows(pagedList(page, '/search')).first()).toBeVisible();
  });

  test('the header row offers 44 px targets, each with a name', async ({ page }) => {
    await page.goto('/search');
    await searchFor(page, '新闻');
    const row = screen(page, '/search').locator('.search-row');
    for (const name of ['返回', '清除', '筛选']) {
      const box = await row.getByRole('button', { name }).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box!.width, name).toBeGreaterThanOrEqual(44);
      expect(box!.height, name).toBeGreaterThanOrEqual(44);
    }
  });

  test('the back arrow returns to home', async ({ page }) => {
    await page.goto('/');
    await expect(rows(pagedList(page, '/')).first()).toBeVisible();
    await screen(page, '/').getByRole('button', { name: '请输入关键词' }).click();
    await screen(page, '/search').getByRole('button', { name: '返回' }).click();
    await expect(screen(page, '/search')).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
  });

  test('a refused search keeps the results and shows "刷新失败"', async ({ page }) => {
    await page.goto('/search');
    const list = pagedList(page, '/search');
    await expect(rows(list).first()).toBeVisible();
    const first = await rows(list).first().textContent();
    await page.route('**/app/fmProgram/search**', (route) =>
      route.fulfill({ json: { code: 500, data: null } }),
    );
    await searchFor(page, '音乐');
    await expect(page.getByTestId('toast')).toHaveText('网络不给力了！');
    await expect(list.getByTestId('paged-list-header')).toHaveText('刷新失败');
    await expect(rows(list).first()).toHaveText(first ?? '');
  });
});
