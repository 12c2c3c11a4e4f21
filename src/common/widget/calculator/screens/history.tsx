import {
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { FileError } from '../../../../platform/files/port.ts';
import { useScreenContext } from '../../../../toolkit/ui/message_bar.tsx';
import { useScreenNavigator } from '../../../../toolkit/ui/screen_stack.tsx';
import type { HistoryStore } from '../history/history_store.ts';
import type { HistoryItem } from '../model/historyitem.ts';
import { showToast } from '../provider/calculator_provider.ts';
import { TextStyles } from '../theme.ts';
import { appbar } from './calculator.tsx';
import { AutoDeleteIcon } from './icons.tsx';
import { useHistoryKeyboard } from './keyboard.ts';

const HISTORY_CLEARED_MESSAGE = '历史记录清除成功';

/** Shown instead of the rows when the history could not be read: it is not empty, only out of reach now. */
const HISTORY_UNREADABLE_MESSAGE = '历史记录暂时无法读取';
const UNREADABLE_RETRY_MS = 2000;

/** Shown instead of the rows where no storage can be used at all (site data blocked, say). */
const HISTORY_UNAVAILABLE_MESSAGE = '此处无法保存历史记录';

/** Said once after an opening cut damaged records off the history and kept them in a copy. */
export const recoveredText = (records: number) => `历史记录曾损坏并已修复，副本中有 ${records} 条记录`;

/** What a read found: the records, `null` when out of reach now, `'unavailable'` when it cannot be kept here. */
type Read = readonly HistoryItem[] | null | 'unavailable';

/** One read of the box; a failed read is printed and shown as unreadable, never as an empty history. */
function readHistory(store: HistoryStore): Promise<Read> {
  return store.list().catch((error: unknown) => {
    // Said once at start-up already, and no later read will change it.
    if (error instanceof FileError && error.kind === 'unavailable') return 'unavailable';
    console.error('The history could not be read:', error);
    return null;
  });
}

/** The history screen: the records newest first, read when the screen arrives and again after each change. */
export function History({ store }: { store: HistoryStore }): ReactElement {
  const navigator = useScreenNavigator();
  const screen = useHistoryKeyboard(() => navigator.pop());
  const context = useScreenContext();
  // Shown in the frame the screen arrives in where the records are at hand; else read.
  const [first] = useState(() => store.listNow?.());
  // undefined until the first read; null when the history could not be read.
  const [items, setItems] = useState<Read | undefined>(first);
  const [recovered, setRecovered] = useState<number | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    let latest: Promise<Read> | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const show = (read: Promise<Read>) => {
      latest = read;
      clearTimeout(retry);
      // Only the newest read is shown, so a slow earlier one cannot bring back an older list.
      void read.then((list) => {
        if (!shown || latest !== read) return;
        setItems(list);
        // Asked once the box is open, which a read that succeeded waits for; kept by this screen only.
        const recovery = Array.isArray(list) && store.takeRecovery?.();
        if (recovery) setRecovered(recovery.records);
        // Out of reach (a full disk, storage busy): read again by itself until it can be read.
        if (list === null) retry = setTimeout(() => show(readHistory(store)), UNREADABLE_RETRY_MS);
      });
    };
    show(first ? Promise.resolve(first) : readHistory(store));
    const stop = store.watch(() => show(readHistory(store)));
    return () => {
      shown = false;
      clearTimeout(retry);
      stop();
    };
  }, [store, first]);

  const clear = () => {
    navigator.pop();
    store.clear().then(
      () => showToast(context, HISTORY_CLEARED_MESSAGE),
      (error: unknown) => console.error('The history could not be cleared:', error),
    );
  };

  return (
    <div className="calc-screen" ref={screen}>
      {appbar('历史', <AutoDeleteIcon />, () => navigator.pop(), clear, {
        label: '清除历史记录',
        testId: 'clear-history',
      })}
      {recovered === undefined ? null : (
        <p className="calc-history-recovered" role="status">
          {recoveredText(recovered)}
        </p>
      )}
      {items === undefined ? (
        <section className="calc-history-body" aria-label="历史记录" />
      ) : items === null || items === 'unavailable' ? (
        <section className="calc-history-body" aria-label="历史记录">
          <p className="calc-history-empty" role="alert" style={{ ...TextStyles.bodySmall, fontSize: 12 }}>
            {items === null ? HISTORY_UNREADABLE_MESSAGE : HISTORY_UNAVAILABLE_MESSAGE}
          </p>
        </section>
      ) : items.length === 0 ? (
        <section className="calc-history-body" aria-label="历史记录">
          <p className="calc-history-empty" style={{ ...TextStyles.bodySmall, fontSize: 12 }}>
            没有历史数据
          </p>
        </section>
      ) : (
        <HistoryList items={items} />
      )}
    </div>
  );
}

/** A row's height before it is measured: two lines and the padding. */
const ROW_ESTIMATE = 72;
/** Between rows, and around the list. */
const ROW_GAP = 10;
/** Rows drawn beyond each end of the view, so a scroll shows drawn rows before new ones come. */
const OVERSCAN = 4;

