import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  heart,
  openDrawer,
  pagedList,
  programCard,
  rows,
  screen,
  statusBar,
  tapCard,
  tapChip,
} from './support/actions';

async function firstTitle(page: Page): Promise<string> {
  const list = pagedList(page, '/');
  await expect(rows(list).first()).toBeVisible();
  return (await list.locator('.program-card-title').first().textContent()) ?? '';
}

/** Where the banner track stands, in pixels: Embla moves it by its transform. */
function trackX(page: Page): Promise<number> {
  return screen(page, '/')
    .locator('.banner-track')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
}

/** Longer than one autoplay step (4 s) and its slide (0.8 s). */
const MORE_THAN_A_STEP_MS = 5_200;
/** A step moves a slide's width (about 300 px); the end of a slide creeps by a pixel or so. */
const STEP_PX = 50;

/** The carousel does not move for longer than an autoplay step. */
async function expectHeldStill(page: Page): Promise<void> {
  // A slide already under way comes to rest first.
  await page.waitForTimeout(900);
  const before = await trackX(page);
  await page.waitForTimeout(MORE_THAN_A_STEP_MS);
  expect(Math.abs((await trackX(page)) - before)).toBeLessThan(STEP_PX);
}

/** The carousel moves by itself within an autoplay step or so. */
async function expectMoving(page: Page): Promise<void> {
  const before = await trackX(page);
  await expect
    .poll(async () => Math.abs((await trackX(page)) - before), { timeout: 7_000 })
    .toBeGreaterThan(STEP_PX);
}

function bannerCarousel(page: Page): Locator {
  return screen(page, '/').getByRole('region', { name: '推广' });
}

