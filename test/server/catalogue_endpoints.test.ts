/*
 * Sends real HTTP requests to a test server and checks the catalogue replies a client would see.
 * One server serves most of the file, and its category list is read once at the start, because
 * later cases look up category ids by name in it. The helper programs checks the reply code and
 * hands out the records, and allPages calls it until a paged endpoint runs dry. Cases that need
 * other settings, such as an offered update or a built app, start a server of their own and close
 * it themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  envelope,
  getJson,
  startTestServer,
  TEST_KEY,
  type TestServer,
} from './support/test_server';
import { nobleOpen } from './support/noble_frame';

interface Program {
  programId: string;
  programTitle: string;
  programIntroduce: string;
  programPoster: string;
}
interface Category {
  categoryId: string;
  categoryName: string;
  categoryParentId: string;
}

let server: TestServer;
let categories: Category[];

/**
 * Finds a category's id by its name, and by its parent's name where one is given, so a name used
 * in two places of the tree can be told apart. An unknown name throws here instead of putting
 * "undefined" into a request.
 */
const categoryId = (name: string, parentName?: string): string => {
  const parent =
    parentName === undefined ? undefined : categories.find((c) => c.categoryName === parentName);
  const node = categories.find(
    (c) =>
      c.categoryName === name && (parent === undefined || c.categoryParentId === parent.categoryId),
  );
  if (node === undefined) throw new Error(`no category ${name}`);
  return node.categoryId;
};

/**
 * Checks the code before it hands out the data, so a refused request fails here and not later as a
 * missing list.
 */
async function programs(path: string): Promise<Program[]> {
  const reply = await envelope(server.url + path);
  expect(reply.code).toBe(200);
  return reply.data as Program[];
}

/** Every page of a paged endpoint until the first empty one. */
async function allPages(pathOfPage: (page: number) => string): Promise<Program[][]> {
  const pages: Program[][] = [];
  // The bound turns an endpoint that never answers an empty page into an error instead of an
  // endless loop.
  for (let page = 0; page < 100; page += 1) {
    const list = await programs(pathOfPage(page));
    // The empty page is not added, so a catalogue without matches gives an empty array of pages.
    if (list.length === 0) return pages;
    pages.push(list);
  }
  throw new Error('the pages did not end');
}

beforeAll(async () => {
  server = await startTestServer();
  // This has to wait for the server and come before the first case, since categoryId searches the
  // list it fills.
  categories = (await envelope(`${server.url}/app/fmProgram/category`)).data as Category[];
});
afterAll(async () => {
  await server.close();
});

describe('category list', () => {
  it('is one flat list forming a region tree under "国家" and one class root', () => {
    const ids = new Set(categories.map((c) => c.categoryId));
    // A root is an entry whose parent id belongs to no entry in the list, so the roots are found
    // without knowing which parent id they carry.
    const roots = categories.filter((c) => !ids.has(c.categoryParentId));
    expect(roots.map((r) => r.categoryName).sort()).toEqual(['分类', '国家'].sort());
    for (const c of categories) {
      expect(typeof c.categoryId).toBe('string');
      expect(typeof c.categoryName).toBe('string');
      expect(typeof c.categoryParentId).toBe('string');
    }
    const childrenOf = (id: string) =>
      categories.filter((c) => c.categoryParentId === id).map((c) => c.categoryName);
    const countries = childrenOf(categoryId('国家'));
    // arrayContaining asks only that these names are present, so the catalogue may hold further
    // countries.
    expect(countries).toEqual(expect.arrayContaining(['中国', '美国', '英国', '日本']));
    expect(childrenOf(categoryId('中国'))).toEqual(
      expect.arrayContaining(['北京', '上海', '广东', '浙江']),
    );
    expect(childrenOf(categoryId('分类'))).toEqual(
      expect.arrayContaining(['新闻', '音乐', '交通', '经济', '文艺', '体育']),
    );
    // The set drops repeated ids, so equal sizes mean that no id is used twice.
    expect(ids.size).toBe(categories.length);
  });
});

