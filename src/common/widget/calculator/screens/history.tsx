import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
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
  // undefined until the first read; null when the history could not be read.
  const [items, setItems] = useState<Read | undefined>(undefined);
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
    show(readHistory(store));
    const stop = store.watch(() => show(readHistory(store)));
    return () => {
      shown = false;
      clearTimeout(retry);
      stop();
    };
  }, [store]);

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
const ROW_GAP = 10;
const estimateRow = () => ROW_ESTIMATE;

/**
 * The rows, only those in view (and a few beyond) in the document: a long history costs what a screenful
 * does. The rows stay in reading order, each saying its place among all of them, and the list scrolls by
 * keyboard as any scrolling box does, the rows around the new place coming in as it moves.
 */
function HistoryList({ items }: { items: readonly HistoryItem[] }): ReactElement {
  const body = useRef<HTMLElement>(null);
  // Counted from the oldest, so a new record on top keeps the measured heights with their rows. The
  // same function from one draw to the next: a new one has every row's place worked out again.
  const count = items.length;
  const keyOf = useCallback((index: number) => count - index, [count]);
  const rows = useVirtualizer({
    count,
    getScrollElement: () => body.current,
    estimateSize: estimateRow,
    getItemKey: keyOf,
    gap: ROW_GAP,
    paddingStart: ROW_GAP,
    paddingEnd: ROW_GAP,
    overscan: 4,
  });
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that a long list can be scrolled by keyboard; the rows do nothing
    <section ref={body} className="calc-history-body" aria-label="历史记录" tabIndex={0}>
      <ul className="calc-history-list" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const item = items[row.index];
          return (
            <li
              key={row.key}
              ref={rows.measureElement}
              data-index={row.index}
              className="calc-history-row"
              data-testid="history-row"
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <div className="calc-history-title">{item.title}</div>
              <div className="calc-history-subtitle">{item.subtitle}</div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
