/*
 * Runs the filter drawer's model against a small fixed category tree and a recording host. Loading
 * reads the tree and the applied filter, taps change only the selection in the snapshot, and apply
 * writes that selection and then notifies and navigates. Writes, bus messages, navigation, scrolls
 * and waits all land in one list of steps, so a test can check their order across collaborators.
 * The tests await _loadCategories themselves before they tap, since the chips come from the tree.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AudioProgramFilterDrawerModel,
  type FilterDrawerHost,
} from '../../src/component/audio_program_filter_drawer_model';
import type { AppliedFilterValue } from '../../src/state/applied_filter';
import type { CategoryRecord } from '../../src/network/api/api_types';
import type { CategoryTree } from '../../src/state/category_utils';

/**
 * Builds a new tree on each call, so a test may delete parts of it. The list positions matter: 中国
 * is 0, 美国 is 1 and 日本 is 2, and 美国 has no children.
 */
function tree(): CategoryTree {
  // Leaves the children key out altogether when there are none, rather than setting it to
  // undefined.
  const node = (categoryId: string, categoryName: string, children?: CategoryRecord[]) => ({
    categoryId,
    categoryName,
    ...(children ? { children } : {}),
  });
  return new Map([
    [
      'country',
      node('root-c', '国家', [
        node('cn', '中国', [node('bj', '北京'), node('sh', '上海')]),
        node('us', '美国'),
        node('jp', '日本', [node('tk', '东京')]),
      ]),
    ],
    ['class', node('root-k', '分类', [node('news', '新闻'), node('music', '音乐')])],
  ]);
}

const EMPTY = { appliedCountryId: '', appliedProvinceId: '', appliedClassId: '' };

function setup({
  applied = EMPTY as AppliedFilterValue,
  route = '/',
  getCategoryTree = () => Promise.resolve(tree()),
}: {
  applied?: AppliedFilterValue;
  route?: string;
  getCategoryTree?: () => Promise<CategoryTree>;
} = {}) {
  // Shared by the host, the bus, the filter writer and the frames, because the tests compare the
  // order between them.
  const steps: string[] = [];
  // Stays undefined until writeFilter is called, which tells "nothing written" apart from an empty
  // filter written.
  let written: AppliedFilterValue | undefined;
  const toast = vi.fn();
  const host: FilterDrawerHost = {
    routeName: () => route,
    close: () => steps.push('close'),
    pushSearch: () => steps.push('push /search'),
    scrollToCountryIndex: (i) => steps.push(`scroll country ${i}`),
    scrollToProvinceIndex: (i) => steps.push(`scroll province ${i}`),
  };
  const model = new AudioProgramFilterDrawerModel(
    {
      getCategoryTree,
      readFilter: () => applied,
      writeFilter: (value) => {
        written = value;
        steps.push('write');
      },
      fire: (message) => steps.push(`fire ${String(message)}`),
      toast,
      frames: {
        // Frames and delays are recorded and resolve at once, so the tests see that a wait was
        // asked for without spending the time.
        nextFrame: () => {
          steps.push('frame');
          return Promise.resolve();
        },
        delay: (ms) => {
          steps.push(`delay ${ms}`);
          return Promise.resolve();
        },
      },
    },
    host,
  );
  return { model, steps, toast, written: () => written };
}

