import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nobleOpen, nobleSeal } from './support/noble_frame';
import { runServerCommand } from '../../e2e/support/server_command';
import { envelope, startTestServer, TEST_KEY, type TestServer } from './support/test_server';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'radio_browser_stations.json');

interface Category {
  categoryId: string;
  categoryName: string;
  categoryParentId: string;
}
interface Program {
  programId: string;
  programTitle: string;
  programIntroduce: string;
  programPoster: string;
}

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function categories(): Promise<Category[]> {
  return (await envelope(`${server.url}/app/fmProgram/category`)).data as Category[];
}

async function search(keyword: string, categoryIds: string[] = []): Promise<Program[]> {
  const ids = categoryIds.map((id) => `&categoryIds=${id}`).join('');
  return (
    await envelope(
      `${server.url}/app/fmProgram/search?pageNum=0&searchKeywords=${encodeURIComponent(keyword)}${ids}`,
    )
  ).data as Program[];
}

function idOf(list: Category[], name: string, parentName: string): string {
  const parent = list.find((c) => c.categoryName === parentName)!;
  return list.find((c) => c.categoryName === name && c.categoryParentId === parent.categoryId)!
    .categoryId;
}

describe('radio-browser import', () => {
  it('runs from the command line into the catalogue a running server reads', () => {
    const out = runServerCommand('import_stations.ts', [FIXTURE], server.store.env);
    expect(out).toContain('Imported 3 new and 0 updated station(s).');
    expect(out).toContain('Skipped entry 3: no http(s) stream url');
    expect(out).toContain('Skipped entry 4: not an object');
  });

  it('maps country, state and tags onto the tree and plays the stations as open sources', async () => {
    await server.server.store.importStations(JSON.parse(readFileSync(FIXTURE, 'utf8')));
    const tree = await categories();

    const [beijing] = await search('Test Beijing News');
    expect(beijing.programPoster).toBe('https://example.net/favicon.png');
    expect(beijing.programIntroduce).toContain('中国北京');
    const inBeijingNews = await search('Test Beijing', [
      idOf(tree, '北京', '中国'),
      idOf(tree, '新闻', '分类'),
    ]);
    expect(inBeijingNews.map((p) => p.programTitle)).toEqual(['Test Beijing News']);

    // A state missing from the tree becomes a new region of its country; unknown tags are ignored.
    const tasmania = idOf(tree, 'Tasmania', '澳大利亚');
    const jazz = await search('', [tasmania, idOf(tree, '音乐', '分类')]);
    expect(jazz.map((p) => p.programTitle)).toEqual(['Hobart Jazz Test']);
    expect(jazz[0].programPoster).toBe(`${server.url}/posters/${jazz[0].programId}.svg`);

    // An unknown country is added under "国家"; no tags means the general class.
    const [paraiso] = await search('', [idOf(tree, 'Brazil', '国家'), idOf(tree, '综合', '分类')]);
    expect(paraiso.programTitle).toBe('Radio Paraíso Test');
    expect(paraiso.programPoster).not.toContain('javascript');

    const sources = (await envelope(`${server.url}/app/fmProgram/resources/${paraiso.programId}`))
      .data as string[];
    const entries = sources.map(
      (frame) => JSON.parse(nobleOpen(frame, TEST_KEY)) as Record<string, unknown>,
    );
    expect(entries).toEqual([{ source: 'open', url: 'https://paraiso.example.com/live' }]);
    const entry = { ...entries[0], step: 0 };
    const parse = await envelope(`${server.url}/app/fmProgram/resources/parse`, {
      method: 'POST',
      body: nobleSeal(
        JSON.stringify({ step: 0, source: 'open', json: entry, payload: [entry] }),
        TEST_KEY,
      ),
    });
    expect(JSON.parse(nobleOpen(parse.data as string, TEST_KEY))).toMatchObject({
      finished: true,
      url: 'https://paraiso.example.com/live',
    });
    // The Hobart entry had no url_resolved: its plain url is used.
    const hobart = (await envelope(`${server.url}/app/fmProgram/resources/${jazz[0].programId}`))
      .data as string[];
    expect(JSON.parse(nobleOpen(hobart[0], TEST_KEY))).toEqual({
      source: 'open',
      url: 'http://radio.example.org/jazz',
    });
  });

  it('updates stations imported before instead of adding them twice', async () => {
    const dump = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, unknown>[];
    await server.server.store.importStations(dump);
    const [before] = await search('Test Beijing News');
    dump[0].name = 'Test Beijing News Renamed';
    const summary = await server.server.store.importStations(dump);
    expect(summary).toMatchObject({ added: 0, updated: 3, categoriesAdded: [] });
    const [after] = await search('Test Beijing News');
    expect(after).toMatchObject({
      programId: before.programId,
      programTitle: 'Test Beijing News Renamed',
    });
    expect(await search('Test Beijing News')).toHaveLength(1);
  });

  it('refuses a dump that is not a list and leaves the catalogue as it was', async () => {
    const count = (await categories()).length;
    await expect(server.server.store.importStations({ stations: [] })).rejects.toThrow(
      /not a JSON list/,
    );
    expect((await categories()).length).toBe(count);
  });
});

describe('removing a program', () => {
  it('takes it out of every endpoint while the server keeps running', async () => {
    const before = (
      await envelope(`${server.url}/app/fmProgram/favorites?appProgramIdList=4&appProgramIdList=5`)
    ).data as Program[];
    expect(before.map((p) => p.programId)).toEqual(['4', '5']);
    const out = runServerCommand('remove_program.ts', ['4'], server.store.env);
    expect(out).toMatch(/^Removed program 4 /);
    const after = (
      await envelope(`${server.url}/app/fmProgram/favorites?appProgramIdList=4&appProgramIdList=5`)
    ).data as Program[];
    expect(after.map((p) => p.programId)).toEqual(['5']);
    expect(await envelope(`${server.url}/app/fmProgram/resources/4`)).toEqual({
      code: 404,
      data: null,
    });
    expect((await fetch(`${server.url}/posters/4.svg`)).status).toBe(404);
  });
});
