import type { NowPlayingTitle } from '../../src/platform/stream_metadata/now_playing_title';

/** How long each item of a generated station's programme is on air. */
export const ITEM_MS = 90_000;

const ARTISTS = [
  '晨星乐队',
  '林间',
  '北方的海',
  '蓝调十二夜',
  '梧桐',
  '海风合唱团',
  '夜行者',
  '青石',
];
const TITLES = [
  '夜航',
  '城市之光',
  '风吹麦浪',
  '远方的信',
  '星期天的早晨',
  '雨后',
  '山那边',
  '回声',
  '慢慢走',
  '灯塔',
];

/** A small stable hash, so each station runs its own order of the same pieces. */
function mix(a: number, b: number): number {
  let h = (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35)) >>> 0;
  h ^= h >>> 15;
  return Math.imul(h, 0x2c1b3c6d) >>> 0;
}

/**
 * What a generated station has on air at `nowMs`: its programme changes every ITEM_MS, the same
 * for every listener and every instance, since it follows the wall clock like the audio does.
 */
export function itemOnAir(stationId: number, nowMs: number): NowPlayingTitle {
  const slot = Math.floor(nowMs / ITEM_MS);
  const h = mix(stationId, slot);
  return { artist: ARTISTS[h % ARTISTS.length], title: TITLES[(h >>> 8) % TITLES.length] };
}

/** The item as a stream title, "Artist - Title", as stations write it. */
export function streamTitleOnAir(stationId: number, nowMs: number): string {
  const { artist, title } = itemOnAir(stationId, nowMs);
  return `${artist} - ${title}`;
}
