import { expect, test, type Locator } from '@playwright/test';
import { heart, pagedList, programCard, rows, statusBar } from './support/actions';

/** The alpha of an element's computed background colour (0 when it has none). */
function backgroundAlpha(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const colour = getComputedStyle(el).backgroundColor;
    const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [];
    if (parts.length === 3) return 1;
    return parts.length === 4 ? parts[3] : 0;
  });
}

test.describe("the bar's look on a touch screen", () => {
  test('a tapped heart keeps no hover circle, and the bar hides the list beneath it', async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto('/');
      // What the hover looks are guarded by: a finger does not hover.
      expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
      const list = pagedList(page, '/');
      await expect(rows(list).nth(1)).toBeVisible();
      const [title, other] = await list
        .locator('.program-card-title')
        .evaluateAll((els) => els.slice(0, 2).map((el) => el.textContent ?? ''));

      const cardHeart = heart(programCard(list, other));
      await cardHeart.tap();
      await expect(cardHeart).toHaveAccessibleName(`取消收藏 ${other}`);
      // The finger has lifted; the heart it tapped shows no grey circle.
      expect(await backgroundAlpha(cardHeart)).toBe(0);

      const card = programCard(list, title);
      await card.getByRole('button', { name: title, exact: true }).tap();
      const bar = statusBar(page, '/');
      await expect(bar).toContainText(title);
      await expect(bar).toHaveCSS('opacity', '1');
      // Nearly opaque: card texts scrolling beneath cannot read through the bar's own.
      expect(await backgroundAlpha(bar)).toBeGreaterThanOrEqual(0.9);
      // A tapped card keeps no hover shade either.
      expect(await backgroundAlpha(card.getByRole('button', { name: title, exact: true }))).toBe(0);
    } finally {
      await context.close();
    }
  });
});
