import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createLocalStation,
  exportFavorites,
  favoritesList,
  heart,
  openFavorites,
  openTransfer,
  pagedList,
  pickImportFile,
  previewRows,
  programCard,
  rows,
  screen,
  tapHeart,
} from './support/actions';

const FIXTURES = join('test', 'fixtures', 'favorites_files');

type Row = Record<string, string | number | null>;

/** Every favorite the app holds, oldest first, read through the app's own repository. */
async function storedFavorites(page: Page): Promise<Row[]> {
  await page.waitForFunction(
    () => 'favorites' in ((window as { __ondelle?: object }).__ondelle ?? {}),
  );
  return page.evaluate(async () => {
    type Repository = Record<string, (lastId: number) => Promise<Row[]>>;
    const repository = (window as unknown as { __ondelle: { favorites: Repository } }).__ondelle
      .favorites;
    const all: Row[] = [];
    for (const kind of ['loadServerFavoritesByLastId', 'loadLocalFavoritesByLastId']) {
      let lastId = 0;
      for (;;) {
        const page = await repository[kind](lastId);
        if (page.length === 0) break;
        all.push(...page);
        lastId = Number(page[page.length - 1].id);
      }
    }
    return all.sort((a, b) => Number(a.id) - Number(b.id));
  });
}

const withoutIds = (rows: Row[]) => rows.map(({ id: _id, ...row }) => row);

async function cardTitles(page: Page, tab: '云端电台' | '本地电台'): Promise<string[]> {
  return favoritesList(page, tab).locator('.program-card-title').allTextContents();
}

function countLine(page: Page, tab: '云端电台' | '本地电台') {
  return screen(page, '/favorites')
    .getByRole('tabpanel', { name: tab })
    .locator('.favorites-info p')
    .first();
}

const CITY = {
  name: '城市之声',
  introduce: '新闻',
  poster: 'https://posters.ondelle.test/city.png',
  url: 'https://streams.ondelle.test/city.mp3',
};

