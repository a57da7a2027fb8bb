/*
 * Runs the export and import of favorites through the page model's `transfer`, with an in-memory
 * store, a scripted program server and a file saver that just records. An export reads the store
 * and ends in a saved file or a toast. An import goes from a picked file to a preview with ticked
 * rows, and confirming it leads to one write, a bus message per added row and a notice that goes
 * by itself. `shown` has to open the sheet first, and `confirmImport` needs the preview that
 * `preview` brings up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
} from '../../src/event_bus/event_bus_message_type';
import { FavoritesPageModel, LOCAL_TAB } from '../../src/pages/favorites_page_model';
import {
  IMPORT_NOTICE_MS,
  importedText,
  type PickedFile,
} from '../../src/pages/favorites_transfer_model';
import type { SavedFile } from '../../src/platform/file_saver/file_saver';
import { localFavoriteRow, readStreamUrl, type FavoritesRow } from '../../src/sqlite/favorites_row';
import {
  FakeFavorites,
  FakeRecentlyPlayed,
  testBus,
  timerFrames,
} from '../component/favorites_fakes';

const FIXTURES = join(__dirname, '../fixtures/favorites_files');

/**
 * Counts how often the content is read. `size` can be set apart from the bytes, so a file can
 * claim to be large without holding that much.
 */
function picked(name: string, bytes: Uint8Array, size = bytes.length) {
  const file: PickedFile & { reads: number } = {
    name,
    size,
    reads: 0,
    bytes: () => {
      file.reads += 1;
      return Promise.resolve(bytes);
    },
  };
  return file;
}

const fixture = (name: string) => picked(name, new Uint8Array(readFileSync(join(FIXTURES, name))));
const textFile = (name: string, text: string) => picked(name, new TextEncoder().encode(text));

/**
 * The fixtures `stations.m3u` and `stations.pls` contain this station too, so storing it turns
 * their entry into a duplicate.
 */
const CITY = localFavoriteRow({
  programId: '9b2e4f6a-1c3d-4e5f-8a7b-6c5d4e3f2a1b',
  programTitle: '城市之声',
  programIntroduce: '新闻',
  programPoster: 'https://posters.ondelle.test/city.png',
  url: 'https://streams.ondelle.test/city.mp3',
});

function setup() {
  const bus = testBus();
  const favorites = new FakeFavorites();
  const toast = vi.fn<(text: string) => void>();
  const saved: SavedFile[] = [];
  const requests: string[][] = [];
  /** Ids the fake server no longer has; `offline` makes every request fail. */
  const gone = new Set<string>();
  // An object, so a test can take the server offline after the page model was built around it.
  const server = { offline: false };
  let n = 0;
  const save = vi.fn((file: SavedFile) => {
    saved.push(file);
    return Promise.resolve();
  });
  const page = new FavoritesPageModel({
    bus: bus.port,
    favorites,
    recentlyPlayed: new FakeRecentlyPlayed(),
    frames: timerFrames,
    getFavoritesAudioProgram: (ids) => {
      // Recorded as a copy and before the offline check, so failed requests are listed too and
      // later changes to the model's array do not alter the record.
      requests.push([...ids]);
      if (server.offline) return Promise.reject(new Error('offline'));
      // Ids in `gone` are simply absent from a successful answer, which the import has to tell
      // apart from a request that failed.
      return Promise.resolve({
        code: 200,
        data: ids
          .filter((id) => !gone.has(id))
          .map((programId) => ({
            programId,
            programTitle: `节目${programId}`,
            programIntroduce: '',
            programPoster: '',
          })),
      });
    },
    screenHeight: () => 0,
    // Gives distinct ids in UUID form by padding the counter to twelve digits; the first ends in
    // 000000000001.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    toast,
    fileSaver: { save },
    // Months count from 0, so this is the first of May, the date expected in the export's file
    // name.
    now: () => new Date(2024, 4, 1),
  });
  return {
    page,
    transfer: page.transfer,
    bus,
    favorites,
    toast,
    saved,
    save,
    requests,
    gone,
    server,
  };
}

