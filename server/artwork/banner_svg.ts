import { SVG_FONT, emWidth, escapeXml, hueOf } from './svg_text';

export interface BannerSubject {
  id: number;
  title: string;
  subtitle: string;
}

/**
 * Width of the middle band that stays visible when the app crops the banner to cover a slide:
 * a phone's slide (80 % of the width, 180 high) shows only the middle 55 % of the 750 units.
 */
export const BANNER_SAFE_WIDTH = 400;

/** Largest font size, up to `max`, at which `text` fits the safe band. */
function fittedFontSize(text: string, max: number): number {
  return Math.min(max, Math.floor(BANNER_SAFE_WIDTH / Math.max(1, emWidth(text))));
}

/** A wide promotional banner with a gradient, an equaliser motif, a title and a subtitle. */
export function bannerSvg(subject: BannerSubject): string {
  const hue = hueOf(`banner:${subject.id}:${subject.title}`);
  // The bars sit below the texts, centred, so neither is cut off by the crop.
  const bars = Array.from({ length: 14 }, (_, i) => {
    const height = 20 + ((i * 37 + subject.id * 13) % 50);
    return `<rect x="${239 + i * 20}" y="${280 - height}" width="12" height="${height}" rx="6" fill="#fff" fill-opacity="0.25"/>`;
  }).join('');
  const titleSize = fittedFontSize(subject.title, 52);
  const subtitleSize = fittedFontSize(subject.subtitle, 28);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">` +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0.6">` +
    `<stop offset="0" stop-color="hsl(${hue},80%,50%)"/><stop offset="1" stop-color="hsl(${(hue + 70) % 360},75%,42%)"/>` +
    `</linearGradient></defs><rect width="750" height="300" fill="url(#b)"/>${bars}` +
    `<text x="375" y="130" text-anchor="middle" font-family="${SVG_FONT}" font-weight="700" font-size="${titleSize}" fill="#fff">${escapeXml(subject.title)}</text>` +
    `<text x="375" y="184" text-anchor="middle" font-family="${SVG_FONT}" font-size="${subtitleSize}" fill="#fff" fill-opacity="0.88">${escapeXml(subject.subtitle)}</text>` +
    `</svg>`
  );
}