describe('AudioProgramFilterDrawerModel', () => {
  // 日本 is the third country, hence index 2, and 东京 its only province, hence index 0. The scrolls
  // must come after the waits.
  it('starts from the applied filter and scrolls both rows to it after the first frame + 200 ms', async () => {
    const t = setup({
      applied: { appliedCountryId: 'jp', appliedProvinceId: 'tk', appliedClassId: 'music' },
    });
    await t.model._loadCategories();
    const s = t.model.getSnapshot();
    expect(s.selectedClassId).toBe('music');
    expect(s.provinceList?.map((p) => p.categoryId)).toEqual(['tk']);
    expect(t.steps).toEqual(['frame', 'delay 200', 'scroll country 2', 'scroll province 0']);
  });

  // The id 'gone' has no position in the list, so both waits still happen but no scroll follows.
  it('does not scroll to a choice that is no longer in the tree', async () => {
    const t = setup({
      applied: { appliedCountryId: 'gone', appliedProvinceId: '', appliedClassId: '' },
    });
    await t.model._loadCategories();
    expect(t.steps).toEqual(['frame', 'delay 200']);
  });

  it('applies the tap rules of the three rows', async () => {
    const t = setup();
    await t.model._loadCategories();
    const m = t.model;
    // Reads the snapshot anew at each call; one kept from before a tap would not show the new
    // choice.
    const sel = () => {
      const s = m.getSnapshot();
      return [s.selectedCountryId, s.selectedProvinceId, s.selectedClassId];
    };
    m.tapCountry('cn');
    m.tapProvince('sh');
    expect(sel()).toEqual(['cn', 'sh', '']);
    // Choosing another country drops the province, since 上海 does not belong to 日本.
    m.tapCountry('jp');
    expect(sel()).toEqual(['jp', '', '']);
    m.tapProvince('tk');
    // A second tap on the chosen chip clears it and leaves the country above it alone.
    m.tapProvince('tk');
    expect(sel()).toEqual(['jp', '', '']);
    m.tapCountry('jp');
    expect(sel()).toEqual(['', '', '']);
    m.tapClass('news');
    m.tapClass('music');
    expect(sel()).toEqual(['', '', 'music']);
    m.tapClass('music');
    expect(sel()).toEqual(['', '', '']);
    m.tapCountry('us');
    // A country without children has no province row.
    expect(m.getSnapshot().provinceList).toBeUndefined();
  });

  // In both cases the filter is written first, so whoever handles the messages finds the new
  // value, and filterChange comes last. On the search page a search message goes out before
  // closing; elsewhere the search page is pushed after closing.
  it.each([
    {
      route: '/search',
      order: [
        'write',
        'fire AudioProgramSearch.search',
        'close',
        'fire AudioProgramSearch.filterChange',
      ],
    },
    {
      route: '/',
      order: ['write', 'close', 'push /search', 'fire AudioProgramSearch.filterChange'],
    },
  ])('"查询" on $route', async ({ route, order }) => {
    const t = setup({ route });
    await t.model._loadCategories();
    t.model.tapCountry('cn');
    t.model.tapProvince('bj');
    t.model.apply();
    expect(t.steps).toEqual(order);
    expect(t.written()).toEqual({
      appliedCountryId: 'cn',
      appliedProvinceId: 'bj',
      appliedClassId: '',
    });
  });

  it('"查询" with nothing chosen empties the applied filter', async () => {
    const t = setup({
      applied: { appliedCountryId: 'cn', appliedProvinceId: '', appliedClassId: 'news' },
    });
    await t.model._loadCategories();
    // Both taps hit what the applied filter had already chosen, so they clear it and apply has an
    // empty selection to write.
    t.model.tapCountry('cn');
    t.model.tapClass('news');
    t.model.apply();
    expect(t.written()).toEqual(EMPTY);
  });

  it('closing writes nothing', async () => {
    const t = setup();
    await t.model._loadCategories();
    t.model.tapCountry('cn');
    t.model.close();
    expect(t.steps).toEqual(['close']);
    expect(t.written()).toBeUndefined();
  });

  // Three ways to have no usable tree: a rejected load, a missing root and a root without
  // children. All end in the same toast and empty lists, even where the country half is intact.
  it.each([
    { name: 'a failed load', tree: () => Promise.reject(new Error('offline')) },
    {
      name: 'a tree without a class root',
      // Inside the arrow, tree() is the builder at the top of the file, not the property being
      // defined.
      tree: () => Promise.resolve(new Map([['country', tree().get('country')!]]) as CategoryTree),
    },
    {
      name: 'a root without children',
      tree: () => {
        const t = tree();
        delete t.get('class')!.children;
        return Promise.resolve(t);
      },
    },
  ])('shows "网络不给力了！" and no chips for $name', async ({ tree: getCategoryTree }) => {
    const t = setup({ getCategoryTree });
    await t.model._loadCategories();
    expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
    expect(t.model.getSnapshot().countryList).toEqual([]);
    expect(t.model.getSnapshot().classList).toEqual([]);
  });

  it('changes nothing when the tree arrives after closing', async () => {
    let resolve: (t: CategoryTree) => void = () => undefined;
    // Keeps the promise's resolve function, so the test decides that the tree arrives only after
    // dispose.
    const t = setup({ getCategoryTree: () => new Promise((r) => (resolve = r)) });
    const loading = t.model._loadCategories();
    const before = t.model.getSnapshot();
    t.model.dispose();
    resolve(tree());
    await loading;
    // Compared by identity: not even an equal new snapshot may be made. The empty step list adds
    // that no frame was waited for and nothing scrolled.
    expect(t.model.getSnapshot()).toBe(before);
    expect(t.steps).toEqual([]);
  });
});
