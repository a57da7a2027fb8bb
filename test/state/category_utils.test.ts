/*
 * Checks how a flat list of category records becomes a tree, when that tree is cached and how
 * failures surface. Each test installs a mock reply through `serve` and then calls
 * `getCategoryTree`. Both the fetch function and the cache are static members of `CategoryUtils`,
 * so the tests share them and must run one after another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CategoryTreeError, CategoryUtils } from '../../src/state/category_utils';

const rec = (categoryId: string, categoryParentId: string, categoryName: string) => ({
  categoryId,
  categoryParentId,
  categoryName,
});

function serve(reply: unknown | (() => Promise<unknown>)) {
  // A function reply runs on each call, so it can reject; any other reply is resolved as the same
  // object, which lets a test compare it by identity.
  const call = vi.fn(
    typeof reply === 'function' ? (reply as () => Promise<unknown>) : () => Promise.resolve(reply),
  );
  CategoryUtils.listProgramCategory = call;
  return call;
}

const ids = (list: { categoryId: string }[] | undefined) => list?.map((r) => r.categoryId);

// A tree cached by one test would otherwise answer the next one without reaching its mock.
afterEach(() => CategoryUtils.reset());

describe('CategoryUtils.getCategoryTree', () => {
  it('builds country and class roots, placing a child that comes before its parent', async () => {
    serve({
      code: 200,
      data: [
        rec('sh', 'cn', '上海'),
        rec('root-c', '0', '国家'),
        rec('cn', 'root-c', '中国'),
        rec('us', 'root-c', '美国'),
        rec('root-k', '0', '分类'),
        rec('news', 'root-k', '新闻'),
      ],
    });
    const tree = await CategoryUtils.getCategoryTree();
    expect([...tree.keys()].sort()).toEqual(['class', 'country']);
    const countries = tree.get('country')?.children;
    expect(ids(countries)).toEqual(['cn', 'us']);
    expect(ids(countries?.[0].children)).toEqual(['sh']);
    // A leaf has no `children` at all, not an empty array.
    expect(countries?.[1].children).toBeUndefined();
    expect(ids(tree.get('class')?.children)).toEqual(['news']);
  });

  it('lets a later root of the same kind replace an earlier one', async () => {
    serve({
      code: 200,
      data: [rec('k1', 'none', '分类'), rec('x', 'k1', '新闻'), rec('k2', 'nobody', '其他')],
    });
    const tree = await CategoryUtils.getCategoryTree();
    // Parents 'none' and 'nobody' match no record, so k1 and k2 are both roots. Neither is named
    // 国家, so both go under 'class', where k2 replaces k1 although k1 has a child.
    expect(tree.get('class')?.categoryId).toBe('k2');
    expect(tree.has('country')).toBe(false);
  });

  it('answers from the cache once built', async () => {
    const call = serve({ code: 200, data: [rec('c', '', '国家')] });
    const first = await CategoryUtils.getCategoryTree();
    const second = await CategoryUtils.getCategoryTree();
    expect(second).toBe(first);
    expect(call).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a refused code', reply: { code: 500, data: [] } },
    { name: 'a malformed list', reply: { code: 200, data: [{ categoryName: 'x' }] } },
  ])('fails with the reply for $name and keeps the cache empty', async ({ reply }) => {
    const call = serve(reply);
    const error = await CategoryUtils.getCategoryTree().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CategoryTreeError);
    expect((error as CategoryTreeError).reply).toBe(reply);
    expect(CategoryUtils._categoryMap.size).toBe(0);
    serve({ code: 200, data: [] });
    await CategoryUtils.getCategoryTree();
    // This counts the first mock only; the retry went to the one installed after it.
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('passes a transport failure on, and an empty list leaves the cache empty for the next try', async () => {
    serve(() => Promise.reject(new Error('offline')));
    await expect(CategoryUtils.getCategoryTree()).rejects.toThrow('offline');
    const call = serve({ code: 200, data: [] });
    expect((await CategoryUtils.getCategoryTree()).size).toBe(0);
    await CategoryUtils.getCategoryTree();
    // An empty map is not taken as a cached tree, so both calls reach the mock.
    expect(call).toHaveBeenCalledTimes(2);
  });
});