test.describe('keyboard and screen readers', () => {
  test('closing the filter drawer gives the focus back to the filter button', async ({ page }) => {
    await page.goto('/');
    const home = screen(page, '/');
    const filter = home.getByRole('button', { name: '筛选' });

    // Opened from the keyboard, closed with Escape.
    await filter.focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: '筛选' });
    await expect(drawer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(filter).toBeFocused();

    // Opened by a tap, closed with its close button.
    await filter.click();
    await expect(drawer).toBeVisible();
    await drawer.getByRole('button', { name: '关闭' }).click();
    await expect(drawer).toBeHidden();
    await expect(filter).toBeFocused();

    // "查询" on home opens the search screen: its keyword box has the focus, not home's button.
    const again = await openDrawer(page);
    await again.getByRole('button', { name: '查询' }).click();
    const box = screen(page, '/search').getByRole('searchbox', { name: '关键词' });
    await expect(box).toBeFocused();
    // Long enough for a late focus return to have happened.
    await page.waitForTimeout(300);
    await expect(box).toBeFocused();

    // On the search screen, "查询" keeps the listener there: the focus goes back to its button.
    const searchFilter = screen(page, '/search').getByRole('button', { name: '筛选' });
    const drawerThere = await openDrawer(page);
    await tapChip(drawerThere, '新闻');
    await drawerThere.getByRole('button', { name: '查询' }).click();
    await expect(drawerThere).toBeHidden();
    await expect(searchFilter).toBeFocused();
  });

  test('the search screen opens with the focus in its keyword box', async ({ page }) => {
    await page.goto('/');
    await screen(page, '/').getByRole('button', { name: '请输入关键词' }).click();
    const box = screen(page, '/search').getByRole('searchbox', { name: '关键词' });
    await expect(box).toBeFocused();
    await page.keyboard.type('新闻');
    await expect(box).toHaveValue('新闻');

    // A second opening, with the screen's code already loaded, does the same.
    await page.goBack();
    await expect(screen(page, '/search')).toHaveCount(0);
    await screen(page, '/').getByRole('button', { name: '请输入关键词' }).click();
    await expect(screen(page, '/search').getByRole('searchbox', { name: '关键词' })).toBeFocused();
  });

  test('K and Space play and pause, except where they are typed or press a button', async ({
    page,
  }) => {
    await page.goto('/');
    const list = pagedList(page, '/');
    const title = await firstTitle(page);
    // Nothing plays yet: the keys do nothing.
    await page.keyboard.press('k');
    await expect(statusBar(page, '/')).toHaveCount(0);

    await tapCard(list, title);
    const bar = statusBar(page, '/');
    const state = bar.locator('.status-bar-state');
    await expect(state).toHaveText('正在播放', { timeout: 20_000 });
    // The tap left the focus on the card's button: K works there, as anywhere but in text.
    await page.keyboard.press('k');
    await expect(state).toHaveText('已暂停');
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();

    // Space on a focused button presses that button, so it is tried with the focus on the page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    await expect(state).toHaveText('正在播放', { timeout: 20_000 });

    // In the search box both keys are text.
    await screen(page, '/').getByRole('button', { name: '请输入关键词' }).click();
    const box = screen(page, '/search').getByRole('searchbox', { name: '关键词' });
    await expect(box).toBeFocused();
    await page.keyboard.type('k k');
    await expect(box).toHaveValue('k k');
    const searchBar = statusBar(page, '/search');
    await expect(searchBar.locator('.status-bar-state')).toHaveText('正在播放');

    // Out of the box, one press pauses once, though home's bar lies beneath this one.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('K');
    await expect(searchBar.locator('.status-bar-state')).toHaveText('已暂停');
    await page.waitForTimeout(500);
    await expect(searchBar.locator('.status-bar-state')).toHaveText('已暂停');

    // The bar is a landmark of its own, and its control tells of its keys.
    await expect(page.getByRole('region', { name: '正在播放的节目' })).toHaveCount(1);
    await expect(searchBar.getByRole('button', { name: '播放' })).toHaveAttribute(
      'aria-keyshortcuts',
      'K Space',
    );
  });

  test("each heart is named with its program's title", async ({ page }) => {
    await page.goto('/');
    const list = pagedList(page, '/');
    const title = await firstTitle(page);
    const card = programCard(list, title);
    await expect(card.getByRole('button', { name: `收藏 ${title}`, exact: true })).toBeVisible();
    await card.getByRole('button', { name: `收藏 ${title}`, exact: true }).click();
    await expect(heart(card)).toHaveAccessibleName(`取消收藏 ${title}`);

    await tapCard(list, title);
    const bar = statusBar(page, '/');
    await expect(bar).toContainText(title);
    await expect(heart(bar)).toHaveAccessibleName(`取消收藏 ${title}`);
    await heart(bar).click();
    await expect(heart(bar)).toHaveAccessibleName(`收藏 ${title}`);
    await expect(heart(card)).toHaveAccessibleName(`收藏 ${title}`);
  });

  test('the banner slides are named by their text', async ({ page }) => {
    await page.goto('/');
    const carousel = bannerCarousel(page);
    await expect(carousel).toHaveAttribute('aria-roledescription', 'carousel');
    const first = carousel.getByRole('group', { name: '声音里的中国，全国电台 一键收听' });
    await expect(first).toHaveAttribute('aria-roledescription', 'slide');
    // A slide that links is a button named by the same text.
    await expect(
      first.getByRole('button', { name: '声音里的中国，全国电台 一键收听' }),
    ).toBeVisible();
    await expect(
      carousel.getByRole('group', { name: '早高峰路况，交通广播 实时陪伴你上班路' }),
    ).toHaveCount(1);
  });

  test('the banners hold still under a resting pointer, the focus and a finger', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    const carousel = bannerCarousel(page);
    await expect(carousel.getByRole('group').first()).toBeVisible();
    await expectMoving(page);

    await carousel.hover();
    await expectHeldStill(page);
    await page.mouse.move(5, 800);
    await expectMoving(page);

    // The focus on a slide's link, set as a screen reader would, without a Tab press.
    const link = carousel.getByRole('button').first();
    await link.focus();
    await expectHeldStill(page);
    await link.blur();
    await expectMoving(page);

    // A finger resting on the carousel, then lifted.
    const box = await carousel.boundingBox();
    if (box === null) throw new Error('the carousel is not on screen');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expectHeldStill(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expectMoving(page);
  });

  test('the banners do not move by themselves for those who ask for reduced motion', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await expect(bannerCarousel(page).getByRole('group').first()).toBeVisible();
    await expectHeldStill(page);
    // Motion allowed again: the carousel starts on its own.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expectMoving(page);
  });
});
