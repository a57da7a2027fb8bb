import { SVG_FONT, escapeXml, hueOf } from './svg_text';

export interface BannerSubject {
  id: number;
  title: string;
  subtitle: string;
}

/** A wide promotional banner with a gradient, an equaliser motif, a title and a subtitle. */
export function bannerSvg(subject: BannerSubject): string {
  const hue = hueOf(`banner:${subject.id}:${subject.title}`);
  const bars = Array.from({ length: 14 }, (_, i) => {
    const height = 30 + ((i * 37 + subject.id * 13) % 90);
    return `<rect x="${430 + i * 20}" y="${270 - height}" width="12" height="${height}" rx="6" fill="#fff" fill-opacity="0.25"/>`;
  }).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">` +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0.6">` +
    `<stop offset="0" stop-color="hsl(${hue},80%,50%)"/><stop offset="1" stop-color="hsl(${(hue + 70) % 360},75%,42%)"/>` +
    `</linearGradient></defs><rect width="750" height="300" fill="url(#b)"/>${bars}` +
    `<text x="48" y="140" font-family="${SVG_FONT}" font-weight="700" font-size="52" fill="#fff">${escapeXml(subject.title)}</text>` +
    `<text x="50" y="196" font-family="${SVG_FONT}" font-size="28" fill="#fff" fill-opacity="0.88">${escapeXml(subject.subtitle)}</text>` +
    `</svg>`
  );
}
