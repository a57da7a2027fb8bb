/** A local station as the playlists for other players carry it. */
export interface PlaylistStation {
  readonly title: string;
  readonly introduce: string;
  readonly poster: string;
  readonly url: string;
}

/** The note a playlist carries when favorites had to be left out of it. */
export function leftOutNote(leftOut: number): string {
  return `另有${leftOut}个收藏没有固定的播放链接（云端电台每次播放时才取得链接），未列入。`;
}

/** Line breaks would end an M3U or PLS line early. */
const oneLine = (text: string): string => text.replace(/[\r\n]+/g, ' ');

/** Extended M3U, UTF-8 (saved as .m3u8): `#EXTINF` with the title, and the poster as `tvg-logo`. */
export function writeM3u(stations: readonly PlaylistStation[], leftOut: number): string {
  const lines = ['#EXTM3U'];
  if (leftOut > 0) lines.push(`# ${leftOutNote(leftOut)}`);
  for (const station of stations) {
    // A quote would end the attribute; a poster URL with one is rare and simply left out.
    const logo =
      station.poster !== '' && !station.poster.includes('"')
        ? ` tvg-logo="${oneLine(station.poster)}"`
        : '';
    lines.push(`#EXTINF:-1${logo},${oneLine(station.title)}`, oneLine(station.url));
  }
  return `${lines.join('\n')}\n`;
}

/** PLS version 2. It has no comment syntax players agree on, so a left-out count is not written. */
export function writePls(stations: readonly PlaylistStation[]): string {
  const lines = ['[playlist]'];
  stations.forEach((station, index) => {
    const n = index + 1;
    lines.push(`File${n}=${oneLine(station.url)}`, `Title${n}=${oneLine(station.title)}`);
    lines.push(`Length${n}=-1`);
  });
  lines.push(`NumberOfEntries=${stations.length}`, 'Version=2');
  return `${lines.join('\n')}\n`;
}

/** Characters XML 1.0 cannot carry at all, even escaped. */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** XSPF version 1: a track per station with location, title, annotation and image. */
export function writeXspf(
  stations: readonly PlaylistStation[],
  leftOut: number,
  title: string,
): string {
  const element = (name: string, value: string, indent: string): string[] =>
    value === '' ? [] : [`${indent}<${name}>${escapeXml(value)}</${name}>`];
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<playlist version="1" xmlns="http://xspf.org/ns/0/">',
    ...element('title', title, '  '),
    ...(leftOut > 0 ? element('annotation', leftOutNote(leftOut), '  ') : []),
    '  <trackList>',
  ];
  for (const station of stations) {
    lines.push(
      '    <track>',
      ...element('location', station.url, '      '),
      ...element('title', station.title, '      '),
      ...element('annotation', station.introduce, '      '),
      ...element('image', station.poster, '      '),
      '    </track>',
    );
  }
  lines.push('  </trackList>', '</playlist>');
  return `${lines.join('\n')}\n`;
}
