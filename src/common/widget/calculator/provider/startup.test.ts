import { expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../../../platform/testing.ts';
import { recordingScreenContext } from '../../../../platform/ui/testing.ts';
import { init, listHistory } from '../history_store.ts';
import { HistoryItem } from '../model/historyitem.ts';
import { CalculatorProvider, SAVED_MESSAGE } from './calculator_provider.ts';

// Its own file: the box must still be closed when "=" is pressed.
it('"=" pressed while the box is still opening waits for it instead of losing the record', async () => {
  installTestPlatform();
  void init();
  const engine = new CalculatorProvider();
  const context = recordingScreenContext();
  for (const [label, isNumber] of [
    ['7', true],
    [' + ', false],
    ['8', true],
    ['=', false],
  ] as const) {
    engine.addToEquation(label, isNumber, context);
  }
  await vi.waitFor(() => expect(context.shown.map((m) => m.content)).toEqual([SAVED_MESSAGE]));
  expect(await listHistory()).toEqual([new HistoryItem('15', '7 + 8')]);
});
