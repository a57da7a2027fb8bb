import type { PlayableProgram } from '../../src/media_player/play_requests';

/** A program record as the server lists it. */
export const SERVER_PROGRAM: PlayableProgram = {
  programId: '7',
  programTitle: '新闻频道',
  programIntroduce: '整点新闻',
  programPoster: 'http://x/7.svg',
};

/** A local station's stored "sourceList": two open sources. */
export const LOCAL_SOURCES = JSON.stringify([
  JSON.stringify({ source: 'open', url: 'http://x/a.mp3' }),
  JSON.stringify({ source: 'open', url: 'http://x/b.mp3' }),
]);

/** A local station's favorites row. */
export const LOCAL_STATION: PlayableProgram = {
  id: 3,
  programId: '6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81',
  programTitle: '我的电台',
  programIntroduce: '自己加的',
  programPoster: 'http://x/p.png',
  programSourceType: 'local',
  sourceList: LOCAL_SOURCES,
};
