/*
 * Checks how planImport turns a station record into a planned station with its categories,
 * introduction and short name. Each case plans a single record through planOne, against the
 * categories of the repository's own seed.
 */
import { describe, expect, it } from 'vitest';
import { planImport } from '../../server/catalogue/import_plan';
import { planSeed, readRepoSeed } from '../../server/catalogue/seed_plan';

const SEEDED = planSeed(readRepoSeed()).categories;
/**
 * Looks only among the seeded categories, so one added by a plan would come out as undefined.
 */
const nameOf = (id: string): string | undefined => SEEDED.find((c) => c.id === id)?.name;

/**
 * Fills in the fields a case does not care about; the spread comes last, so a case can override
 * them. The check for skipped records comes first, so a refused record fails with its reason and
 * not as a missing station.
 */
function planOne(station: Record<string, unknown>) {
  const plan = planImport(
    [{ stationuuid: 'b6f0c1de-1', url: 'https://radio.example.org/live', ...station }],
    SEEDED,
    new Map(),
  );
  expect(plan.summary.skipped).toEqual([]);
  return { station: plan.stations[0], added: plan.newCategories };
}

describe('planning an import', () => {
  // The dump's texts are looked up in our mapping tables; a text that is also the name of a
  // property every object has must stay a plain, unknown text.
  it.each([
    { field: 'tags', value: 'constructor,__proto__,hasownproperty' },
    { field: 'tags', value: '__proto__' },
  ])('ignores the tag list $value as unknown tags', ({ field, value }) => {
    const { station, added } = planOne({ name: 'Proto Test', countrycode: 'CN', [field]: value });
    expect(added).toEqual([]);
    // Only the country and one class are left, so none of the tags became a category.
    expect(station.categoryIds.map(nameOf)).toEqual(['中国', '综合']);
  });

  it('keeps a country and a state named like object properties as new categories', () => {
    const { station, added } = planOne({
      name: 'Proto Test',
      country: 'constructor',
      state: 'name',
    });
    expect(added.map((c) => c.name)).toEqual(['constructor', 'name']);
    expect(station.introduce).toBe('Proto Test，来自constructorname。');
  });

  // Characters are counted as code points, not as UTF-16 units. Each 🎵 takes two units, so a cut
  // after ten units would keep five of them, not ten. A space in tenth place stays, as in 'Radio
  // Ten '.
  it.each([
    { name: 'Radio Ten Letters Plus', shortName: 'Radio Ten ' },
    { name: '北京新闻广播电台调频一零一点八', shortName: '北京新闻广播电台调频' },
    { name: '🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵', shortName: '🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵' },
    { name: 'a🎵b', shortName: 'a🎵b' },
  ])('shortens $name to its first ten characters', ({ name, shortName }) => {
    expect(planOne({ name }).station.shortName).toBe(shortName);
  });
});
