import type { CategoryRecord } from '../network/api/api_types';
import { AudioProgramSearch } from '../event_bus/event_bus_message_type';
import type { FrameWaits } from '../platform/frame/frame';
import type { AppliedFilterValue } from '../state/applied_filter';
import type { CategoryTree } from '../state/category_utils';
import { SnapshotStore } from '../view_model/snapshot_store';

/** Wait after the first frame before bringing the applied choice into view. */
export const DRAWER_SCROLL_DELAY_MS = 200;
export const NETWORK_FAILURE_TEXT = '网络不给力了！';

export interface FilterDrawerDeps {
  getCategoryTree(): Promise<CategoryTree>;
  readFilter(): AppliedFilterValue;
  writeFilter(value: AppliedFilterValue): void;
  fire(message: AudioProgramSearch): void;
  toast(text: string): void;
  frames: FrameWaits;
}

/** What the drawer's host page does for it: its route, closing it, opening the search page. */
export interface FilterDrawerHost {
  routeName(): string;
  close(): void;
  pushSearch(): void;
  scrollToCountryIndex(index: number): void;
  scrollToProvinceIndex(index: number): void;
}

export interface FilterDrawerSnapshot {
  readonly selectedCountryId: string;
  readonly selectedProvinceId: string;
  readonly selectedClassId: string;
  readonly countryList: readonly CategoryRecord[];
  readonly classList: readonly CategoryRecord[];
  /** The provinces of the chosen country, or undefined when there is no such row. */
  readonly provinceList: readonly CategoryRecord[] | undefined;
}

/** State of one opening of the filter drawer. */
export class AudioProgramFilterDrawerModel {
  private _categoryTree: CategoryTree = new Map();
  private _provinceMap = new Map<string, CategoryRecord[]>();
  private readonly _store: SnapshotStore<FilterDrawerSnapshot>;
  private _started = false;
  /** True once the drawer has closed; nothing is applied or redrawn after that. */
  disposed = false;

  constructor(
    private readonly deps: FilterDrawerDeps,
    private readonly host: FilterDrawerHost,
  ) {
    const applied = deps.readFilter();
    this._store = new SnapshotStore<FilterDrawerSnapshot>({
      selectedCountryId: applied.appliedCountryId,
      selectedProvinceId: applied.appliedProvinceId,
      selectedClassId: applied.appliedClassId,
      countryList: [],
      classList: [],
      provinceList: undefined,
    });
  }

  readonly subscribe: SnapshotStore<FilterDrawerSnapshot>['subscribe'] = (listener) =>
    this._store.subscribe(listener);

  readonly getSnapshot = (): FilterDrawerSnapshot => this._store.snapshot;

  get categoryTree(): CategoryTree {
    return this._categoryTree;
  }

  /** The drawer has opened: load the tree. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    void this._loadCategories();
  }

  /** Loads the tree, then brings the applied choice into view. Resolves when done. */
  async _loadCategories(): Promise<void> {
    try {
      const tree = await this.deps.getCategoryTree();
      if (this.disposed) return;
      const countryRoot = tree.get('country');
      const classRoot = tree.get('class');
      if (!Array.isArray(countryRoot?.children) || !Array.isArray(classRoot?.children)) {
        throw new Error('category tree lacks a root or its children');
      }
      this._categoryTree = tree;
      this._provinceMap = new Map();
      for (const country of countryRoot.children) {
        if (Array.isArray(country.children)) {
          this._provinceMap.set(country.categoryId, country.children);
        }
      }
      this._select({ countryList: countryRoot.children, classList: classRoot.children });
    } catch {
      this.deps.toast(NETWORK_FAILURE_TEXT);
      return;
    }
    const { selectedCountryId } = this._store.snapshot;
    if (this.disposed || selectedCountryId === '') return;
    await this.deps.frames.nextFrame();
    await this.deps.frames.delay(DRAWER_SCROLL_DELAY_MS);
    if (this.disposed) return;
    const s = this._store.snapshot;
    const countryIndex = s.countryList.findIndex((c) => c.categoryId === s.selectedCountryId);
    if (countryIndex >= 0) this._safeScroll(() => this.host.scrollToCountryIndex(countryIndex));
    if (s.selectedProvinceId !== '') {
      const provinces = this._provinceMap.get(s.selectedCountryId) ?? [];
      const provinceIndex = provinces.findIndex((p) => p.categoryId === s.selectedProvinceId);
      if (provinceIndex >= 0) {
        this._safeScroll(() => this.host.scrollToProvinceIndex(provinceIndex));
      }
    }
  }

  tapCountry(categoryId: string): void {
    const current = this._store.snapshot.selectedCountryId;
    this._select({
      selectedCountryId: categoryId === current ? '' : categoryId,
      selectedProvinceId: '',
    });
  }

  tapProvince(categoryId: string): void {
    const current = this._store.snapshot.selectedProvinceId;
    this._select({ selectedProvinceId: categoryId === current ? '' : categoryId });
  }

  tapClass(categoryId: string): void {
    const current = this._store.snapshot.selectedClassId;
    this._select({ selectedClassId: categoryId === current ? '' : categoryId });
  }

  /** "查询": write the applied filter, then search here or open the search page. */
  apply(): void {
    const s = this._store.snapshot;
    this.deps.writeFilter({
      appliedCountryId: s.selectedCountryId,
      appliedProvinceId: s.selectedProvinceId,
      appliedClassId: s.selectedClassId,
    });
    if (this.host.routeName() === '/search') {
      this.deps.fire(AudioProgramSearch.search);
      this.host.close();
    } else {
      this.host.close();
      this.host.pushSearch();
    }
    this.deps.fire(AudioProgramSearch.filterChange);
  }

  close(): void {
    this.host.close();
  }

  dispose(): void {
    this.disposed = true;
    this._store.close();
  }

  private _safeScroll(scroll: () => void): void {
    try {
      scroll();
    } catch {
      // A row that cannot scroll just stays where it is.
    }
  }

  /** Writes a change of choice or lists, with the province row of the country chosen now. */
  private _select(change: Partial<Omit<FilterDrawerSnapshot, 'provinceList'>>): void {
    const countryId = change.selectedCountryId ?? this._store.snapshot.selectedCountryId;
    this._store.set({
      ...change,
      provinceList: countryId === '' ? undefined : this._provinceMap.get(countryId),
    });
  }
}
