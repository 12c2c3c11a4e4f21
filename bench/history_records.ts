// Calculator-like history records for the box benchmarks, the same in Node and in the browser.
import { seeded } from '../src/box/testing.ts';
import { HistoryItem } from '../src/common/widget/calculator/model/historyitem.ts';

/** Short results and equations with the calculator's operator signs (two-byte UTF-8 for × and ÷). */
export function historyRecords(n: number, seed = 1): HistoryItem[] {
  const random = seeded(seed);
  const ops = [' + ', ' - ', ' × ', ' ÷ '];
  const num = () => String(Math.floor(random() * 10 ** (1 + Math.floor(random() * 4))));
  const out = new Array<HistoryItem>(n);
  for (let i = 0; i < n; i++) {
    let eq = num();
    const terms = 1 + Math.floor(random() * 3);
    for (let t = 0; t < terms; t++) eq += ops[Math.floor(random() * 4)] + num();
    const title = random() < 0.3 ? (random() * 1000).toFixed(6) : num();
    out[i] = new HistoryItem(title, eq);
  }
  return out;
}
