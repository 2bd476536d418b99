/*
 * Tests the proxy that stands in for an adapter until its first use: one shared load, forwarded
 * calls, harmless property reads, and a retry after failure.
 */
import { lazyAdapter } from './lazy-adapter';

class Counter {
  async add(a: number, b: number): Promise<number> {
    return a + b;
  }
}

describe('lazyAdapter', () => {
  it('loads the implementation once, on first use, and forwards calls', async () => {
    const real = new Counter();
    const load = vi.fn(async () => real);
    const adapter = lazyAdapter(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they must share it: 1 + 2 gives 3, 3 + 4 gives
    // 7, from one load.
    await expect(Promise.all([adapter.add(1, 2), adapter.add(3, 4)])).resolves.toEqual([3, 7]);
    expect(load).toHaveBeenCalledOnce();
  });

  it('is neither a promise nor an object with lifecycle hooks', async () => {
    const adapter = lazyAdapter(async () => new Counter()) as unknown as Record<string, unknown>;
    expect(adapter['then']).toBeUndefined();
    expect(adapter['ngOnDestroy']).toBeUndefined();
    // Resolving a promise with an object reads its `then`; were that a function, it would be
    // called and the adapter itself never delivered.
    await expect(Promise.resolve(adapter)).resolves.toBe(adapter);
  });

  it('a failed load fails the call, and the next call tries again', async () => {
    const load = vi
      .fn<() => Promise<Counter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new Counter());
    const adapter = lazyAdapter(load);
    await expect(adapter.add(1, 1)).rejects.toThrow('offline');
    await expect(adapter.add(1, 1)).resolves.toBe(2);
    // One failed and one successful load.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
