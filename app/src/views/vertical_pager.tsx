/**
 * A vertical pager of full-screen pages on the browser's own scroller: CSS scroll snapping moves one
 * page per swipe, with the scrolling itself off the main thread. The wheel and the keys turn one page
 * per gesture or press through a smooth scroll to the page (left to the browser, a touchpad's
 * momentum would snap back or skip pages). Every page
 * keeps an empty snap slot; only the pages near the settled one are mounted, so a long feed keeps
 * a handful of cards alive.
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

const V = {
  /** Pages mounted on each side of the settled one. */
  mountRadius: 1,
  /** Where the browser has no `scrollend`: quiet time after the last scroll event. */
  settleFallbackMs: 120,
  /** Wheel travel (px) that turns a page; a mouse notch is about 100, a touchpad sends small steps. */
  wheelStepPx: 40,
  /** A wheel gesture ends after this long without events (a touchpad's momentum included). */
  wheelQuietMs: 200,
} as const;

const scrollerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  scrollSnapType: 'y mandatory',
  overscrollBehaviorY: 'contain',
  scrollbarWidth: 'none',
  WebkitOverflowScrolling: 'touch',
  outline: 'none',
};

// Each slot is exactly one scroller high; strict containment keeps an empty slot free to lay out.
const slotStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  contain: 'strict',
  overflow: 'hidden',
};

export interface VerticalPagerProps {
  pageCount: number;
  /** `settled`: the page is the one the pager rests on (its neighbours are mounted too). */
  renderPage: (page: number, settled: boolean) => ReactNode;
  /** The accessible name of page i (its region's label). */
  pageLabel: (page: number) => string;
  /** Called when scrolling comes to rest on a page other than the last one reported. */
  onSettle: (page: number) => void;
  /** Page shown first. */
  initialPage?: number;
  /** Whether showing the first page counts as settling on it. */
  settleOnStart?: boolean;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

const KEY_STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, PageDown: 1, ArrowUp: -1, PageUp: -1 };

interface SlotProps {
  page: number;
  mounted: boolean;
  settled: boolean;
  label: string;
  render: (page: number, settled: boolean) => ReactNode;
}

// Unmounted slots get this constant renderer, so a rebuild of the feed leaves them alone.
const RENDER_NOTHING = (): ReactNode => null;

// The same element whether its page is mounted or not: the browser keeps snapping to the node it
// snapped to, so replacing the node under a moving scroll would pull the scroll back to it.
const Slot = memo(function Slot({ page, mounted, settled, label, render }: SlotProps): ReactNode {
  return (
    <section
      style={slotStyle}
      data-page={page}
      aria-label={mounted ? label : undefined}
      aria-hidden={mounted ? undefined : true}
    >
      {mounted ? render(page, settled) : null}
    </section>
  );
});

