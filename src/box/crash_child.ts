// Adds records to a box one by one and prints each key once its add has completed; the crash test
// kills it at random moments.
import { createNodeFiles } from '../platform/files/node.ts';
import { Note, noteAdapter, storeOn } from './testing.ts';

const [dir, run] = process.argv.slice(2);
const box = await storeOn(createNodeFiles(dir), dir, noteAdapter).openBox<Note>('crash');
process.stdout.write('open\n');
for (let i = 0; ; i++) {
  // Every few records carry a longer text, so that writes differ in size.
  const key = await box.add(new Note(`${run}:${i}:${i % 7 === 0 ? 'x'.repeat(3000) : ''}`, i));
  process.stdout.write(`${key}\n`);
}
