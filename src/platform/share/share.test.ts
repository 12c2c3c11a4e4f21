/*
 * Runs the page-share conformance suite in memory, with a fresh hub for each fixture.
 */
import { describeShare } from '../../testkit/share/conformance.ts';
import { MemoryShareHub } from '../../testkit/share/memory.ts';

let run = 0;
describeShare('memory share', () => {
  const hub = new MemoryShareHub();
  return { page: () => hub.page().share, prefix: `memory-${run++}`, ordered: true };
});
