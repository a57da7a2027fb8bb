/**
 * `PagedList`: the one list of the home, search and favorites screens. Rows are virtualised
 * (only the rows in view are built), pulled down it refreshes, and scrolled to its end it loads
 * the next page. All state that a page acts on lives in the `PagedListController` it is given.
 *
 * Props:
 * - `controller`  the page's `PagedListController` (its onRefresh/onLoading run the page's loads)
 * - `items`       the rows, in order
 * - `itemKey`     a stable key per row (the program id)
 * - `renderItem`  builds one row; it gets a box `rowHeight` high
 * - `rowHeight`   fixed row height, default 100; `rowGap` space between rows, default 12
 * - `lastRowMargin` space below the last row, default 60 (room for the now-playing bar)
 * - `ariaLabel`   accessible name of the list
 *
 * Gestures (recognised by `PullGesture`): touch drag, mouse drag and the wheel past the top pull
 * the header down; letting go past 60 px refreshes. The footer below the last row is always shown; scrolling it into view
 * (or the wheel / a drag past the end after a failure) loads the next page. With the list
 * focused, Up/PageUp/Home at the top refreshes and Down/PageDown/End at the end loads. A failed
 * load, and a list left empty by a failed refresh, offer "重试" beside the footer's text.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  ArrowDown,
  ArrowUp,
  Check,
  CircleAlert,
  LoaderCircle,
  RefreshCw,
  RotateCw,
} from 'lucide-react';
import { animateScroll, easeInOutCubic } from '../frame/animate_scroll';
import { currentPlatform } from '../platform';
import type { FooterState, HeaderState, PagedListController } from './paged_list_controller';
import {
  PullGesture,
  WHEEL_RELEASE_MS,
  type ListEdges,
  type PullEffect,
  type PullEvent,
  type PullPhase,
} from './pull_gesture';
import './paged_list.css';

export const PAGED_LIST_HEADER_HEIGHT = 60;
export const PAGED_LIST_FOOTER_HEIGHT = 60;
/** Room below the footer so the now-playing bar, which lies over the screen's bottom, never hides it. */
export const PAGED_LIST_BAR_ROOM = 96;
const FOOTER_REACH = PAGED_LIST_FOOTER_HEIGHT + PAGED_LIST_BAR_ROOM;
/** Rows kept drawn past each edge of the view, so a scroll finds them ready. */
const OVERSCAN = 3;

export interface PagedListProps<T> {
  controller: PagedListController;
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  rowHeight?: number;
  rowGap?: number;
  lastRowMargin?: number;
  ariaLabel: string;
  className?: string;
}

const HEADER_TEXT: Record<HeaderState, string> = {
  idle: '下拉刷新',
  ready: '下拉刷新',
  refreshing: '加载中',
  completed: '刷新完成',
  failed: '刷新失败',
};

const FOOTER_TEXT: Record<FooterState, string> = {
  idle: '加载中',
  ready: '加载中',
  loading: '加载中',
  noData: '加载完毕',
  failed: '加载失败',
};

function HeaderIcon({ state }: { state: HeaderState }) {
  const props = { size: 20, 'aria-hidden': true } as const;
  switch (state) {
    case 'idle':
      return <ArrowDown {...props} />;
    case 'ready':
      return <RefreshCw {...props} />;
    case 'refreshing':
      return <LoaderCircle {...props} className="paged-list-spin" />;
    case 'completed':
      return <Check {...props} />;
    case 'failed':
      return <CircleAlert {...props} />;
  }
}

function FooterIcon({ state }: { state: FooterState }) {
  const props = { size: 20, 'aria-hidden': true } as const;
  switch (state) {
    case 'idle':
      return <ArrowUp {...props} />;
    case 'ready':
      return <RotateCw {...props} />;
    case 'loading':
      return <LoaderCircle {...props} className="paged-list-spin" />;
    case 'noData':
      return null;
    case 'failed':
      return <CircleAlert {...props} />;
  }
}

interface RowProps<T> {
  item: T;
  index: number;
  start: number;
  height: number;
  setSize: number;
  renderItem: (item: T, index: number) => ReactNode;
}