/** The rows to draw for a view of the list, and the room the rows left out take above and below them. */
interface RowWindow {
  readonly start: number;
  readonly end: number;
  readonly above: number;
  readonly below: number;
}

/**
 * The rows in view from `top` for `height` pixels, and a few more. `sizeOf(i)` is row i's height and
 * the gap after it, measured where it was drawn once, else estimated. A plain walk: a few microseconds
 * for tens of thousands of rows.
 */
function rowWindow(count: number, sizeOf: (i: number) => number, top: number, height: number): RowWindow {
  let y = ROW_GAP;
  let first = 0;
  while (first < count - 1 && y + sizeOf(first) <= top) y += sizeOf(first++);
  let last = first;
  for (let bottom = y; last < count && bottom < top + height; last++) bottom += sizeOf(last);
  const start = Math.max(0, first - OVERSCAN);
  const end = Math.min(count, last + OVERSCAN);
  let above = ROW_GAP;
  for (let i = 0; i < start; i++) above += sizeOf(i);
  let below = ROW_GAP;
  for (let i = end; i < count; i++) below += sizeOf(i);
  return { start, end, above, below };
}

/**
 * The rows, only those in view (and a few beyond) in the document, so a long history costs what a
 * screenful does. The rows drawn lie in the list's own flow between two paddings that stand for the rows
 * left out, so nothing is placed by script and nothing is measured before the frame: a drawn row's
 * height is noted once the browser has laid it out, for the paddings of later draws. The rows stay in
 * reading order, each saying its place among all, and the list scrolls by keyboard as any scrolling box.
 */
function HistoryList({ items }: { items: readonly HistoryItem[] }): ReactElement {
  const body = useRef<HTMLElement>(null);
  const count = items.length;
  // Heights by a record's place from the oldest (1 for the oldest), which a new record on top keeps.
  const heights = useRef(new Float64Array(0));
  if (heights.current.length <= count) {
    const grown = new Float64Array(count + 1);
    grown.set(heights.current);
    heights.current = grown;
  }
  // The view before the list has been laid out: its top, and at most the window's height.
  const [view, setView] = useState(() => ({ top: 0, height: globalThis.innerHeight || 1000 }));
  const [, measured] = useReducer((n: number) => n + 1, 0);
  const [sizes] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const el = entry.target as HTMLElement;
          const height = entry.borderBoxSize[0]?.blockSize ?? el.offsetHeight;
          if (el === body.current) {
            setView((v) => (v.height === height ? v : { top: el.scrollTop, height }));
            continue;
          }
          const key = Number(el.dataset.key);
          if (heights.current[key] !== height) {
            heights.current[key] = height;
            changed = true;
          }
        }
        if (changed) measured();
      }),
  );
  // Whether the view is held at the list's end: End was pressed, or a scroll came down to it. Rows drawn
  // there that are taller than estimated push the end further down, and the view follows it.
  const atEnd = useRef(false);
  // The rows watched for their heights; one that left the document is let go after the draw.
  const watched = useRef(new Set<Element>()).current;
  useLayoutEffect(() => {
    for (const li of watched) {
      if (li.isConnected) continue;
      sizes.unobserve(li);
      watched.delete(li);
    }
    const el = body.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  });
  const watch = useCallback(
    (li: Element | null) => {
      if (!li || watched.has(li)) return;
      watched.add(li);
      sizes.observe(li);
    },
    [sizes, watched],
  );
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    let lastTop = 0;
    // Read after the scroll has been laid out, so the reads cost nothing.
    const onScroll = () => {
      const top = el.scrollTop;
      if (top < lastTop) atEnd.current = false;
      if (top + el.clientHeight >= el.scrollHeight - 1) atEnd.current = true;
      lastTop = top;
      setView({ top, height: el.clientHeight });
    };
    // End goes to the end at once: a smooth scroll would stop at where the end was when it started.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'End' || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
      e.preventDefault();
      atEnd.current = true;
      el.scrollTop = el.scrollHeight;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('keydown', onKey);
    sizes.observe(el);
    // Rows drawn before a stop and a start again (StrictMode's doubled effects) are watched again.
    for (const li of el.querySelectorAll('li')) watch(li);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('keydown', onKey);
      sizes.disconnect();
      watched.clear();
    };
  }, [sizes, watched, watch]);

  const sizeOf = (i: number) => (heights.current[count - i] || ROW_ESTIMATE) + ROW_GAP;
  const { start, end, above, below } = rowWindow(count, sizeOf, view.top, view.height);
  const rows: ReactElement[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    rows.push(
      <li
        key={count - i}
        ref={watch}
        data-key={count - i}
        className="calc-history-row"
        data-testid="history-row"
        aria-setsize={count}
        aria-posinset={i + 1}
      >
        <div className="calc-history-title">{item.title}</div>
        <div className="calc-history-subtitle">{item.subtitle}</div>
      </li>,
    );
  }
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that a long list can be scrolled by keyboard; the rows do nothing
    <section ref={body} className="calc-history-body" aria-label="历史记录" tabIndex={0}>
      <ul className="calc-history-list" style={{ paddingTop: above, paddingBottom: below }}>
        {rows}
      </ul>
    </section>
  );
}
