/*
 * Checks how `HostBridgeClient` hands host events to its listeners, over a transport that sends
 * nothing: listeners are registered through `onEvent`, a JSON text goes in through `deliver`, and
 * the test looks at which of them ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostBridgeClient } from './client.ts';

afterEach(() => vi.restoreAllMocks());

describe('host bridge events', () => {
  const client = () => new HostBridgeClient({ platform: 'android', send: () => {} });

  it('a listener that throws is reported; the others still hear, and deliver returns', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = client();
    const heard: unknown[] = [];
    // Registered before the working one: were the error to end the round of listeners here,
    // `heard` would stay empty.
    c.onEvent('location.fix', () => {
      throw new Error('listener broke');
    });
    c.onEvent('location.fix', (body) => heard.push(body.instance));
    expect(() => c.deliver('{"event":"location.fix","instance":"loc-1"}')).not.toThrow();
    expect(heard).toEqual(['loc-1']);
    expect(error.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^Uncaught error: Error: listener broke/),
    ]);
  });

  it('a removed listener hears no more, and the others of its event still do', () => {
    const c = client();
    const heard: string[] = [];
    const remove = c.onEvent('location.fix', () => heard.push('first'));
    c.onEvent('location.fix', () => heard.push('second'));
    // Listeners are kept per event name, so this one stays silent though it is not removed.
    c.onEvent('location.error', () => heard.push('other event'));
    remove();
    c.deliver('{"event":"location.fix"}');
    expect(heard).toEqual(['second']);
  });
});