type Setup = ReturnType<typeof setup>;

async function shown(t: Setup) {
  t.page.start();
  await vi.advanceTimersByTimeAsync(300);
  t.transfer.open();
}

/** Runs the import of a file to its preview. */
async function preview(t: Setup, file: PickedFile) {
  // Checking the face here makes a refused file fail at this point, not later in a confirm that
  // has nothing to import.
  await t.transfer.importFile(file);
  expect(t.transfer.snapshot.face).toBe('preview');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('export', () => {
  it('reads every page of both kinds and saves them oldest first in the app’s file', async () => {
    const t = setup();
    // Odd numbers become 12 local stations and even ones 11 server programs. As the two kinds
    // alternate, writing one kind after the other would give a wrong order.
    for (let i = 1; i <= 23; i += 1) {
      if (i % 2 === 0) t.favorites.addServer(String(i));
      else t.favorites.insert({ ...CITY, programId: `local-${i}`, programTitle: `站${i}` });
    }
    await shown(t);
    await t.transfer.exportAs('json');
    expect(t.saved).toHaveLength(1);
    const [file] = t.saved;
    expect(file).toMatchObject({
      name: 'ondelle-favorites-2024-05-01.json',
      mimeType: 'application/json',
    });
    const ids = (JSON.parse(file.text) as { favorites: FavoritesRow[] }).favorites.map(
      (row) => row.programId,
    );
    // `k` starts at 0, so k = 0 stands for 'local-1' and k = 1 for server program '2'.
    expect(ids).toEqual(
      Array.from({ length: 23 }, (_, k) => (k % 2 === 1 ? String(k + 1) : `local-${k + 1}`)),
    );
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.transfer.snapshot).toMatchObject({ face: 'menu', busy: false });
  });

  // A playlist takes local stations only, so a store with nothing but server programs has its own
  // message, different from the one for an empty store. No answer and a thrown error both count as
  // a failed read.
  it.each([
    ['no favorites at all', 'json', () => undefined, '还没有收藏可以导出'],
    [
      'only server programs, for a playlist',
      'm3u',
      (t: Setup) => t.favorites.addServer('1'),
      '没有本地电台可以导出',
    ],
    [
      'a database that never opened',
      'json',
      (t: Setup) => (t.favorites.nextPage = { value: undefined }),
      '读取收藏失败',
    ],
    [
      'a failed read',
      'pls',
      (t: Setup) => (t.favorites.nextPage = { value: new Error('disk') }),
      '读取收藏失败',
    ],
  ] as const)('says so for %s and saves nothing', async (_what, format, arrange, text) => {
    const t = setup();
    await shown(t);
    // Arranged after the page has loaded, so the prepared answer meets the export's read and is
    // not used up by the page's own.
    arrange(t);
    await t.transfer.exportAs(format);
    expect(t.toast.mock.calls).toEqual([[text]]);
    expect(t.save).not.toHaveBeenCalled();
  });

  it('says when the file could not be handed over', async () => {
    const t = setup();
    // Without a stored row the export would stop at its "nothing to export" message and not reach
    // the saver.
    t.favorites.insert(CITY);
    await shown(t);
    t.save.mockRejectedValueOnce(new Error('blocked'));
    await t.transfer.exportAs('xspf');
    expect(t.toast.mock.calls).toEqual([['导出失败']]);
  });
});

