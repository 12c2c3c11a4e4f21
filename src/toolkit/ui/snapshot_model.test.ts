/*
 * Drives a subclass that exposes the protected `set` and logs its hooks, checking which writes
 * reach subscribers and which lifecycle calls run a hook.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotModel } from './snapshot_model.ts';

class Probe extends SnapshotModel<{ n: number }> {
  readonly life: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  put(next: { n: number }): void {
    this.set(next);
  }
  protected override start(): void {
    this.life.push('start');
  }
  protected override stop(): void {
    this.life.push('stop');
  }
}

describe('SnapshotModel', () => {
  it('tells subscribers of a new snapshot only, and keeps telling across dispose', () => {
    const s = new Probe();
    let told = 0;
    const unsubscribe = s.subscribe(() => told++);
    const same = s.snapshot();
    // The same object passes `Object.is`, so nothing is told; a new object with equal fields would
    // be.
    s.put(same);
    s.put({ n: 1 });
    s.dispose();
    // `dispose` keeps subscribers, so this write brings `told` to 2; the one after `unsubscribe`
    // changes only the snapshot.
    s.put({ n: 2 });
    unsubscribe();
    s.put({ n: 3 });
    expect([told, s.snapshot()]).toEqual([2, { n: 3 }]);
  });

  it.each<[calls: ('init' | 'dispose')[], life: string[], disposed: boolean]>([
    [[], [], false],
    [['init', 'init'], ['start'], false],
    [['init', 'dispose', 'dispose'], ['start', 'stop'], true],
    [['init', 'dispose', 'init', 'dispose', 'init'], ['start', 'stop', 'start', 'stop', 'start'], false],
    // A model its component never started can still be stopped: what it holds is let go.
    [['dispose', 'init'], ['stop', 'start'], false],
  ])('%j starts and stops it as %j', (calls, life, disposed) => {
    const s = new Probe();
    // Repeated calls return early on the flags. A new model is neither started nor disposed, so a
    // first `dispose` still runs `stop`.
    for (const c of calls) s[c]();
    expect([s.life, s.isDisposed]).toEqual([life, disposed]);
  });
});