describe('recommendations', () => {
  it('pages the whole catalogue in tens, in a stable order per recommendId, then answers an empty page', async () => {
    const pages = await allPages(
      (page) => `/app/fmProgram/recommend?pageNum=${page}&recommendId=alpha`,
    );
    const all = pages.flat();
    // Only the last page may be shorter than ten, so it is left out here.
    expect(pages.slice(0, -1).every((page) => page.length === 10)).toBe(true);
    expect(pages.at(-1)!.length).toBeGreaterThan(0);
    expect(new Set(all.map((p) => p.programId)).size).toBe(all.length);
    // An empty keyword matches every program, which gives the whole catalogue to compare with. As
    // no id was repeated above, equal sorted lists mean that the recommendations leave nothing
    // out.
    const everything = (
      await allPages((page) => `/app/fmProgram/search?pageNum=${page}&searchKeywords=`)
    ).flat();
    expect(all.map((p) => p.programId).sort()).toEqual(everything.map((p) => p.programId).sort());

    // Page 1 asked for by itself must equal page 1 of the walk above: a page depends on the id and
    // its number, not on the requests made before it.
    const again = await programs('/app/fmProgram/recommend?pageNum=1&recommendId=alpha');
    expect(again).toEqual(pages[1]);
    const other = await programs('/app/fmProgram/recommend?pageNum=0&recommendId=beta');
    expect(other.map((p) => p.programId)).not.toEqual(pages[0].map((p) => p.programId));
  });

  it('answers program records of four texts with an absolute poster URL serving an SVG', async () => {
    const [first] = await programs('/app/fmProgram/recommend?pageNum=0&recommendId=x');
    expect(Object.keys(first).sort()).toEqual([
      'programId',
      'programIntroduce',
      'programPoster',
      'programTitle',
    ]);
    // The id travels as a text of digits, not as a JSON number.
    expect(first.programId).toMatch(/^\d+$/);
    // The URL begins with the origin the request was sent to, so it can be fetched as it stands.
    expect(first.programPoster.startsWith(`${server.url}/posters/`)).toBe(true);
    const poster = await fetch(first.programPoster);
    expect(poster.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await poster.text()).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });
});