export function VerticalPager({
  pageCount,
  renderPage,
  pageLabel,
  onSettle,
  initialPage = 0,
  settleOnStart = true,
}: VerticalPagerProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [centre, setCentre] = useState(initialPage);
  const settled = useRef<number | null>(settleOnStart ? null : initialPage);
  const onSettleRef = useRef(onSettle);
  onSettleRef.current = onSettle;
  const countRef = useRef(pageCount);
  countRef.current = pageCount;
  const firstPage = useRef(initialPage);

  const pageInView = useCallback((): number => {
    const el = scroller.current;
    if (!el || el.clientHeight === 0) return 0;
    const p = Math.round(el.scrollTop / el.clientHeight);
    return Math.max(0, Math.min(countRef.current - 1, p));
  }, []);

  const heading = useRef<number | null>(null);

  const settle = useCallback(() => {
    if (countRef.current === 0) return;
    heading.current = null;
    const p = pageInView();
    // Mounting the new neighbour is the heavy part; as a transition it is rendered in slices that
    // leave the frames to the scroll and to the next touch.
    startTransition(() => setCentre(p));
    if (settled.current === p) return;
    settled.current = p;
    onSettleRef.current(p);
  }, [pageInView]);

  /** Moves by whole pages from where a wheel or key move is heading, or from the visible page. */
  const step = useCallback(
    (by: number) => {
      const el = scroller.current;
      if (!el) return;
      const from = heading.current ?? pageInView();
      const target = Math.max(0, Math.min(countRef.current - 1, from + by));
      heading.current = target;
      el.scrollTo({ top: target * el.clientHeight, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    },
    [pageInView],
  );

  // Start on the initial page before the first paint; later changes of the prop do not move it.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && firstPage.current > 0) el.scrollTop = firstPage.current * el.clientHeight;
  }, []);

  // The first page shown counts as an arrival once there is a page (without reading the layout,
  // which would force the whole first layout inside this effect).
  useEffect(() => {
    if (pageCount === 0 || settled.current !== null) return;
    const p = Math.min(firstPage.current, pageCount - 1);
    settled.current = p;
    onSettleRef.current(p);
  }, [pageCount]);

  // The first page is drawn alone; its neighbours are mounted once it has been painted.
  const [neighbours, setNeighbours] = useState(false);
  useEffect(() => {
    if (neighbours || pageCount === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setNeighbours(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [neighbours, pageCount]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const hasScrollEnd = 'onscrollend' in window;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      // Far off the mounted window (a drag over several pages): mount around where the user is.
      const p = pageInView();
      setCentre((c) => (Math.abs(p - c) > V.mountRadius ? p : c));
      if (!hasScrollEnd) {
        clearTimeout(timer);
        timer = setTimeout(settle, V.settleFallbackMs);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
    };
  }, [pageInView, settle]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const by = KEY_STEPS[e.key];
      if (by === undefined || e.altKey || e.ctrlKey || e.metaKey || isEditable(e.target)) return;
      // A dialog or sheet above the feed keeps its keys.
      if (e.target instanceof Element && e.target.closest('[role="dialog"], [aria-modal="true"]')) return;
      e.preventDefault();
      step(by);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [step]);

  // One page per wheel gesture: the travel of a gesture is summed until it reaches a step, and the
  // rest of that gesture (a touchpad's momentum) is swallowed.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let quietUntil = 0;
    let travel = 0;
    let turned = false;
    const onWheel = (e: WheelEvent) => {
      // Pinch zoom and sideways moves (the cards' own carousels) are not the pager's.
      if (e.ctrlKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
      e.preventDefault();
      const sameGesture = e.timeStamp < quietUntil;
      quietUntil = e.timeStamp + V.wheelQuietMs;
      if (!sameGesture) {
        travel = 0;
        turned = false;
      }
      if (turned) return;
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight : 1;
      travel += e.deltaY * unit;
      if (Math.abs(travel) < V.wheelStepPx) return;
      turned = true;
      step(Math.sign(travel));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [step]);

  const slots: ReactNode[] = [];
  for (let i = 0; i < pageCount; i++) {
    const mounted = Math.abs(i - centre) <= (neighbours ? V.mountRadius : 0);
    slots.push(
      <Slot
        key={i}
        page={i}
        mounted={mounted}
        settled={mounted && i === centre}
        label={mounted ? pageLabel(i) : ''}
        render={mounted ? renderPage : RENDER_NOTHING}
      />,
    );
  }

  return (
    <div ref={scroller} style={scrollerStyle} className="yumzi-pager" data-testid="feed-pager">
      {slots}
    </div>
  );
}

/**
 * Part of the feed's style sheet: no scroll bar; and inside the pager, boxes that clip (each page,
 * the cards) let a vertical drag chain on to the pager, which the app-wide no-overscroll rule
 * would otherwise stop at the first clipping box under the finger.
 */
export const VERTICAL_PAGER_CSS = `
.yumzi-pager::-webkit-scrollbar { display: none; }
.yumzi-pager * { overscroll-behavior: auto; }
`;
