import { type ReactElement, useEffect, useState } from 'react';
import {
  HISTORY_CLEARED_MESSAGE,
  type HistoryItem,
  type HistoryStore,
  showToast,
  TextStyles,
  useScreenContext,
  useScreenNavigator,
} from '../imports.ts';
import { appbar } from './calculator.tsx';
import { AutoDeleteIcon } from './icons.tsx';
import { useHistoryKeyboard } from './keyboard.ts';

/** One read of the box; a failed read is printed and shown as an empty history. */
function readHistory(store: HistoryStore): Promise<readonly HistoryItem[]> {
  return store.list().catch((error: unknown) => {
    console.error('The history could not be read:', error);
    return [];
  });
}

/** The history screen: the records newest first, read when the screen arrives and again after each change. */
export function History({ store }: { store: HistoryStore }): ReactElement {
  const navigator = useScreenNavigator();
  const screen = useHistoryKeyboard(() => navigator.pop());
  const context = useScreenContext();
  const [items, setItems] = useState<readonly HistoryItem[] | null>(null);
  useEffect(() => {
    let shown = true;
    let latest: Promise<readonly HistoryItem[]> | undefined;
    const show = (read: Promise<readonly HistoryItem[]>) => {
      latest = read;
      // Only the newest read is shown, so a slow earlier one cannot bring back an older list.
      void read.then((list) => {
        if (shown && latest === read) setItems(list);
      });
    };
    show(readHistory(store));
    const stop = store.watch(() => show(readHistory(store)));
    return () => {
      shown = false;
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
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that a long list can be scrolled by keyboard; the rows do nothing */}
      <section className="calc-history-body" aria-label="历史记录" tabIndex={0}>
        {items === null ? null : items.length === 0 ? (
          <p className="calc-history-empty" style={{ ...TextStyles.bodySmall, fontSize: 12 }}>
            没有历史数据
          </p>
        ) : (
          <ul className="calc-history-list">
            {items.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once read
              <li key={i} className="calc-history-row" data-testid="history-row">
                <div className="calc-history-title">{item.title}</div>
                <div className="calc-history-subtitle">{item.subtitle}</div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
