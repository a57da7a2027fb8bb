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
 * Gestures: touch drag, mouse drag and the wheel past the top pull the header down; letting go
 * past 60 px refreshes. The footer below the last row is always shown; scrolling it into view
 * (or the wheel / a drag past the end after a failure) loads the next page. With the list
 * focused, Up/PageUp/Home at the top refreshes and Down/PageDown/End at the end loads.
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
import type { FooterState, HeaderState, PagedListController } from './paged_list_controller';
import './paged_list.css';

export const PAGED_LIST_HEADER_HEIGHT = 60;
export const PAGED_LIST_FOOTER_HEIGHT = 60;
/** Room below the footer so the now-playing bar, which lies over the screen's bottom, never hides it. */
export const PAGED_LIST_BAR_ROOM = 96;
const FOOTER_REACH = PAGED_LIST_FOOTER_HEIGHT + PAGED_LIST_BAR_ROOM;
/** Pull distance (after damping) past which letting go refreshes. */
const RELEASE_DISTANCE = 60;
const MAX_PULL = 150;
const PULL_DAMPING = 0.5;
const WHEEL_DAMPING = 0.35;
/** A wheel pull counts as let go when no wheel event came for this long. */
const WHEEL_RELEASE_MS = 180;
/** Mouse movement below this is a click, not a drag. */
const DRAG_SLOP = 6;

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

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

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
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);

  // Gesture state read by native listeners; kept in a ref so they are attached once.
  const gesture = useRef({
    pull: 0,
    touchStartY: undefined as number | undefined,
    touchPulling: false,
    touchPulledUp: false,
    mouseStartY: undefined as number | undefined,
    mousePulling: false,
    suppressClick: false,
    wheelTimer: undefined as number | undefined,
    footerInView: false,
    animation: undefined as number | undefined,
  });

  // Scrolling: the footer coming into view loads. This listener is added before the
  // virtualiser's (layout effects run in order), so it reads the scroll position while the layout
  // is still clean; after the virtualiser has drawn the new rows the same reads would force a
  // layout in the middle of the frame.
  const lastOffset = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const g = gesture.current;
    const onScroll = () => {
      const top = el.scrollTop;
      lastOffset.current = top;
      const inView = el.scrollHeight - el.clientHeight - top < FOOTER_REACH;
      if (inView && !g.footerInView) controller.footerReached();
      g.footerInView = inView;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [controller]);

  // A new `getItemKey` makes the virtualiser measure every row again, so it changes only with
  // the items (not on each scroll frame's render).
  const getItemKey = useCallback((index: number) => itemKey(items[index]), [itemKey, items]);
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    gap: rowGap,
    paddingStart: rowGap,
    paddingEnd: lastRowMargin,
    overscan: 3,
    getItemKey,
  });

  const cancelAnimation = useCallback(() => {
    const g = gesture.current;
    if (g.animation !== undefined) {
      cancelAnimationFrame(g.animation);
      g.animation = undefined;
    }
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
        const from = el.scrollTop;
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          el.scrollTop = from + (offset - from) * easeInOutCubic(t);
          gesture.current.animation = t < 1 ? requestAnimationFrame(step) : undefined;
        };
        gesture.current.animation = requestAnimationFrame(step);
      },
    });
  }, [controller, cancelAnimation]);

  const setPullTo = useCallback(
    (value: number) => {
      const next = Math.max(0, Math.min(MAX_PULL, value));
      gesture.current.pull = next;
      setPull(next);
      controller.pullReady(next >= RELEASE_DISTANCE);
    },
    [controller],
  );

  const release = useCallback(() => {
    const ready = gesture.current.pull >= RELEASE_DISTANCE;
    gesture.current.pull = 0;
    setPull(0);
    setDragging(false);
    if (ready) controller.beginRefresh();
    else controller.pullReady(false);
  }, [controller]);

  const canPull = useCallback(() => {
    const header = controller.headerState;
    const el = scrollRef.current;
    return el !== null && el.scrollTop <= 0 && (header === 'idle' || header === 'ready');
  }, [controller]);

  const atEnd = () => {
    const el = scrollRef.current;
    return el !== null && el.scrollHeight - el.clientHeight - el.scrollTop <= 1;
  };

  // Native listeners: touchmove and wheel must be non-passive to hold the page still while pulling.
  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const g = gesture.current;

    const onTouchStart = (e: TouchEvent) => {
      cancelAnimation();
      g.touchStartY = e.touches[0]?.clientY;
      g.touchPulling = false;
      g.touchPulledUp = false;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (g.touchStartY === undefined || y === undefined) return;
      const dy = y - g.touchStartY;
      if (dy > 0 && (g.touchPulling || canPull())) {
        if (!g.touchPulling) {
          g.touchPulling = true;
          g.touchStartY = y;
          setDragging(true);
        }
        e.preventDefault();
        setPullTo((y - g.touchStartY) * PULL_DAMPING);
      } else if (dy < -RELEASE_DISTANCE / 2 && !g.touchPulledUp && atEnd()) {
        g.touchPulledUp = true;
        controller.footerReached();
      }
    };
    const onTouchEnd = () => {
      g.touchStartY = undefined;
      if (g.touchPulling) {
        g.touchPulling = false;
        release();
      }
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      cancelAnimation();
      g.mouseStartY = canPull() ? e.clientY : undefined;
      g.mousePulling = false;
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || g.mouseStartY === undefined) return;
      const dy = e.clientY - g.mouseStartY;
      if (!g.mousePulling) {
        if (dy < DRAG_SLOP) {
          if (dy < -DRAG_SLOP) g.mouseStartY = undefined;
          return;
        }
        g.mousePulling = true;
        g.mouseStartY = e.clientY;
        setDragging(true);
        el.setPointerCapture(e.pointerId);
      }
      e.preventDefault();
      setPullTo((e.clientY - g.mouseStartY) * PULL_DAMPING);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      g.mouseStartY = undefined;
      if (g.mousePulling) {
        g.mousePulling = false;
        g.suppressClick = true;
        if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
        release();
      }
    };
    // A drag that pulled the list must not also tap the card it started on.
    const onClickCapture = (e: MouseEvent) => {
      if (!g.suppressClick) return;
      g.suppressClick = false;
      e.preventDefault();
      e.stopPropagation();
    };

    const onWheel = (e: WheelEvent) => {
      cancelAnimation();
      if (e.deltaY < 0 && (g.pull > 0 || canPull())) {
        e.preventDefault();
        setDragging(true);
        setPullTo(g.pull - e.deltaY * WHEEL_DAMPING);
      } else if (e.deltaY > 0 && g.pull > 0) {
        e.preventDefault();
        setPullTo(g.pull - e.deltaY * WHEEL_DAMPING);
      } else if (e.deltaY > 0 && atEnd()) {
        controller.footerReached();
        return;
      } else {
        return;
      }
      if (g.wheelTimer !== undefined) window.clearTimeout(g.wheelTimer);
      g.wheelTimer = window.setTimeout(() => {
        g.wheelTimer = undefined;
        release();
      }, WHEEL_RELEASE_MS);
    };

    // The keyboard past either end acts like the wheel: refresh at the top, load at the end.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.repeat || e.target !== el) return;
      if ((e.key === 'ArrowUp' || e.key === 'PageUp' || e.key === 'Home') && canPull()) {
        controller.beginRefresh();
      } else if ((e.key === 'ArrowDown' || e.key === 'PageDown' || e.key === 'End') && atEnd()) {
        controller.footerReached();
      }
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
      if (g.wheelTimer !== undefined) window.clearTimeout(g.wheelTimer);
      cancelAnimation();
    };
  }, [controller, canPull, release, setPullTo, cancelAnimation]);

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
    gesture.current.footerInView = el.scrollHeight - el.clientHeight - el.scrollTop < FOOTER_REACH;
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
        <div
          className="paged-list-footer"
          data-testid="paged-list-footer"
          style={{ height: PAGED_LIST_FOOTER_HEIGHT }}
        >
          <FooterIcon state={snapshot.footer} />
          <span>{FOOTER_TEXT[snapshot.footer]}</span>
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
