/*
 * Checks what code gets from the installed platform when it is handed no collaborators: the SQLite
 * layer, the toast, the frame clock and the notices of being back online. A test installs a Node
 * platform first and then uses the favorites repository or the home page model, which look the
 * platform up themselves. The platform and the Sqlite instance are shared by the whole module, so
 * they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HomePageModel } from '../../src/pages/home_page_model';
import { currentPlatform, installPlatform } from '../../src/platform/platform';
import { FmProgramFavorites } from '../../src/sqlite/repository/fm_program_favorites';
import { Sqlite } from '../../src/sqlite/sqlite';
import { ManualFrames, flush } from '../pages/home_page_fakes';
import { nodePlatform } from '../support/node_platform';

afterEach(() => {
  // Without this the next test would find the earlier platform, and the one expecting a fault
  // could pass or fail by order.
  installPlatform(undefined);
  Sqlite.replaceInstanceForTest(undefined);
});

describe('the installed platform', () => {
  it('is a fault to use before the entry point installed one', () => {
    expect(() => currentPlatform()).toThrow(/No platform is installed/);
  });

  it('gives the favorites repository its SQLite layer, made on first use and once', async () => {
    const node = nodePlatform(new ManualFrames());
    installPlatform(node.platform);
    Sqlite.replaceInstanceForTest(undefined);
    // Installing a platform creates no layer yet; the first repository call does, and the second
    // call reuses it.
    expect(node.layers).toHaveLength(0);
    const id = await FmProgramFavorites.addFavorites({
      programId: '7',
      programSourceType: 'server',
    });
    expect(id).toBe(1);
    expect(await FmProgramFavorites.queryFavoritesByProgramId('7')).toMatchObject([
      { id: 1, programId: '7' },
    ]);
    expect(node.layers).toHaveLength(1);
  });

  it('serves a screen built without collaborators: its toast and its frame clock', async () => {
    const frames = new ManualFrames();
    const node = nodePlatform(frames);
    installPlatform(node.platform);
    const model = new HomePageModel();
    model.start();
    // No server here: the banner request fails, and the platform's toast says so.
    await flush();
    expect(node.toasts).toContain('网络不给力了！');
    // The first page waits for the platform's frame, then 200 ms.
    await frames.release();
    expect(frames.delays).toEqual([200]);
    model.dispose();
  });

  it("tells a screen's list when the device is back online, until the screen has gone", async () => {
    const frames = new ManualFrames();
    const node = nodePlatform(frames);
    installPlatform(node.platform);
    const model = new HomePageModel();
    model.start();
    await frames.release();
    await flush();
    // No server: the first page failed, and the list offers to try again.
    expect(model.listController.footerState).toBe('failed');
    node.goOnline();
    // The notice starts the retry at once, before anything is awaited; the flush after it lets
    // that load fail again.
    expect(model.listController.footerState).toBe('loading');
    await flush();
    expect(model.listController.footerState).toBe('failed');
    model.dispose();
    // Disposing the model must also give up its subscription, or a closed screen would go on
    // loading.
    expect(node.onlineListeners.size).toBe(0);
  });
});
