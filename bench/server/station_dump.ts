/**
 * A made-up radio-browser station dump of any size, the same every time for the same size:
 * names, countries, states and tags drawn from lists like a real directory's.
 */
const CITIES = [
  'Berlin',
  'Paris',
  'London',
  'Tokyo',
  'Seoul',
  'Sydney',
  'Toronto',
  'Zürich',
  'Wien',
  'Dublin',
  'Austin',
  'Denver',
  'Osaka',
  'Lyon',
  'Hamburg',
  'München',
  'Québec',
  'Hobart',
  'Perth',
  'Auckland',
];
const WORDS = [
  'Radio',
  'FM',
  'Classic',
  'Jazz',
  'Rock',
  'News',
  'Talk',
  'Hits',
  'Public',
  'Community',
  'Country',
  'Oldies',
  'Dance',
  'Chill',
  'Blues',
  'Sports',
  'Culture',
  'Kids',
  'Folk',
  'Metro',
];
const CN_NAMES = ['北京', '上海', '广东', '浙江', '江苏', '四川', '湖南', '天津', '重庆', '福建'];
const CN_WORDS = [
  '新闻广播',
  '交通广播',
  '音乐广播',
  '经济广播',
  '文艺广播',
  '故事广播',
  '体育广播',
  '生活广播',
];
/**
 * Each entry is code, country name and states. The code is also tested in `stationDump`, where
 * 'CN' switches a station to Chinese names and language.
 */
const COUNTRIES: [string, string, string[]][] = [
  ['DE', 'Germany', ['Berlin', 'Bayern', 'Hessen', 'Sachsen']],
  ['US', 'The United States Of America', ['California', 'Texas', 'New York', 'Ohio', 'Oregon']],
  ['GB', 'The United Kingdom', ['England', 'Scotland', 'Wales']],
  ['FR', 'France', ['Île-de-France', 'Bretagne', 'Provence']],
  ['JP', 'Japan', ['Tokyo', 'Osaka', 'Hokkaido']],
  ['CN', 'China', ['Beijing', 'Shanghai', 'Guangdong', 'Zhejiang', 'Sichuan']],
  ['AU', 'Australia', ['Victoria', 'Queensland', 'Tasmania']],
  ['CA', 'Canada', ['Ontario', 'Quebec', 'Alberta']],
  ['BR', 'Brazil', ['São Paulo', 'Bahia', 'Paraná']],
  ['IN', 'India', ['Kerala', 'Punjab', 'Goa']],
  ['ES', 'Spain', ['Madrid', 'Catalunya', 'Andalucía']],
  ['IT', 'Italy', ['Lazio', 'Toscana', 'Sicilia']],
];
const TAGS = [
  'news',
  'music',
  'pop',
  'rock',
  'jazz',
  'classical',
  'talk',
  'sports',
  'culture',
  'traffic',
  'business',
  'local',
  'oldies',
  'dance',
  'education',
  'drama',
  'comedy',
  'chillout',
  'indie',
  'public radio',
];

/**
 * The returned closure owns its 32-bit `state`, so two generators with the same seed give the same
 * sequence independently of each other.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits; a plain `*` could pass 2^53 and round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the quotient is at least 0 and below 1, which keeps the
    // index in `pick` inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The size is also the seed, so a dump of 10 is not the start of a dump of 20. Adding, removing or
 * reordering `random()` calls changes the stations that follow.
 */
export function stationDump(size: number): Record<string, string>[] {
  const random = generator(size);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  return Array.from({ length: size }, (_, i) => {
    const [code, country, states] = pick(COUNTRIES);
    const chinese = code === 'CN';
    // The draw gives 0 to 204 tenths, so 87.5 to 107.9; `toFixed(1)` keeps the zero in "88.0".
    const frequency = (87.5 + Math.floor(random() * 205) / 10).toFixed(1);
    const name = chinese
      ? `${pick(CN_NAMES)}${pick(CN_WORDS)} FM${frequency}`
      : `${pick(WORDS)} ${pick(CITIES)} ${pick(WORDS)} ${frequency}`;
    // One to four draws that may repeat; the `Set` below drops repeats, so jazz, pop, jazz becomes
    // "jazz,pop".
    const tags = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(TAGS));
    return {
      stationuuid: `bench-${size}-${i}`,
      name,
      url_resolved: `https://stream${i % 97}.example.net/live/${i}`,
      favicon: random() < 0.5 ? `https://img.example.net/${i}.png` : '',
      countrycode: code,
      country,
      state: random() < 0.8 ? pick(states) : '',
      tags: [...new Set(tags)].join(','),
      language: chinese ? 'chinese' : 'english',
    };
  });
}
