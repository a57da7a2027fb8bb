/*
 * Builds a station's poster as SVG text from its fields alone, so the same subject gives the same
 * picture; colours and font size are worked out first, then put into the markup.
 */
import { SVG_FONT, emWidth, escapeXml, hueOf } from './svg_text';

export interface PosterSubject {
  id: number;
  shortName: string;
  frequency: string;
}

/** A square poster: a two-colour gradient, sound waves, the station's short name and frequency. */
export function posterSvg(subject: PosterSubject): string {
  const hue = hueOf(`${subject.id}:${subject.shortName}`);
  // The second hue lies 40 to 108 degrees on, by id: hue 300 with id 7 gives 374, wrapped to 14.
  const second = (hue + 40 + (subject.id % 5) * 17) % 360;
  // Spreading cuts by code point, so a surrogate pair is never split.
  const name = [...subject.shortName].slice(0, 12).join('');
  // Four CJK characters get 55, three the cap of 64; an empty name counts as one em, avoiding
  // division by zero.
  const fontSize = Math.min(64, Math.floor(220 / Math.max(1, emWidth(name))));
  const rings = [60, 95, 130]
    .map(
      (r) =>
        `<circle cx="200" cy="64" r="${r}" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="6"/>`,
    )
    .join('');
  const frequency =
    subject.frequency === ''
      ? ''
      : `<text x="128" y="196" text-anchor="middle" font-family="${SVG_FONT}" font-size="20" fill="#fff" fill-opacity="0.9">${escapeXml(subject.frequency)}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},72%,52%)"/><stop offset="1" stop-color="hsl(${second},78%,38%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="256" height="256" rx="28" fill="url(#g)"/>${rings}` +
    `<text x="128" y="${140 + fontSize / 3}" text-anchor="middle" font-family="${SVG_FONT}" font-weight="700" ` +
    `font-size="${fontSize}" fill="#fff">${escapeXml(name)}</text>${frequency}</svg>`
  );
}
