// What the simulated host's services share: the platform, the faults the host was given, and the ways to
// answer a call, push a text and set a timer that the next page load cancels.
export type SimPlatform = 'android' | 'ios';

/**
 * Faults of real hosts, each against one rule of the protocol: ids read into 32 bits, reals written
 * without their fraction, unknown methods or bad params answered as done, preferences kept in memory only,
 * location clients kept across a reload, an iOS handler that answers any frame, gallery names taken as
 * they come or an existing photo replaced, answers slower than the module waits, a host that signs
 * photos without checking them against their bytes, gallery names searched rather than matched (so
 * "12345\n" passes), late answers delivered to another frame than the module's page, and no navigation
 * filter (whoever shows the WebView lets it go to any page, and the interface goes along).
 */
export type SimFault =
  | 'int32-ids'
  | 'whole-reals'
  | 'answers-unknown-methods'
  | 'lax-params'
  | 'forgets-preferences'
  | 'keeps-clients'
  | 'any-frame'
  | 'lax-gallery-names'
  | 'overwrites-photos'
  | 'slow-preferences'
  | 'signs-anything'
  | 'searches-gallery-names'
  | 'wrong-frame'
  | 'no-navigation-filter';

/** What a request gets: an answer now, or one the platform file delivers later (or never). */
export type SimReply =
  | { readonly now: unknown }
  /** An answer that waits for the person at the dev host. */
  | { readonly decided: Promise<string> }
  | { readonly later: readonly { readonly afterMs: number; readonly text: string }[] };

export interface SimContext {
  readonly platform: SimPlatform;
  readonly faults: ReadonlySet<SimFault>;
  /** Tells the watchers that something they show changed. */
  changed(): void;
  /** Pushes a text to the page now. */
  push(text: string): void;
  /** Runs `fn` after `ms`, unless a new page load came in between. */
  timer(ms: number, fn: () => void): void;
}

/** The answers to one call, as the host writes them: its faults about ids and error codes applied. */
export interface Answers {
  readonly id: number;
  ok(result: unknown): SimReply;
  fail(code: string, message: string): SimReply;
}

export function answers(faults: ReadonlySet<SimFault>, callId: number): Answers {
  const id = faults.has('int32-ids') ? callId | 0 : callId;
  const ok = (result: unknown): SimReply => ({ now: { id, result } });
  return {
    id,
    ok,
    fail: (code, message) =>
      (code === 'bad-params' && faults.has('lax-params')) ||
      (code === 'unknown-method' && faults.has('answers-unknown-methods'))
        ? ok({})
        : { now: { id, error: { code, message } } },
  };
}
