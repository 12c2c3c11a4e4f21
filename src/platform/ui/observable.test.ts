/*
 * Checks how Observable treats its listeners when one leaves during a notification and after the
 * whole object is disposed.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable.ts';

describe('Observable', () => {
  it('tells every listener once per notification, even when one removes itself while being told', () => {
    const n = new Observable();
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => heard.push('always'));
    n.notifyObservers();
    n.notifyObservers();
    // Round one reaches both listeners although the first removes itself; round two reaches only
    // the other, and version has counted both rounds.
    expect(heard).toEqual(['once', 'always', 'always']);
    expect(n.version).toBe(2);
  });

  it('goes quiet once disposed', () => {
    const n = new Observable();
    let told = 0;
    n.addListener(() => told++);
    n.dispose();
    n.addListener(() => told++);
    n.notifyObservers();
    expect([told, n.isDisposed]).toEqual([0, true]);
  });
});
