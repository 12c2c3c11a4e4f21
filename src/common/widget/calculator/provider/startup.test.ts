/*
 * Drives the calculator engine against an in-memory history whose opening is still under way, then
 * checks the message and the stored record.
 */
import { expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../../testkit/files/memory.ts';
import { recordingScreenContext } from '../../../../testkit/ui/testing.ts';
import { createHistoryStore } from '../history/history_store.ts';
import { HistoryItem } from '../model/historyitem.ts';
import { CalculatorProvider, SAVED_MESSAGE } from './calculator_provider.ts';

it('"=" pressed while the box is still opening waits for it instead of losing the record', async () => {
  const history = createHistoryStore(new MemoryFiles());
  // Left unawaited, since awaiting it would finish the opening before the first key.
  void history.init();
  const engine = new CalculatorProvider(history);
  const context = recordingScreenContext();
  for (const [label, isNumber] of [
    ['7', true],
    [' + ', false],
    ['8', true],
    ['=', false],
  ] as const) {
    engine.addToEquation(label, isNumber, context);
  }
  // `addToEquation` returns before the save settles; the message follows a resolved `add`, so it
  // is polled for.
  await vi.waitFor(() => expect(context.shown.map((m) => m.content)).toEqual([SAVED_MESSAGE]));
  expect(await history.list()).toEqual([new HistoryItem('15', '7 + 8')]);
});
