/*
 * Checks with a mocked import that concurrent loads share one attempt, that a failure is not kept,
 * and that the loaded module stays available.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyModule } from './lazy_module.ts';

describe('LazyModule', () => {
  it('imports once for every caller, holds the module after, and tries a failed import again', async () => {
    const imports = vi
      .fn<() => Promise<{ page: string }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ page: 'p' });
    const code = new LazyModule(imports);
    expect(code.module).toBeUndefined();
    await expect(Promise.all([code.load(), code.load()])).rejects.toThrow('offline');
    expect(code.module).toBeUndefined();
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    expect(code.module).toBe(a);
    await code.load();
    // One failed and one successful import: the five `load()` calls added no others.
    expect(imports).toHaveBeenCalledTimes(2);
  });
});