describe('search', () => {
  it('matches keywords in title or introduction without regard to ASCII case', async () => {
    const upper = await programs('/app/fmProgram/search?pageNum=0&searchKeywords=BBC');
    const lower = await programs('/app/fmProgram/search?pageNum=0&searchKeywords=bbc');
    expect(upper.length).toBeGreaterThan(0);
    expect(lower).toEqual(upper);
    // Title and introduction are joined because a hit in either one is enough.
    expect(upper.every((p) => /bbc/i.test(p.programTitle + p.programIntroduce))).toBe(true);
    const byIntroduction = await programs(
      `/app/fmProgram/search?pageNum=0&searchKeywords=${encodeURIComponent('相声')}`,
    );
    expect(byIntroduction.map((p) => p.programTitle)).toContain('天津相声广播');
  });

  it.each([
    ['%', 'LIKE wildcard'],
    ['_', 'LIKE single-character wildcard'],
    ["' OR 1=1 --", 'SQL quote'],
    ['"); DROP TABLE program; --', 'statement injection'],
  ])('takes %s literally (%s)', async (keyword) => {
    // Read as a LIKE pattern, % would match every program and _ any text of one character or more.
    // Read as plain text, each of these keywords occurs in no program, so the list is empty.
    const list = await programs(
      `/app/fmProgram/search?pageNum=0&searchKeywords=${encodeURIComponent(keyword)}`,
    );
    expect(list).toEqual([]);
    // A full page afterwards shows that the programs are still there and that the keyword did not
    // run as a statement.
    expect((await programs('/app/fmProgram/search?pageNum=0&searchKeywords=')).length).toBe(10);
  });

  it('narrows by every category id: a country includes its provinces, classes and regions combine', async () => {
    // Walks all pages of a search and returns the titles. Each id becomes a parameter of its own,
    // so two ids give &categoryIds=…&categoryIds=…, and the default empty keyword leaves the
    // categories as the only condition.
    const search = (ids: string[], keyword = '') =>
      allPages(
        (page) =>
          `/app/fmProgram/search?pageNum=${page}&searchKeywords=${encodeURIComponent(keyword)}` +
          ids.map((id) => `&categoryIds=${id}`).join(''),
      ).then((pages) => pages.flat().map((p) => p.programTitle));
    const beijing = await search([categoryId('北京', '中国')]);
    const china = await search([categoryId('中国', '国家')]);
    const beijingTraffic = await search([categoryId('北京', '中国'), categoryId('交通', '分类')]);
    expect(beijing).toEqual(expect.arrayContaining(['北京交通广播', '北京新闻广播']));
    expect(beijing).not.toContain('上海交通广播');
    // Spreading the Beijing titles checks that every station of the province is found under the
    // country, not just the two named above.
    expect(china).toEqual(expect.arrayContaining([...beijing, '上海交通广播']));
    expect(china).not.toContain('BBC Radio 4');
    expect(beijingTraffic).toContain('北京交通广播');
    expect(beijingTraffic).not.toContain('北京新闻广播');
    // A further category can only take stations away, so the combined result must lie within
    // Beijing's.
    expect(beijingTraffic.every((title) => beijing.includes(title))).toBe(true);
    // Several categories are joined by "and": no station belongs to both cities, so nothing is
    // left.
    expect(await search([categoryId('北京', '中国'), categoryId('上海', '中国')])).toEqual([]);
    // A well-formed id that no category has matches nothing and is no error, whereas a malformed
    // one is refused with 400 in the bad input cases.
    expect(await search(['c99999'])).toEqual([]);
    const shanghaiTraffic = await search([categoryId('交通', '分类')], '上海');
    expect(shanghaiTraffic).toContain('上海交通广播');
    expect(shanghaiTraffic).not.toContain('上海新闻广播');
  });
});

describe('favorites', () => {
  it('answers the records of the ids it still has, one id or many', async () => {
    // The reply keeps the order of the request, 5 before 1, and leaves out 987654, which the
    // catalogue does not have.
    const many = await programs(
      '/app/fmProgram/favorites?appProgramIdList=5&appProgramIdList=1&appProgramIdList=987654',
    );
    expect(many.map((p) => p.programId)).toEqual(['5', '1']);
    const one = await programs('/app/fmProgram/favorites?appProgramIdList=3');
    expect(one.map((p) => p.programId)).toEqual(['3']);
    // Asking without ids gives an empty list and not a refusal.
    expect(await programs('/app/fmProgram/favorites')).toEqual([]);
  });
});

