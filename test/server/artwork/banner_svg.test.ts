/*
 * Checks that banner titles and subtitles stay inside the horizontal band that survives cropping
 * on a phone. Text positions are read back from the generated SVG and widths are computed with
 * emWidth, so nothing is rendered. The seed banners are joined by one overlong pair that forces
 * the fitting to work.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BANNER_SAFE_WIDTH, bannerSvg } from '../../../server/artwork/banner_svg';
import { emWidth } from '../../../server/artwork/svg_text';

const seedBanners = JSON.parse(
  readFileSync(new URL('../../../server/seed/banners.json', import.meta.url), 'utf8'),
) as { title: string; subtitle: string }[];

/** Each text element's horizontal extent, from its anchor, size and content. */
function textExtents(svg: string): { text: string; left: number; right: number }[] {
  return [...svg.matchAll(/<text x="([\d.]+)"[^>]*font-size="([\d.]+)"[^>]*>([^<]*)<\/text>/g)].map(
    ([element, x, size, text]) => {
      const width = emWidth(text) * Number(size);
      // A middle anchor puts x at the centre: x 375 with width 200 spans 275 to 475. Otherwise x
      // is the left edge.
      const start = element.includes('text-anchor="middle"') ? Number(x) - width / 2 : Number(x);
      return { text, left: start, right: start + width };
    },
  );
}

describe('bannerSvg', () => {
  const safeLeft = (750 - BANNER_SAFE_WIDTH) / 2;
  const safeRight = safeLeft + BANNER_SAFE_WIDTH;

  it.each([
    ...seedBanners.map((b, i) => ({ id: i + 1, title: b.title, subtitle: b.subtitle })),
    {
      id: 9,
      title: '一个特别特别长的推广标题文字',
      subtitle: 'A rather long subtitle in Latin letters',
    },
  ])('keeps "$title" and its subtitle inside the band a phone slide shows', (subject) => {
    const extents = textExtents(bannerSvg(subject));
    // A text element the pattern fails to match would escape the bounds check, so the list must
    // first equal the full, unshortened texts in order.
    expect(extents.map((e) => e.text)).toEqual([subject.title, subject.subtitle]);
    for (const extent of extents) {
      expect(extent.left).toBeGreaterThanOrEqual(safeLeft);
      expect(extent.right).toBeLessThanOrEqual(safeRight);
    }
  });

  it('leaves a phone slide wide enough to show the whole band', () => {
    // 390 px screen, 80 % slide with 4 px either side, 180 high, cover-cropped from 750 × 300.
    const slide = 390 * 0.8 - 8;
    // Height sets the scale: the slide is 304 px wide, and 304 / 180 × 300 gives about 506.7 units
    // visible of 750.
    const visibleUnits = (slide / 180) * 300;
    expect(visibleUnits).toBeGreaterThanOrEqual(BANNER_SAFE_WIDTH);
  });
});