describe('import refused', () => {
  it('does not even read a file over 1 MB', async () => {
    const t = setup();
    await shown(t);
    // The content is empty and just the stated size is one byte over 1 MB (1048577), so the
    // refusal must rest on the size alone.
    const file = picked('big.m3u', new Uint8Array(0), 1024 * 1024 + 1);
    await t.transfer.importFile(file);
    expect(file.reads).toBe(0);
    expect(t.toast.mock.calls).toEqual([['文件超过1MB，无法导入']]);
  });

  // Local paths and unusable schemes end in the same message, because in both cases nothing is
  // left to import. The sheet goes back to its menu and is not busy, so another file can be
  // picked.
  it.each([
    ['a format the app does not know', textFile('notes.txt', 'hello\nworld'), '不支持的文件格式'],
    ['a newer file of the app', fixture('newer.json'), '文件版本过新，请先更新应用'],
    [
      'a list of local paths only',
      textFile('mine.m3u', 'a.mp3\n/music/b.mp3\n'),
      '文件中没有可导入的电台',
    ],
    [
      'a list of broken entries only',
      textFile('x.m3u', 'rtsp://a.test/1\nftp://a.test/2\n'),
      '文件中没有可导入的电台',
    ],
    [
      'a file that cannot be read',
      { name: 'x.m3u', size: 10, bytes: () => Promise.reject(new Error('gone')) },
      '文件读取失败',
    ],
  ])('%s: a message, no preview, nothing stored', async (_what, file, text) => {
    const t = setup();
    await shown(t);
    await t.transfer.importFile(file);
    expect(t.toast.mock.calls).toEqual([[text]]);
    expect(t.transfer.snapshot).toMatchObject({ face: 'menu', busy: false });
    expect(t.favorites.calls.add).not.toHaveBeenCalled();
  });
});

