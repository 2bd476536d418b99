/*
 * Checks how GalleryList moves between fetching, failure and rebuild, with stubbed fetches and a
 * fake clock in place of a server and real waiting. Each test queues replies through listWith,
 * drives the list by enter, leave or fetch, then advances the clock and reads the signals and call
 * counts. Because the list continues after awaiting a promise, the tests use the async clock
 * functions, which also run pending promise work.
 */
import { Subject, of, throwError, type Observable } from 'rxjs';
import { GalleryList, REBUILD_DELAY_MS } from './gallery-list';
import type { GalleryListReply } from './gallery.service';

const PHOTOS = [{ _id: 'g1', image: { path: 'uploads/media/1.jpg' } }];
const failure = () => throwError(() => new Error('500'));

/** A list whose fetches answer in turn from the given replies. */
function listWith(...replies: (() => Observable<GalleryListReply | null>)[]) {
  // Each call takes the next queued reply; once the queue is empty, further fetches succeed with
  // PHOTOS. A test therefore queues only the replies that matter to it.
  const fetches = vi.fn(() => (replies.shift() ?? (() => of({ gallerys: PHOTOS })))());
  const rebuilds = vi.fn();
  return { list: new GalleryList(fetches, rebuilds), fetches, rebuilds };
}

describe('GalleryList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a list', { success: true, gallerys: PHOTOS }, PHOTOS],
    ['a reply without gallerys', { success: true }, []],
    ['an empty list', { gallerys: [] }, []],
    ['no body', null, []],
  ])('shows %s as its items', async (_case, reply, items) => {
    const { list } = listWith(() => of(reply));
    await list.fetch();
    expect(list.items()).toEqual(items);
    expect(list.serverUnreachable()).toBe(false);
  });

  it('after a failure on the screen on top, is rebuilt and fetches again', async () => {
    const { list, fetches, rebuilds } = listWith(() => of({ gallerys: PHOTOS }), failure);
    list.enter();
    // No time passes here, but the first reply gets stored, so the failure that follows has a list
    // to leave untouched.
    await vi.advanceTimersByTimeAsync(0);
    await list.fetch();
    expect(list.serverUnreachable()).toBe(true);
    expect(list.items()).toEqual(PHOTOS);

    // The failed fetch set its timer at the current fake time, so 99 ms later there are still two
    // fetches and the next millisecond brings the third.
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS - 1);
    expect(fetches).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds).toHaveBeenCalledOnce();
    expect(fetches).toHaveBeenCalledTimes(3);
    expect(list.serverUnreachable()).toBe(false);
    expect(list.items()).toEqual(PHOTOS);
  });

  it('keeps trying after every failure while it is on top', async () => {
    const { list, fetches } = listWith(failure, failure, failure);
    list.enter();
    // Fetches run at 0, 100, 200 and 300 ms: three queued failures, then the default success. A
    // success sets no timer, so the count stays at four afterwards.
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS * 3);
    expect(fetches).toHaveBeenCalledTimes(4);
    expect(list.items()).toEqual(PHOTOS);
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS * 5);
    expect(fetches).toHaveBeenCalledTimes(4);
  });

  it('drops a pending rebuild once the user has left', async () => {
    const { list, fetches, rebuilds } = listWith(failure);
    list.enter();
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS / 2);
    list.leave();
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS * 5);
    expect(fetches).toHaveBeenCalledOnce();
    expect(rebuilds).not.toHaveBeenCalled();
    expect(list.serverUnreachable()).toBe(true);
  });

  it('schedules nothing for a failure that arrives after the user has left', async () => {
    const late = new Subject<GalleryListReply | null>();
    const { list, fetches } = listWith(() => late);
    list.enter();
    list.leave();
    // The fetch outlives the visit: its error arrives when the list is no longer current, so the
    // failure is recorded without a timer.
    late.error(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS * 5);
    expect(fetches).toHaveBeenCalledOnce();
  });

  it('fetches at every entry, keeping the list it has while the new one comes', async () => {
    const next = new Subject<GalleryListReply | null>();
    const { list, fetches } = listWith(
      () => of({ gallerys: PHOTOS }),
      () => next,
    );
    list.enter();
    await vi.advanceTimersByTimeAsync(0);
    list.leave();
    list.enter();
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(list.items()).toEqual(PHOTOS);
    next.next({ gallerys: [] });
    next.complete();
    // The reply is stored in a promise continuation, so the items change only after this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.items()).toEqual([]);
  });
});
