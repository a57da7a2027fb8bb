/**
 * The app-wide applied filter: the category ids chosen in the filter drawer and applied with
 * "查询". Each is a category id or the empty text for none. Only the drawer writes it; the search
 * page sends it with every request and both pages highlight their filter button from it.
 */

export interface AppliedFilterValue {
  readonly appliedCountryId: string;
  readonly appliedProvinceId: string;
  readonly appliedClassId: string;
}

export const EMPTY_APPLIED_FILTER: AppliedFilterValue = Object.freeze({
  appliedCountryId: '',
  appliedProvinceId: '',
  appliedClassId: '',
});

let current: AppliedFilterValue = EMPTY_APPLIED_FILTER;

export const AppliedFilter = {
  get(): AppliedFilterValue {
    return current;
  },
  set(value: AppliedFilterValue): void {
    current = Object.freeze({ ...value });
  },
  /** Back to nothing applied (tests). */
  reset(): void {
    current = EMPTY_APPLIED_FILTER;
  },
};

/** The non-empty ids in the order country, province, class: the search's "categoryIds". */
export function appliedCategoryIds(filter: AppliedFilterValue): string[] {
  return [filter.appliedCountryId, filter.appliedProvinceId, filter.appliedClassId].filter(
    (id) => id !== '',
  );
}

/** Whether a filter button shows its highlight. */
export function isFilterActive(filter: AppliedFilterValue): boolean {
  return appliedCategoryIds(filter).length > 0;
}
