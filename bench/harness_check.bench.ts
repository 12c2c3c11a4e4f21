import { compare } from './harness.ts';

/** The harness against itself: the same work on both sides reads close to 1. */
export default async function (): Promise<void> {
  const work = () => {
    let x = 0;
    for (let i = 0; i < 200_000; i++) x += Math.sqrt(i);
    return x;
  };
  await compare(
    'harness self-check (same work both sides)',
    { label: 'a', run: work },
    { label: 'b', run: work },
  );
}
