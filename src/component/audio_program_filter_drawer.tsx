/*
 * Draws the side drawer in which a listener picks a country, a province and a class, and wires it
 * to its model. The dialog's body holds the model for one opening and gives it the app's services
 * and a host that closes the drawer, opens the search page and scrolls the chip rows. Chip taps go
 * to the model, and its new snapshot redraws the chips. A choice stays in the model until "查询"
 * calls `apply()`, so closing the drawer any other way leaves the applied filter as it was.
 */
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { CategoryRecord } from '../network/api/api_types';
import { EventBusManager } from '../event_bus/event_bus_manager';
import { currentPlatform } from '../platform/platform';
import { animateScroll, easeInOutQuad } from '../platform/frame/animate_scroll';
import { useNavigator, useRouteName } from '../platform/navigator/stack_navigator';
import { useShownModel } from '../hooks/use_shown_model';
import { AppliedFilter } from '../state/applied_filter';
import { CategoryUtils } from '../state/category_utils';
import {
  AudioProgramFilterDrawerModel,
  type FilterDrawerDeps,
  type FilterDrawerHost,
} from './audio_program_filter_drawer_model';
import './audio_program_filter_drawer.css';

const CHIP_SCROLL_MS = 1000;

/**
 * Binds the model's dependencies to the app's own services. It runs inside the model factory, so
 * the platform is looked up when a drawer is built and not when the module loads.
 */
function drawerDeps(): FilterDrawerDeps {
  const platform = currentPlatform();
  return {
    getCategoryTree: () => CategoryUtils.getCategoryTree(),
    readFilter: () => AppliedFilter.get(),
    writeFilter: (value) => AppliedFilter.set(value),
    fire: (message) => EventBusManager.eventBus.fire(message),
    toast: (text) => platform.toast(text),
    frames: platform.frames,
  };
}

/** Brings chip `index` of a row to the row's start, animated. */
function scrollRowToIndex(row: HTMLElement | null, index: number): void {
  // The lookup stays inside one row because country and province chips both count their
  // `data-index` from 0.
  const chip = row?.querySelector<HTMLElement>(`[data-index="${index}"]`);
  // The province row is absent while the chosen country has no provinces; the scroll is then
  // skipped.
  if (row == null || chip == null) return;
  // `parseFloat` drops the unit, so "16px" gives 16; a value that is not a number gives NaN, which
  // becomes 0.
  const padding = parseFloat(getComputedStyle(row).paddingLeft) || 0;
  // The target is capped at the furthest the row can scroll. With a chip at 500, padding 16, a
  // scroll width of 700 and a client width of 360, the target is min(484, 340) = 340, so a chip
  // near the end stops short of the row's start.
  animateScroll({
    from: row.scrollLeft,
    to: Math.min(chip.offsetLeft - padding, row.scrollWidth - row.clientWidth),
    durationMs: CHIP_SCROLL_MS,
    easing: easeInOutQuad,
    apply: (position) => {
      row.scrollLeft = position;
    },
  });
}

/**
 * A row of chips that can be scrolled by index: a chip's position in `records` becomes its
 * `data-index`, so the model must count positions in the same list. An empty `selectedId` stands
 * for no choice.
 */
function ChipRow({
  kind,
  records,
  selectedId,
  onTap,
  rowRef,
  label,
}: {
  kind: 'country' | 'province';
  records: readonly CategoryRecord[];
  selectedId: string;
  onTap: (id: string) => void;
  rowRef: RefObject<HTMLDivElement | null>;
  label: string;
}) {
  return (
    <div className="filter-chip-row" ref={rowRef} role="group" aria-label={label}>
      {records.map((record, index) => (
        <Chip
          key={`${kind}_${index}`}
          dataKey={`${kind}_${index}`}
          index={index}
          record={record}
          selected={record.categoryId === selectedId}
          onTap={onTap}
        />
      ))}
    </div>
  );
}

/**
 * One toggle button. It only reports its id: the model decides whether a tap selects, or clears a
 * choice that was already selected. Class chips pass no `index` or `dataKey`, and React then
 * leaves both attributes off.
 */
function Chip({
  record,
  selected,
  onTap,
  index,
  dataKey,
}: {
  record: CategoryRecord;
  selected: boolean;
  onTap: (id: string) => void;
  index?: number;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      className={selected ? 'filter-chip filter-chip-selected' : 'filter-chip'}
      aria-pressed={selected}
      data-index={index}
      data-key={dataKey}
      onClick={() => onTap(record.categoryId)}
    >
      {typeof record.categoryName === 'string' ? record.categoryName : ''}
    </button>
  );
}

