/*
 * Runs an Observable through self-removal during a notification and through a dispose and init
 * cycle, logging calls to show order and count.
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
    // With two listeners the loop walks a copy, so `once` splicing itself out cannot make it skip
    // 'always'.
    n.notifyObservers();
    n.notifyObservers();
    expect(heard).toEqual(['once', 'always', 'always']);
    expect(n.version).toBe(2);
  });

  it('goes quiet while disposed and speaks again after init, to listeners added meanwhile too', () => {
    const n = new Observable();
    const told: string[] = [];
    n.addListener(() => told.push('before'));
    n.dispose();
    n.addListener(() => told.push('meanwhile'));
    n.notifyObservers();
    expect([told, n.isDisposed, n.version]).toEqual([[], true, 0]);
    // `init` restores no listeners: 'before' went with `dispose`, while 'meanwhile' was added
    // after it.
    n.init();
    n.notifyObservers();
    expect([told, n.isDisposed]).toEqual([['meanwhile'], false]);
  });
});
