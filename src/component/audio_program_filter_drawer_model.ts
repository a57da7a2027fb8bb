import type { CategoryRecord } from '../network/api/api_types';
import { AudioProgramSearch } from '../event_bus/event_bus_message_type';
import type { FrameScheduler } from '../platform/frame/frame';
import type { AppliedFilterValue } from '../state/applied_filter';
import type { CategoryTree } from '../state/category_utils';
import { ChangeListeners } from '../view_model/change_listeners';

/** Wait after the first frame before bringing the applied choice into view. */
export const DRAWER_SCROLL_DELAY_MS = 200;
export const NETWORK_FAILURE_TEXT = '网络不给力了！';

export interface FilterDrawerDeps {
  getCategoryTree(): Promise<CategoryTree>;
  readFilter(): AppliedFilterValue;
  writeFilter(value: AppliedFilterValue): void;
  fire(message: AudioProgramSearch): void;
  toast(text: string): void;
  frames: FrameScheduler;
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
  private _selectedCountryId: string;
  private _selectedProvinceId: string;
  private _selectedClassId: string;
  private _categoryTree: CategoryTree = new Map();
  private _countryList: CategoryRecord[] = [];
  private _classList: CategoryRecord[] = [];
  private _provinceMap = new Map<string, CategoryRecord[]>();
  private _snapshot: FilterDrawerSnapshot;
  private readonly _listeners = new ChangeListeners();
  /** True once the drawer has closed; nothing is applied or redrawn after that. */
  disposed = false;

  constructor(
    private readonly deps: FilterDrawerDeps,
    private readonly host: FilterDrawerHost,
  ) {
    const applied = deps.readFilter();
    this._selectedCountryId = applied.appliedCountryId;
    this._selectedProvinceId = applied.appliedProvinceId;
    this._selectedClassId = applied.appliedClassId;
    this._snapshot = this._buildSnapshot();
  }

  subscribe = this._listeners.subscribe;

  getSnapshot = (): FilterDrawerSnapshot => this._snapshot;

  get categoryTree(): CategoryTree {
    return this._categoryTree;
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
      this._countryList = countryRoot.children;
      this._classList = classRoot.children;
      this._provinceMap = new Map();
      for (const country of this._countryList) {
        if (Array.isArray(country.children)) {
          this._provinceMap.set(country.categoryId, country.children);
        }
      }
      this._redraw();
    } catch {
      this.deps.toast(NETWORK_FAILURE_TEXT);
      return;
    }
    if (this.disposed || this._selectedCountryId === '') return;
    await this.deps.frames.nextFrame();
    await this.deps.frames.delay(DRAWER_SCROLL_DELAY_MS);
    if (this.disposed) return;
    const countryIndex = this._countryList.findIndex(
      (c) => c.categoryId === this._selectedCountryId,
    );
    if (countryIndex >= 0) this._safeScroll(() => this.host.scrollToCountryIndex(countryIndex));
    if (this._selectedProvinceId !== '') {
      const provinces = this._provinceMap.get(this._selectedCountryId) ?? [];
      const provinceIndex = provinces.findIndex((p) => p.categoryId === this._selectedProvinceId);
      if (provinceIndex >= 0) {
        this._safeScroll(() => this.host.scrollToProvinceIndex(provinceIndex));
      }
    }
  }

  tapCountry(categoryId: string): void {
    if (categoryId === this._selectedCountryId) {
      this._selectedCountryId = '';
    } else {
      this._selectedCountryId = categoryId;
    }
    this._selectedProvinceId = '';
    this._redraw();
  }

  tapProvince(categoryId: string): void {
    this._selectedProvinceId = categoryId === this._selectedProvinceId ? '' : categoryId;
    this._redraw();
  }

  tapClass(categoryId: string): void {
    this._selectedClassId = categoryId === this._selectedClassId ? '' : categoryId;
    this._redraw();
  }

  /** "查询": write the applied filter, then search here or open the search page. */
  apply(): void {
    this.deps.writeFilter({
      appliedCountryId: this._selectedCountryId,
      appliedProvinceId: this._selectedProvinceId,
      appliedClassId: this._selectedClassId,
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
    this._listeners.clear();
  }

  private _safeScroll(scroll: () => void): void {
    try {
      scroll();
    } catch {
      // A row that cannot scroll just stays where it is.
    }
  }

  private _buildSnapshot(): FilterDrawerSnapshot {
    return {
      selectedCountryId: this._selectedCountryId,
      selectedProvinceId: this._selectedProvinceId,
      selectedClassId: this._selectedClassId,
      countryList: this._countryList,
      classList: this._classList,
      provinceList:
        this._selectedCountryId === '' ? undefined : this._provinceMap.get(this._selectedCountryId),
    };
  }

  private _redraw(): void {
    if (this.disposed) return;
    this._snapshot = this._buildSnapshot();
    this._listeners.notify();
  }
}