test.describe('import and export of the favorites', () => {
  test('an export read back in a fresh profile gives the same favorites and local stations', async ({
    page,
    browser,
  }) => {
    await page.goto('/');
    const home = pagedList(page, '/');
    await expect(rows(home).nth(1)).toBeVisible();
    const titles = await home
      .locator('.program-card-title')
      .evaluateAll((els) => els.slice(0, 2).map((el) => el.textContent ?? ''));
    for (const title of titles) {
      await tapHeart(programCard(home, title));
      await expect(heart(programCard(home, title))).toHaveAttribute('aria-pressed', 'true');
    }
    const favorites = await openFavorites(page);
    await favorites.getByRole('tab', { name: '本地电台' }).click();
    await createLocalStation(page, CITY);
    await createLocalStation(page, {
      name: '夜航 & "港湾"',
      introduce: '深夜音乐',
      poster: 'https://posters.ondelle.test/night.png',
      url: 'https://streams.ondelle.test/night.aac?token=a&b=1',
    });
    await expect(countLine(page, '本地电台')).toHaveText('共收藏了2个本地电台');
    const before = await storedFavorites(page);
    expect(before).toHaveLength(4);
    const localBefore = await cardTitles(page, '本地电台');
    await favorites.getByRole('tab', { name: '云端电台' }).click();
    await expect(favoritesList(page, '云端电台').locator('.program-card-title')).toHaveText(
      [...titles].reverse(),
    );

    const sheet = await openTransfer(page);
    const json = await exportFavorites(sheet, 'JSON 备份');
    expect(json.name).toMatch(/^ondelle-favorites-\d{4}-\d{2}-\d{2}\.json$/);
    const document = JSON.parse(readFileSync(json.path, 'utf8')) as Record<string, unknown>;
    expect(document).toMatchObject({ format: 'ondelle-favorites', version: 1 });
    const pls = await exportFavorites(sheet, 'PLS');
    const xspf = await exportFavorites(sheet, 'XSPF');
    expect([pls.name, xspf.name]).toEqual([
      expect.stringMatching(/\.pls$/),
      expect.stringMatching(/\.xspf$/),
    ]);
    const m3u = await exportFavorites(sheet, 'M3U');
    expect(m3u.name).toMatch(/\.m3u8$/);
    expect(readFileSync(m3u.path, 'utf8').split('\n')).toEqual([
      '#EXTM3U',
      '# 另有2个收藏没有固定的播放链接（云端电台每次播放时才取得链接），未列入。',
      `#EXTINF:-1 tvg-logo="${CITY.poster}",${CITY.name}`,
      CITY.url,
      '#EXTINF:-1 tvg-logo="https://posters.ondelle.test/night.png",夜航 & "港湾"',
      'https://streams.ondelle.test/night.aac?token=a&b=1',
      '',
    ]);

    // A fresh profile: its own origin storage, so an empty app.
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    await other.goto('/');
    const otherFavorites = await openFavorites(other);
    await expect(countLine(other, '云端电台')).toHaveText('共收藏了0个云端电台');
    const otherSheet = await openTransfer(other);
    await pickImportFile(otherSheet, json.path);
    const preview = other.getByRole('dialog', { name: '导入预览' });
    await expect(preview.getByTestId('import-summary')).toContainText(
      '可添加4个，重复0个，无法导入0个',
    );
    // The server programs are named by the server, as the favorites screen names them.
    await expect(preview.getByTestId('import-row').first()).toContainText(titles[0]);
    expect((await previewRows(preview)).map((row) => [row.title, row.ticked])).toEqual([
      [titles[0], true],
      [titles[1], true],
      ['城市之声', true],
      ['夜航 & "港湾"', true],
    ]);
    await preview.getByRole('button', { name: '导入所选（4）' }).click();
    await expect(preview).toBeHidden();
    await expect(other.getByTestId('import-notice')).toHaveText('已导入2个云端电台、2个本地电台');

    expect(withoutIds(await storedFavorites(other))).toEqual(withoutIds(before));
    await expect(countLine(other, '云端电台')).toHaveText('共收藏了2个云端电台');
    await expect(favoritesList(other, '云端电台').locator('.program-card-title')).toHaveText(
      [...titles].reverse(),
    );
    await otherFavorites.getByRole('tab', { name: '本地电台' }).click();
    await expect(favoritesList(other, '本地电台').locator('.program-card-title')).toHaveText(
      localBefore,
    );
    // The same file again: everything is there already, and nothing can be added.
    const again = await openTransfer(other);
    await pickImportFile(again, json.path);
    await expect(preview.getByTestId('import-summary')).toContainText(
      '可添加0个，重复4个，无法导入0个',
    );
    expect((await previewRows(preview)).map((row) => row.mark)).toEqual(
      Array(4).fill('重复：已在收藏中'),
    );
    await expect(preview.getByRole('button', { name: '导入所选（0）' })).toBeDisabled();
    // The playlists for other players hold the same two streams.
    for (const playlist of [pls, xspf]) {
      await preview.getByRole('button', { name: '返回' }).click();
      await pickImportFile(other.getByRole('dialog', { name: '导入与导出' }), playlist.path);
      await expect(preview.getByTestId('import-summary')).toContainText(
        '：可添加0个，重复2个，无法导入0个',
      );
      expect((await previewRows(preview)).map((row) => [row.title, row.mark])).toEqual([
        ['城市之声', '重复：已在收藏中'],
        ['夜航 & "港湾"', '重复：已在收藏中'],
      ]);
    }
    await fresh.close();
  });

  const ticked = (title: string) => ({ title, ticked: true, enabled: true, mark: '' });
  const marked = (title: string, mark: string) => ({ title, ticked: false, enabled: false, mark });
  const SAVED = '重复：已在收藏中';
  /** Stands for the name the server gives program 3, read from its card after the import. */
  const PROGRAM_3 = '<program 3>';
  const FORMATS = [
    {
      file: 'stations.m3u',
      rows: [
        ticked('晨光电台'),
        marked('城市之声（已收藏）', SAVED),
        marked('坏链接', '无法导入：只支持 http(s) 播放链接'),
        ticked('streams.ondelle.test/plain'),
      ],
      added: ['晨光电台', 'streams.ondelle.test/plain'],
      notice: '已导入2个本地电台',
      skippedNote: true,
    },
    {
      file: 'plain.m3u8',
      rows: [
        ticked('streams.ondelle.test/river.mp3'),
        marked('streams.ondelle.test/city.mp3', SAVED),
        marked('第3项', '无法导入：只支持 http(s) 播放链接'),
      ],
      added: ['streams.ondelle.test/river.mp3'],
      notice: '已导入1个本地电台',
      skippedNote: true,
    },
    {
      file: 'stations.pls',
      rows: [
        ticked('港湾电台'),
        marked('城市之声', SAVED),
        marked('没有链接的电台', '无法导入：缺少播放链接'),
        marked('港湾电台（文件内重复）', '重复：文件中重复'),
      ],
      added: ['港湾电台'],
      notice: '已导入1个本地电台',
      skippedNote: true,
    },
    {
      file: 'stations.xspf',
      rows: [
        ticked('山谷之音'),
        marked('城市之声', SAVED),
        marked('旧站', '无法导入：只支持 http(s) 播放链接'),
        marked('没有链接', '无法导入：缺少播放链接'),
      ],
      added: ['山谷之音'],
      notice: '已导入1个本地电台',
      skippedNote: true,
    },
    {
      file: 'stations.opml',
      rows: [
        ticked('海风电台'),
        marked('城市之声', SAVED),
        marked('一档播客', '无法导入：不是音频流'),
        ticked('夜读'),
      ],
      added: ['海风电台', '夜读'],
      notice: '已导入2个本地电台',
      skippedNote: false,
    },
    {
      file: 'favorites.json',
      rows: [
        ticked(PROGRAM_3),
        ticked('清晨书房'),
        marked('城市之声', SAVED),
        marked('脚本', '无法导入：只支持 http(s) 播放链接'),
        marked(PROGRAM_3, '重复：文件中重复'),
        marked('第6项', '无法导入：无法识别的条目'),
      ],
      added: ['清晨书房'],
      notice: '已导入1个云端电台、1个本地电台',
      skippedNote: false,
    },
  ];

  for (const format of FORMATS) {
    test(`imports ${format.file}, a duplicate and a broken entry marked and left out`, async ({
      page,
    }) => {
      await page.goto('/');
      const favorites = await openFavorites(page);
      await favorites.getByRole('tab', { name: '本地电台' }).click();
      await createLocalStation(page, CITY);
      const sheet = await openTransfer(page);
      await pickImportFile(sheet, join(FIXTURES, format.file));
      const preview = page.getByRole('dialog', { name: '导入预览' });
      await expect(preview).toBeVisible();
      const named = format.rows.some((row) => row.title === PROGRAM_3);
      if (named) {
        await expect(preview.getByTestId('import-row').first()).not.toContainText('云端电台');
      }
      const shown = await previewRows(preview);
      await expect(preview.getByText(/^已跳过\d+个本地文件路径/)).toHaveCount(
        format.skippedNote ? 1 : 0,
      );
      const count = format.rows.filter((row) => row.ticked).length;
      await preview.getByRole('button', { name: `导入所选（${count}）` }).click();
      await expect(preview).toBeHidden();
      await expect(page.getByTestId('import-notice')).toHaveText(format.notice);
      // Newest first, as the list shows them: the file's last entry on top.
      await expect(favoritesList(page, '本地电台').locator('.program-card-title')).toHaveText([
        ...[...format.added].reverse(),
        CITY.name,
      ]);
      await expect(countLine(page, '本地电台')).toHaveText(
        `共收藏了${format.added.length + 1}个本地电台`,
      );
      const servers = count - format.added.length;
      await expect(countLine(page, '云端电台')).toHaveText(`共收藏了${servers}个云端电台`);
      if (named) {
        await expect(favoritesList(page, '云端电台').locator('.program-card-title')).toHaveCount(1);
      }
      const program3 = named ? ((await cardTitles(page, '云端电台'))[0] ?? '') : '';
      expect(program3).not.toBe('云端电台');
      expect(shown).toEqual(
        format.rows.map((row) => (row.title === PROGRAM_3 ? { ...row, title: program3 } : row)),
      );
    });
  }

  test('the listener adds only what stays ticked', async ({ page }) => {
    await page.goto('/');
    const favorites = await openFavorites(page);
    const sheet = await openTransfer(page);
    await pickImportFile(sheet, join(FIXTURES, 'stations.opml'));
    const preview = page.getByRole('dialog', { name: '导入预览' });
    await preview.getByRole('checkbox', { name: /海风电台/ }).uncheck();
    await preview.getByRole('button', { name: '导入所选（2）' }).click();
    await expect(preview).toBeHidden();
    await favorites.getByRole('tab', { name: '本地电台' }).click();
    await expect(favoritesList(page, '本地电台').locator('.program-card-title')).toHaveText([
      '夜读',
      '城市之声',
    ]);
  });

  test.describe('files that change nothing', () => {
    const cases: [string, string | { name: string; mimeType: string; buffer: Buffer }, string][] = [
      [
        'over 1 MB',
        {
          name: 'huge.m3u',
          mimeType: 'audio/x-mpegurl',
          buffer: Buffer.from('https://streams.ondelle.test/a.mp3\n'.repeat(30_000)),
        },
        '文件超过1MB，无法导入',
      ],
      ['not one of the formats', join(FIXTURES, 'notes.txt'), '不支持的文件格式'],
      ['XML that does not parse', join(FIXTURES, 'broken.xspf'), '不支持的文件格式'],
      [
        'no usable entry',
        { name: 'mine.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from('a.mp3\nb.mp3\n') },
        '文件中没有可导入的电台',
      ],
    ];
    for (const [what, file, message] of cases) {
      test(`a file ${what}: "${message}"`, async ({ page }) => {
        await page.goto('/');
        await openFavorites(page);
        const sheet = await openTransfer(page);
        await pickImportFile(sheet, file);
        await expect(page.getByTestId('toast')).toHaveText(message);
        await expect(sheet).toBeVisible();
        await expect(page.getByRole('dialog', { name: '导入预览' })).toHaveCount(0);
        expect(await storedFavorites(page)).toEqual([]);
      });
    }
  });
});