describe('banners', () => {
  it('lists generated banner images, some linking to https pages and some not', async () => {
    const banners = (await envelope(`${server.url}/app/homeBanner`)).data as {
      bannerImageUrl: string;
      bannerImageCanLink: boolean;
      bannerImageLinkUrl: string;
      bannerImageText: string;
    }[];
    expect(banners.length).toBeGreaterThanOrEqual(3);
    expect(banners.some((b) => b.bannerImageCanLink)).toBe(true);
    expect(banners.some((b) => !b.bannerImageCanLink)).toBe(true);
    for (const banner of banners) {
      // Only a banner marked as linkable has to carry an https address; the field is not checked
      // on the others.
      if (banner.bannerImageCanLink) expect(banner.bannerImageLinkUrl).toMatch(/^https:\/\//);
      const image = await fetch(banner.bannerImageUrl);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    }
    // The image's own words, so the app can name the slide for a screen reader.
    expect(banners[0].bannerImageText).toBe('声音里的中国，全国电台 一键收听');
  });
});

describe('sources', () => {
  // Sends a GET with a Host header of the test's choosing. The address to connect to is given
  // separately, so the request reaches the test server whatever name the header carries.
  function getWithHost(path: string, host: string): Promise<{ code: number; data: unknown }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(text) as { code: number; data: unknown }));
      });
      // A failed connection rejects the promise, so the case ends with that error instead of
      // waiting for its timeout.
      req.on('error', reject);
      req.end();
    });
  }

  it('answers sealed entries in trial order, with stream URLs on the origin the client used', async () => {
    const reply = await getWithHost('/app/fmProgram/resources/2', 'radio.example.test:9999');
    expect(reply.code).toBe(200);
    // Every entry is sealed in a frame of its own, so each one is opened separately.
    const entries = (reply.data as string[]).map(
      (frame) => JSON.parse(nobleOpen(frame, TEST_KEY)) as Record<string, unknown>,
    );
    expect(entries.map((e) => e.source)).toEqual(['broken', 'token', 'open']);
    expect(entries[1]).toMatchObject({ station: '2' });
    // toEqual allows exactly these two fields, while the token entry above needs only its station
    // to match. The URL carries the host and port from the header, not the port the server listens
    // on.
    expect(entries[2]).toEqual({
      source: 'open',
      url: 'http://radio.example.test:9999/streams/2.mp3',
    });
  });

  it('ignores a forged Host header and uses the address it was reached on', async () => {
    // A slash, a quote and angle brackets cannot be part of a host name, so this header gives no
    // usable origin and the reply falls back to the server's own address.
    const reply = await getWithHost('/app/fmProgram/resources/1', 'evil.test/"><x');
    const [entry] = (reply.data as string[]).map(
      (frame) => JSON.parse(nobleOpen(frame, TEST_KEY)) as { url: string },
    );
    expect(entry.url).toBe(`${server.url}/streams/1.mp3`);
  });
});

describe('version check', () => {
  // The client calls itself version 1.0.0 here; the update cases below choose their versions
  // around that.
  const query = 'appPlatform=android&appVersion=1.0.0&appBuildNumber=1&appBuildChannel=default';

  it('offers nothing by default', async () => {
    expect(await envelope(`${server.url}/app/version?${query}`)).toEqual({ code: 200, data: null });
  });

  // The version is a bound that the client's own must lie below. 1.0.0 is not older than 1.0.0, so
  // nothing is offered, but it is older than 1.2.0. Without a bound, this client gets the offer
  // too.
  it.each([
    ['optional', false, undefined, true],
    ['forced', true, undefined, true],
    ['for apps older than 1.0.0', false, '1.0.0', false],
    ['for apps older than 1.2.0', true, '1.2.0', true],
  ])('offers an update %s when set', async (_name, forced, version, offered) => {
    // The update is given when a server starts, so each case needs its own, closed in the finally
    // block even if an expectation fails.
    const updating = await startTestServer({
      update: {
        forced,
        version,
        log: '1. 新功能\n2. 修复',
        url: 'https://example.com/a.apk',
        packageSize: '12.3MB',
      },
    });
    try {
      const reply = await envelope(`${updating.url}/app/version?${query}`);
      expect(reply.code).toBe(200);
      expect(reply.data).toEqual(
        offered
          ? {
              appUpgradePrompt: true,
              appForcedUpgrade: forced,
              appUpgradeLog: '1. 新功能\n2. 修复',
              appUpgradeUrl: 'https://example.com/a.apk',
              appUpgradePackageSize: '12.3MB',
            }
          : null,
      );
    } finally {
      await updating.close();
    }
  });
});