describe('import', () => {
  it('previews the file against the stored favorites, with new entries ticked', async () => {
    const t = setup();
    t.favorites.insert(CITY);
    await shown(t);
    await preview(t, fixture('stations.m3u'));
    const s = t.transfer.snapshot;
    expect(s.rows.map((row) => row.status)).toEqual(['new', 'duplicate', 'broken', 'new']);
    // `chosen` holds positions in `rows`, not program ids: rows 0 and 3 are the new ones.
    expect([...s.chosen]).toEqual([0, 3]);
    expect(s.skipped).toBe(1);
    // Only new entries can be ticked.
    t.transfer.toggle(1);
    t.transfer.toggle(2);
    expect([...t.transfer.snapshot.chosen]).toEqual([0, 3]);
    expect(t.favorites.calls.add).not.toHaveBeenCalled();
  });

  it('adds only the ticked entries, in file order in one write, and announces each', async () => {
    const t = setup();
    await shown(t);
    await preview(t, fixture('favorites.json'));
    // Two toggles cancel out, and choosing none and then all ticks the new rows again, so the one
    // toggle after them decides what stays out.
    t.transfer.toggle(0);
    t.transfer.toggle(0);
    t.transfer.chooseAll(false);
    t.transfer.chooseAll(true);
    t.transfer.toggle(1); // 清晨书房 stays out
    await t.transfer.confirmImport();
    expect(t.favorites.calls.addAll).toHaveBeenCalledTimes(1);
    const [written] = t.favorites.calls.addAll.mock.calls[0];
    // A server program is written without a title, while a local station brings its own.
    expect(written.map((row) => [row.programId, row.programTitle])).toEqual([
      ['3', undefined],
      ['9b2e4f6a-1c3d-4e5f-8a7b-6c5d4e3f2a1b', '城市之声'],
    ]);
    expect(t.favorites.calls.add).not.toHaveBeenCalled();
    // The rows go in with one write but are announced one by one, in the order they were written.
    expect(t.bus.fired).toEqual([
      new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, '3'),
      new AudioProgramFavorites(
        AudioProgramFavoritesState.addFavorites,
        '9b2e4f6a-1c3d-4e5f-8a7b-6c5d4e3f2a1b',
      ),
    ]);
    expect(t.transfer.snapshot.face).toBe('closed');
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.transfer.snapshot.notice).toBe('已导入1个云端电台、1个本地电台');
  });

  it('tells over the screen what came in, until the line goes by itself or the sheet opens', async () => {
    const t = setup();
    await shown(t);
    await preview(t, fixture('stations.opml'));
    await t.transfer.confirmImport();
    expect(t.transfer.snapshot).toMatchObject({ face: 'closed', notice: '已导入3个本地电台' });
    // One millisecond before its end the notice still stands; the next one clears it.
    await vi.advanceTimersByTimeAsync(IMPORT_NOTICE_MS - 1);
    expect(t.transfer.snapshot.notice).toBe('已导入3个本地电台');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.transfer.snapshot.notice).toBe('');

    t.transfer.open();
    await preview(t, textFile('more.m3u', 'https://streams.ondelle.test/more.mp3\n'));
    await t.transfer.confirmImport();
    expect(t.transfer.snapshot.notice).toBe('已导入1个本地电台');
    await vi.advanceTimersByTimeAsync(IMPORT_NOTICE_MS / 2);
    t.transfer.open();
    expect(t.transfer.snapshot.notice).toBe('');
    // The timer of the line the opening cleared does not cut a later one short.
    await preview(t, textFile('last.m3u', 'https://streams.ondelle.test/last.mp3\n'));
    await t.transfer.confirmImport();
    // The second notice began one full period and a millisecond ago, with its first half spent
    // before the sheet was opened. Had its timer survived the opening, it would have fired by now
    // and cleared this third notice.
    await vi.advanceTimersByTimeAsync(IMPORT_NOTICE_MS / 2 + 1);
    expect(t.transfer.snapshot.notice).toBe('已导入1个本地电台');
  });

  // A kind with a count of zero is left out of the sentence, and two zeros give no text at all.
  it.each([
    [2, 1, '已导入2个云端电台、1个本地电台'],
    [1, 0, '已导入1个云端电台'],
    [0, 3, '已导入3个本地电台'],
    [0, 0, ''],
  ])('%i server programs and %i stations added read "%s"', (server, local, text) => {
    expect(importedText(server, local)).toBe(text);
  });

  it('lets the favorites page take the imported rows in with one refresh of each list', async () => {
    const t = setup();
    t.favorites.addServer('1');
    await shown(t);
    t.page.selectTab(LOCAL_TAB);
    await vi.advanceTimersByTimeAsync(600);
    // Forgets the requests the page made while loading, so the counts below belong to the preview
    // and the import.
    t.requests.length = 0;
    const ids = Array.from({ length: 12 }, (_, i) => ({
      programId: String(100 + i),
      programSourceType: 'server',
    }));
    const file = textFile(
      'mine.json',
      JSON.stringify({ format: 'ondelle-favorites', version: 1, favorites: [...ids, { ...CITY }] }),
    );
    await preview(t, file);
    await vi.advanceTimersByTimeAsync(0);
    // The preview named the twelve programs, ten ids a request.
    expect(t.requests.map((ids) => ids.length)).toEqual([10, 2]);
    t.requests.length = 0;
    await t.transfer.confirmImport();
    // Leaves time for the page to react to the thirteen messages, which it must gather into one
    // refresh per list.
    await vi.advanceTimersByTimeAsync(1000);
    // The ten newest server favorites in one request, not one request per imported program.
    expect(t.requests).toEqual([
      ['111', '110', '109', '108', '107', '106', '105', '104', '103', '102'],
    ]);
    // The newest row comes first, so the last server program of the file, '111', ends up on top.
    expect(t.page.snapshot.serverProgramList.map((r) => r.programId).slice(0, 3)).toEqual([
      '111',
      '110',
      '109',
    ]);
    expect(t.page.snapshot.localStationList.map((r) => r.programTitle)).toEqual(['城市之声']);
    // Program '1' was stored beforehand, so twelve imported ones make 13.
    expect(t.page.snapshot).toMatchObject({ serverCount: 13, localCount: 1 });
  });

  // Three entries are ticked, so an answer of 2 means an incomplete write. It is handled like an
  // error: all ticked rows are marked failed and none is announced.
  it.each([
    ['fails', new Error('disk full')],
    ['answers -1', -1],
    ['adds fewer rows than it was given', 2],
    ['never opened', undefined],
  ])(
    'a write that %s adds nothing, says so and marks every ticked entry',
    async (_what, answer) => {
      const t = setup();
      await shown(t);
      await preview(t, fixture('stations.opml'));
      t.favorites.nextAddAll = { value: answer };
      await t.transfer.confirmImport();
      expect(t.toast.mock.calls).toEqual([['有3个电台导入失败']]);
      const s = t.transfer.snapshot;
      expect(s).toMatchObject({ face: 'preview', done: true, busy: false, notice: '' });
      // The third row was not ticked, so it took no part in the write and has no outcome.
      expect(s.rows.map((row) => [row.label, row.outcome])).toEqual([
        ['海风电台', 'failed'],
        ['城市之声', 'failed'],
        ['一档播客', undefined],
        ['夜读', 'failed'],
      ]);
      expect(t.favorites.rows).toEqual([]);
      expect(t.bus.fired).toEqual([]);
      t.transfer.close();
      expect(t.transfer.snapshot).toMatchObject({ face: 'closed', notice: '' });
    },
  );

  it('does not add twice what was saved elsewhere while the preview was open', async () => {
    const t = setup();
    await shown(t);
    await preview(t, fixture('stations.pls'));
    expect([...t.transfer.snapshot.chosen]).toEqual([0, 1]);
    // Same stream under another program id: the confirm reads the store again and leaves this
    // entry out by its URL, so one station is added and one message sent.
    t.favorites.insert({ ...CITY, programId: 'elsewhere' });
    await t.transfer.confirmImport();
    const urls = t.favorites.rows.map((row) => readStreamUrl(row.sourceList));
    expect(urls).toEqual([
      'https://streams.ondelle.test/city.mp3',
      'https://streams.ondelle.test/harbor.aac',
    ]);
    expect(t.bus.fired).toHaveLength(1);
  });

  it('names server programs from the server, and marks one the server no longer has', async () => {
    const t = setup();
    t.gone.add('5');
    await shown(t);
    const file = textFile(
      'mine.json',
      JSON.stringify({
        format: 'ondelle-favorites',
        version: 1,
        favorites: ['4', '5', '4'].map((programId) => ({ programId, programSourceType: 'server' })),
      }),
    );
    await preview(t, file);
    // The preview opens before the server has answered; settling the promises brings in the names
    // and the missing program.
    await vi.advanceTimersByTimeAsync(0);
    const s = t.transfer.snapshot;
    // The id that occurs twice in the file is asked for once, yet both of its rows get the name.
    expect(t.requests).toEqual([['4', '5']]);
    expect(s.rows.map((row) => [row.label, row.status, row.reason])).toEqual([
      ['节目4', 'new', undefined],
      ['云端电台', 'broken', '云端已没有这个电台'],
      ['节目4', 'duplicate', '文件中重复'],
    ]);
    expect([...s.chosen]).toEqual([0]);
    await t.transfer.confirmImport();
    expect(t.favorites.rows.map((row) => row.programId)).toEqual(['4']);
  });

  // A failed request says nothing about whether a program exists, so the entry stays new under a
  // general label and can still be imported, and no toast appears.
  it('keeps server programs as they are when the server cannot be asked', async () => {
    const t = setup();
    t.server.offline = true;
    await shown(t);
    await preview(t, fixture('favorites.json'));
    await vi.advanceTimersByTimeAsync(0);
    const [first] = t.transfer.snapshot.rows;
    expect([first.label, first.status]).toEqual(['云端电台', 'new']);
    expect(t.toast).not.toHaveBeenCalled();
  });

  it('a database that cannot be read at confirm time adds nothing and says so', async () => {
    const t = setup();
    await shown(t);
    await preview(t, fixture('stations.xspf'));
    // Set after the preview, which reads the stored favorites itself and would otherwise use up
    // this answer.
    t.favorites.nextPage = { value: undefined };
    await t.transfer.confirmImport();
    expect(t.toast.mock.calls).toEqual([['读取收藏失败']]);
    expect(t.favorites.calls.add).not.toHaveBeenCalled();
    // Nothing was attempted, so the preview is not marked done and stays open, no longer busy.
    expect(t.transfer.snapshot).toMatchObject({ face: 'preview', busy: false, done: false });
  });
});