// Every scroll frame renders the list again; rows whose item and place did not change are kept
// as they are instead of building their cards again.
const Row = memo(function Row<T>({ item, index, start, height, setSize, renderItem }: RowProps<T>) {
  return (
    <div
      role="listitem"
      aria-setsize={setSize}
      aria-posinset={index + 1}
      className="paged-list-row"
      data-index={index}
      style={{ height, transform: `translateY(${start}px)` }}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

export function PagedList<T>({
  controller,
  items,
  itemKey,
  renderItem,
  rowHeight = 100,
  rowGap = 12,
  lastRowMargin = 60,
  ariaLabel,
  className,
}: PagedListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [{ pull, dragging }, setPhase] = useState<PullPhase>({ pull: 0, dragging: false });
  // The pull recogniser; native listeners, attached once, forward their events to it.
  const [gesture] = useState(() => new PullGesture());
  const footerInView = useRef(false);
  const stopScrollAnimation = useRef<(() => void) | undefined>(undefined);

  // Scrolling: the footer coming into view loads. This listener is added before the
  // virtualiser's (layout effects run in order), so it reads the scroll position while the layout
  // is still clean; after the virtualiser has drawn the new rows the same reads would force a
  // layout in the middle of the frame.
  const lastOffset = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const onScroll = () => {
      const top = el.scrollTop;
      lastOffset.current = top;
      const inView = el.scrollHeight - el.clientHeight - top < FOOTER_REACH;
      if (inView && !footerInView.current) controller.footerReached();
      footerInView.current = inView;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [controller]);

  // A new `getItemKey` makes the virtualiser measure every row again, so it changes only with
  // the items (not on each scroll frame's render).
  const getItemKey = useCallback((index: number) => itemKey(items[index]), [itemKey, items]);
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  // Rows out of view are drawn only once the first screen is: on a slow phone each one held
  // the first program card back by some 20 ms, and a scroll draws the rows it brings anyway.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let mounted = true;
    currentPlatform().startUp.afterFirstContent(() => {
      if (mounted) setOverscan(OVERSCAN);
    });
    return () => {
      mounted = false;
    };
  }, []);
  // The React Compiler, which this app does not run, could not memoise around the virtualiser.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    gap: rowGap,
    paddingStart: rowGap,
    paddingEnd: lastRowMargin,
    overscan,
    getItemKey,
  });

  const cancelAnimation = useCallback(() => {
    stopScrollAnimation.current?.();
    stopScrollAnimation.current = undefined;
  }, []);

  // The controller reaches the scroll element through this viewport.
  useEffect(() => {
    return controller.attachViewport({
      maxScrollExtent: () => {
        const el = scrollRef.current;
        return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
      },
      viewportHeight: () => scrollRef.current?.clientHeight ?? 0,
      scrollOffset: () => scrollRef.current?.scrollTop ?? 0,
      scrollTo: (offset, durationMs) => {
        const el = scrollRef.current;
        if (el === null) return;
        cancelAnimation();
        if (durationMs === undefined || durationMs <= 0) {
          el.scrollTop = offset;
          return;
        }
        stopScrollAnimation.current = animateScroll({
          from: el.scrollTop,
          to: offset,
          durationMs,
          easing: easeInOutCubic,
          apply: (position) => {
            el.scrollTop = position;
          },
        });
      },
    });
  }, [controller, cancelAnimation]);

  // Native listeners: touchmove and wheel must be non-passive to hold the page still while pulling.
  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    let wheelTimer: number | undefined;
    const edges: ListEdges = {
      canPull: () => {
        const header = controller.headerState;
        return el.scrollTop <= 0 && (header === 'idle' || header === 'ready');
      },
      atEnd: () => el.scrollHeight - el.clientHeight - el.scrollTop <= 1,
    };

    /** Hands an event to the recogniser and carries out what it answers. */
    const forward = (event: PullEvent, dom?: Event, pointerId?: number): void => {
      const effects = gesture.handle(event);
      for (const effect of effects) apply(effect, dom, pointerId);
      setPhase(gesture.phase);
    };
    const apply = (effect: PullEffect, dom: Event | undefined, pointerId: number | undefined) => {
      switch (effect) {
        case 'stopAnimation':
          return cancelAnimation();
        case 'preventDefault':
          return dom?.preventDefault();
        case 'capturePointer':
          if (pointerId !== undefined) el.setPointerCapture(pointerId);
          return;
        case 'releasePointer':
          if (pointerId !== undefined && el.hasPointerCapture(pointerId)) {
            el.releasePointerCapture(pointerId);
          }
          return;
        case 'swallowClick':
          dom?.preventDefault();
          dom?.stopPropagation();
          return;
        case 'armWheelRelease':
          if (wheelTimer !== undefined) window.clearTimeout(wheelTimer);
          wheelTimer = window.setTimeout(() => {
            wheelTimer = undefined;
            forward({ type: 'wheelRest' });
          }, WHEEL_RELEASE_MS);
          return;
        case 'ready':
          return controller.pullReady(true);
        case 'notReady':
          return controller.pullReady(false);
        case 'refresh':
          return controller.beginRefresh();
        case 'loadMore':
          return controller.footerReached();
      }
    };

    const onTouchStart = (e: TouchEvent) =>
      forward({ type: 'touchStart', y: e.touches[0]?.clientY }, e);
    const onTouchMove = (e: TouchEvent) =>
      forward({ type: 'touchMove', y: e.touches[0]?.clientY, edges }, e);
    const onTouchEnd = (e: TouchEvent) => forward({ type: 'touchEnd' }, e);
    const isLeftMouse = (e: PointerEvent) => e.pointerType === 'mouse' && e.button === 0;
    const onPointerDown = (e: PointerEvent) => {
      if (isLeftMouse(e)) forward({ type: 'mouseDown', y: e.clientY, edges }, e, e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') forward({ type: 'mouseMove', y: e.clientY }, e, e.pointerId);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') forward({ type: 'mouseUp' }, e, e.pointerId);
    };
    // A drag that pulled the list must not also tap the card it started on.
    const onClickCapture = (e: MouseEvent) => forward({ type: 'click' }, e);
    const onWheel = (e: WheelEvent) => forward({ type: 'wheel', deltaY: e.deltaY, edges }, e);
    // The keyboard past either end acts like the wheel: refresh at the top, load at the end.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.target === el) forward({ type: 'key', key: e.key, repeat: e.repeat, edges }, e);
    };

    el.addEventListener('keydown', onKeyDown);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    el.addEventListener('click', onClickCapture, true);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('keydown', onKeyDown);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
      el.removeEventListener('click', onClickCapture, true);
      el.removeEventListener('wheel', onWheel);
      if (wheelTimer !== undefined) window.clearTimeout(wheelTimer);
      cancelAnimation();
    };
  }, [controller, gesture, cancelAnimation]);

  // A scroll coming to rest is reported. "scrollend" comes after the frame's rows were drawn, so
  // it takes the offset the scroll listener read rather than reading (and laying out) again.
  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    let restTimer: number | undefined;
    // Without "scrollend", a scroll counts as at rest 150 ms after its last event.
    const hasScrollEnd = 'onscrollend' in el;
    const ended = () => controller.scrollEnded(lastOffset.current ?? el.scrollTop);
    const onScroll = () => {
      if (restTimer !== undefined) window.clearTimeout(restTimer);
      restTimer = window.setTimeout(() => controller.scrollEnded(el.scrollTop), 150);
    };
    const type = hasScrollEnd ? 'scrollend' : 'scroll';
    const listener = hasScrollEnd ? ended : onScroll;
    el.addEventListener(type, listener, { passive: true });
    return () => {
      el.removeEventListener(type, listener);
      if (restTimer !== undefined) window.clearTimeout(restTimer);
    };
  }, [controller]);

  // New rows move the footer: remember where it is now without treating that as a scroll.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    footerInView.current = el.scrollHeight - el.clientHeight - el.scrollTop < FOOTER_REACH;
  }, [items.length]);

  const header = snapshot.header;
  const held =
    header === 'refreshing' || header === 'completed' || header === 'failed'
      ? PAGED_LIST_HEADER_HEIGHT
      : 0;
  const offset = dragging ? Math.max(pull, held) : held;
  const revealed = offset > 0;
  const motion = dragging ? 'none' : 'transform 250ms ease-out';
  const virtualItems = virtualizer.getVirtualItems();
  // An empty list after a failed refresh would otherwise say "加载中" with nothing coming.
  const footerShown: FooterState =
    items.length === 0 && snapshot.refreshFailed ? 'failed' : snapshot.footer;

  return (
    <div
      className={className === undefined ? 'paged-list' : `paged-list ${className}`}
      data-header-state={snapshot.header}
      data-footer-state={snapshot.footer}
    >
      <div
        className="paged-list-header"
        data-testid="paged-list-header"
        aria-hidden={!revealed}
        role="status"
        style={{
          height: PAGED_LIST_HEADER_HEIGHT,
          transform: `translateY(${offset - PAGED_LIST_HEADER_HEIGHT}px)`,
          transition: motion,
        }}
      >
        <HeaderIcon state={header} />
        <span>{HEADER_TEXT[header]}</span>
      </div>
      <div
        ref={scrollRef}
        className="paged-list-scroll"
        tabIndex={0}
        aria-label={ariaLabel}
        style={{
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: motion,
        }}
      >
        <div role="list" className="paged-list-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualItems.map((row) => (
            <Row
              key={row.key}
              item={items[row.index]}
              index={row.index}
              start={row.start}
              height={rowHeight}
              setSize={items.length}
              renderItem={renderItem}
            />
          ))}
        </div>
        <div className="paged-list-footer-row" style={{ height: PAGED_LIST_FOOTER_HEIGHT }}>
          <div className="paged-list-footer" data-testid="paged-list-footer">
            <FooterIcon state={footerShown} />
            <span>{FOOTER_TEXT[footerShown]}</span>
          </div>
          {footerShown === 'failed' && (
            <button type="button" className="paged-list-retry" onClick={() => controller.retry()}>
              重试
            </button>
          )}
        </div>
        <div
          className="paged-list-bar-room"
          aria-hidden="true"
          style={{ height: PAGED_LIST_BAR_ROOM }}
        />
      </div>
    </div>
  );
}