describe('bad input', () => {
  // Builds a text of n characters: 129 are too many for a recommendId and 101 for searchKeywords.
  const long = (n: number) => 'x'.repeat(n);
  // Numbers must be plain digits of a sensible size, so -1, 1.5, 1e3 and a very long row of digits
  // are refused. A single-valued parameter may not appear twice, and lists are bounded: 11
  // category ids or 101 program ids are too many. A well-formed id that no program has gives 404
  // and not 400.
  it.each([
    ['/app/fmProgram/recommend?recommendId=x', 400],
    ['/app/fmProgram/recommend?pageNum=-1&recommendId=x', 400],
    ['/app/fmProgram/recommend?pageNum=abc&recommendId=x', 400],
    ['/app/fmProgram/recommend?pageNum=1.5&recommendId=x', 400],
    ['/app/fmProgram/recommend?pageNum=1e3&recommendId=x', 400],
    ['/app/fmProgram/recommend?pageNum=99999999999999999999&recommendId=x', 400],
    ['/app/fmProgram/recommend?pageNum=0&pageNum=1&recommendId=x', 400],
    ['/app/fmProgram/recommend?pageNum=0', 400],
    ['/app/fmProgram/recommend?pageNum=0&recommendId=', 400],
    [`/app/fmProgram/recommend?pageNum=0&recommendId=${long(129)}`, 400],
    ['/app/fmProgram/search?searchKeywords=a', 400],
    [`/app/fmProgram/search?pageNum=0&searchKeywords=${long(101)}`, 400],
    ['/app/fmProgram/search?pageNum=0&searchKeywords=a&searchKeywords=b', 400],
    ['/app/fmProgram/search?pageNum=0&categoryIds=c1%27%20OR%201%3D1', 400],
    [`/app/fmProgram/search?pageNum=0${'&categoryIds=c1'.repeat(11)}`, 400],
    ['/app/fmProgram/favorites?appProgramIdList=abc', 400],
    ['/app/fmProgram/favorites?appProgramIdList=-1', 400],
    ['/app/fmProgram/favorites?appProgramIdList=1.0', 400],
    [`/app/fmProgram/favorites?${'appProgramIdList=1&'.repeat(101)}`, 400],
    ['/app/fmProgram/resources/abc', 400],
    ['/app/fmProgram/resources/-1', 400],
    ['/app/fmProgram/resources/9999999', 404],
    ['/app/version?appPlatform=android', 400],
    ['/app/no/such/endpoint', 404],
  ])('%s is refused with code %i', async (path, code) => {
    // programs would fail on any code but 200, so the body is read directly. A refusal keeps the
    // shape of a normal reply, with null as its data.
    const { body } = await getJson(server.url + path);
    expect(body).toEqual({ code, data: null });
  });

  it('still answers after all of that', async () => {
    // This uses the server the refused requests went to and has to stay after them to mean
    // anything.
    expect((await programs('/app/fmProgram/recommend?pageNum=0&recommendId=x')).length).toBe(10);
  });
});

describe('the built app', () => {
  it('serves dist at "/" and the app routes, with plain 404s elsewhere', async () => {
    // One page and one script are enough to act as a build here.
    const dist = join(server.dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ondelle</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    const withApp = await startTestServer({ distDir: dist });
    try {
      // /search and /favorites are no files in dist: the app handles these routes itself, so they
      // get the same index page as "/".
      for (const path of ['/', '/search', '/favorites']) {
        const response = await fetch(withApp.url + path);
        expect(response.status, path).toBe(200);
        expect(await response.text()).toContain('<title>Ondelle</title>');
      }
      // immutable lets a browser reuse its copy of the script without asking the server again.
      expect((await fetch(`${withApp.url}/assets/main.js`)).headers.get('cache-control')).toContain(
        'immutable',
      );
      // A path that is neither a route of the app nor a file gets a 404, not the index page.
      expect((await fetch(`${withApp.url}/missing.js`)).status).toBe(404);
      expect((await fetch(`${withApp.url}/`, { method: 'OPTIONS' })).status).toBe(204);
    } finally {
      await withApp.close();
    }
  });
});