/** The drawer's content: built on each opening, disposed on closing. */
function DrawerBody({ onClose }: { onClose: () => void }) {
  const routeName = useRouteName();
  const navigator = useNavigator();
  const countryRow = useRef<HTMLDivElement>(null);
  const provinceRow = useRef<HTMLDivElement>(null);
  // The host hands the model what the latest render had, read when the model asks.
  const current = useRef({ routeName: routeName as string, onClose, push: navigator.push });
  // Without a dependency list this runs after every render of the body. The model is built once,
  // and `onClose` is a new function whenever the drawer renders, so capturing the props directly
  // would leave the host with those of the first render.
  useEffect(() => {
    current.current = { routeName, onClose, push: navigator.push };
  });

  // The host's functions read the refs when called, not when built: the row elements do not exist
  // yet at this point, and the province row can come and go with the chosen country.
  const model = useShownModel(() => {
    const host: FilterDrawerHost = {
      routeName: () => current.current.routeName,
      close: () => current.current.onClose(),
      pushSearch: () => current.current.push('/search'),
      scrollToCountryIndex: (index) => scrollRowToIndex(countryRow.current, index),
      scrollToProvinceIndex: (index) => scrollRowToIndex(provinceRow.current, index),
    };
    return new AudioProgramFilterDrawerModel(drawerDeps(), host);
  });

  return <DrawerChips model={model} countryRow={countryRow} provinceRow={provinceRow} />;
}

/**
 * Subscribes to the model here and not in `DrawerBody`, so a tap redraws the chips without
 * rendering the body again. Until the tree has loaded, the lists are empty while the selected ids
 * already hold the applied filter.
 */
function DrawerChips({
  model,
  countryRow,
  provinceRow,
}: {
  model: AudioProgramFilterDrawerModel;
  countryRow: RefObject<HTMLDivElement | null>;
  provinceRow: RefObject<HTMLDivElement | null>;
}) {
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <>
      <div className="filter-drawer-scroll">
        <h3 className="filter-section-title">选择地区</h3>
        <div className="filter-heading">COUNTRY</div>
        <ChipRow
          kind="country"
          label="COUNTRY"
          records={s.countryList}
          selectedId={s.selectedCountryId}
          onTap={(id) => model.tapCountry(id)}
          rowRef={countryRow}
        />
        {s.provinceList !== undefined && (
          <>
            <div className="filter-heading">PROVINCE</div>
            <ChipRow
              kind="province"
              label="PROVINCE"
              records={s.provinceList}
              selectedId={s.selectedProvinceId}
              onTap={(id) => model.tapProvince(id)}
              rowRef={provinceRow}
            />
          </>
        )}
        <h3 className="filter-section-title">选择分类</h3>
        {s.classList.length > 0 && (
          <div className="filter-chip-wrap" role="group" aria-label="选择分类">
            {s.classList.map((record, index) => (
              <Chip
                key={`class_${index}`}
                record={record}
                selected={record.categoryId === s.selectedClassId}
                onTap={(id) => model.tapClass(id)}
              />
            ))}
          </div>
        )}
      </div>
      <div className="filter-drawer-actions">
        <button type="button" className="filter-apply" onClick={() => model.apply()}>
          查询
        </button>
      </div>
    </>
  );
}

/**
 * `AudioProgramFilterDrawer`: the side drawer of the home and search pages. It opens inside the
 * page's frame (`container`) so it stays within the page and is hidden with it. Closed, it gives
 * the focus back to `opener` (the filter button), unless "查询" has put another screen on top.
 */
export function AudioProgramFilterDrawer({
  open,
  onOpenChange,
  container,
  opener,
}: {
  /**
   * The page owns this flag; the close button and the model's `close()` both ask for a change
   * through `onOpenChange(false)`.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  container: HTMLElement | null;
  opener: RefObject<HTMLElement | null>;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="filter-drawer-overlay" />
        <Dialog.Content
          className="filter-drawer"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // Opened without a dialog trigger, the drawer would leave the focus on the page.
            event.preventDefault();
            const button = opener.current;
            // "查询" may close the drawer and push the search page in one go. A button that has left
            // the document, or sits in an `inert` subtree, cannot take the focus, so it is left
            // alone. `preventScroll` keeps the page where the listener had scrolled it.
            if (button?.isConnected && button.closest('[inert]') === null) {
              button.focus({ preventScroll: true });
            }
          }}
        >
          <div className="status-bar-spacer" />
          <div className="filter-drawer-title-row">
            <Dialog.Title className="filter-drawer-title">筛选</Dialog.Title>
            <Dialog.Close className="filter-drawer-close" aria-label="关闭">
              <X size={22} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <DrawerBody onClose={() => onOpenChange(false)} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
