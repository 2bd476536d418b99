/*
 * Pins down which errors mean the database is unreachable, and how a health tracker condenses many
 * failures and successes into few log lines. The tracker tests run on a fake clock and pass each
 * result with a time, so a late result can be told from a fresh one. They read the outcome from
 * `down` and from two mocked log methods: `warn` for an outage, `info` for its end. `down` flips
 * back at once on a success, while the `info` line is checked only after `recoveredAfterMs` has
 * passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  databaseHealth,
  isDatabaseUnavailable,
  recoveredAfterMs,
  stillDownEveryMs,
} from '../src/db/unavailable';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('isDatabaseUnavailable', () => {
  // The dropped connection and the pool timeout carry no code, so only their message can identify
  // them. The wrapped error is recognisable only through its `cause`. Codes such as 23505 come
  // from a server that did answer, so they must stay false.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a fast stop (57P01)', withCode('57P01'), true],
    ['a crashed backend (57P02)', withCode('57P02'), true],
    ['a server starting up (57P03)', withCode('57P03'), true],
    ['a connection exception (08006)', withCode('08006'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['a pool timeout', new Error('timeout exceeded when trying to connect'), true],
    ['a wrapped cause', new Error('seed failed', { cause: withCode('ECONNRESET') }), true],
    ['a unique violation', withCode('23505'), false],
    ['a syntax error', withCode('42601'), false],
    ['a busy SQLite', withCode('SQLITE_BUSY'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

describe('databaseHealth', () => {
  // Without this, the frozen clock would leak into later tests.
  afterEach(() => vi.useRealTimers());

  const watched = () => {
    const log = { warn: vi.fn(), info: vi.fn() };
    return { log, health: databaseHealth('db', log) };
  };

  it('tells an outage once, again at most once a minute, and its end once', () => {
    vi.useFakeTimers();
    const { log, health } = watched();
    const down = withCode('ECONNREFUSED');
    // The fake clock stands still here, so all 100 failures share one instant.
    for (let i = 0; i < 100; i++) health.failed(down, Date.now());
    expect(log.warn).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval stays silent; the next one reaches it exactly and
    // allows the second warning.
    vi.advanceTimersByTime(stillDownEveryMs - 1);
    health.failed(down, Date.now());
    expect(log.warn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    health.failed(down, Date.now());
    expect(log.warn).toHaveBeenCalledTimes(2);
    health.reached(Date.now());
    health.reached(Date.now());
    expect(health.down).toBe(false);
    vi.advanceTimersByTime(recoveredAfterMs);
    expect(log.info).toHaveBeenCalledTimes(1);
  });

  it('tells a database that blinks again right after its return as one outage', () => {
    vi.useFakeTimers();
    const { log, health } = watched();
    for (let blink = 0; blink < 3; blink++) {
      health.failed(withCode('57P01'), Date.now());
      expect(health.down).toBe(true);
      vi.advanceTimersByTime(10);
      health.reached(Date.now());
      expect(health.down).toBe(false);
      // Each quiet spell ends 100 ms too early to count as recovery, so the next failure continues
      // the same outage. After the last blink, the extra 100 ms below completes the wait.
      vi.advanceTimersByTime(recoveredAfterMs - 100);
    }
    vi.advanceTimersByTime(100);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledTimes(1);
  });

  it('is not turned by answers that were under way when the state changed', () => {
    vi.useFakeTimers();
    const { log, health } = watched();
    const before = Date.now();
    vi.advanceTimersByTime(10);
    health.failed(withCode('57P01'), Date.now());
    // Started before the outage began: it does not end it.
    health.reached(before);
    expect(health.down).toBe(true);
    vi.advanceTimersByTime(10);
    // On a clock starting at 0, the outage begins at 10, this query starts at 20 and the database
    // returns at 30.
    const during = Date.now();
    vi.advanceTimersByTime(10);
    health.reached(Date.now());
    // Started during the outage, failed after its end: no new outage.
    health.failed(withCode('ECONNREFUSED'), during);
    expect(health.down).toBe(false);
    vi.advanceTimersByTime(recoveredAfterMs);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledTimes(1);
  });

  it('takes a refused query as a database that answers', async () => {
    vi.useFakeTimers();
    const { log, health } = watched();
    health.failed(withCode('ECONNREFUSED'), Date.now());
    // Puts the query's start after the failure, so its answer can end the outage.
    vi.advanceTimersByTime(1);
    // The caller still gets the rejection, even though it counts as a sign of life.
    await expect(health.watch(() => Promise.reject(withCode('23505')))).rejects.toThrow();
    expect(health.down).toBe(false);
    vi.advanceTimersByTime(recoveredAfterMs);
    expect(log.info).toHaveBeenCalledTimes(1);
  });
});
