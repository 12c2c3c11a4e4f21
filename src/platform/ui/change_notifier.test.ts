/*
 * Checks the listener rules of ChangeNotifier: removal in the middle of a notification, and
 * silence after disposal.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

describe('ChangeNotifier', () => {
  it('tells every listener once per notification, even when one removes itself while being told', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => heard.push('always'));
    n.notifyListeners();
    n.notifyListeners();
    // Walking the live list would skip the second listener when `once` removes itself, leaving a
    // single 'always' after two rounds.
    expect(heard).toEqual(['once', 'always', 'always']);
    expect(n.version).toBe(2);
  });

  it('goes quiet once disposed', () => {
    const n = new ChangeNotifier();
    let told = 0;
    n.addListener(() => told++);
    n.dispose();
    n.addListener(() => told++);
    n.notifyListeners();
    // The listener added after `dispose` is ignored too, hence zero calls and no listeners.
    expect([told, n.hasListeners, n.isDisposed]).toEqual([0, false, true]);
  });
});
