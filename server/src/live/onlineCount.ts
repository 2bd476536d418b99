import type { UserCountEvent } from '@orlumen/wire';
import { sharedAs, whenClosing, type LiveNamespace } from './liveServer';

/** A phone's socket as the count sees it. */
interface CountedSocket {
  id: string;
  emit(event: string, payload: object): unknown;
}

/** What a socket knows of the count: every change up to `since`, and the figure it was told. */
interface Knowledge {
  since: number;
  told?: number;
}

/** The longest the other phones wait for a changed count. */
export const countIntervalMs = 250;

/** How often a process repeats its own figure to the others that share the namespace. */
export const countHeartbeatMs = 1_000;

/**
 * A process not heard from for this long has stopped (crashed: one that stops in order says
 * so): its phones are no longer counted. Three beats missed, so one late beat does not count.
 */
const silentProcessMs = countHeartbeatMs * 3.5;

/** The namespace-wide event by which processes tell each other their own count. */
const shareEvent = 'orlumen:onlineCount';

interface Share {
  from: string;
  count: number;
  /** A process that just started asks the others for their figures at once. */
  hello?: boolean;
  /** A process that stops: the others forget its phones at once. */
  leaving?: boolean;
}

type CountEvent = 'addUser' | 'userLeft';

/** Each counted namespace's current figure, over every process it spans. */
const figures = new WeakMap<object, () => number>();

/** The phones on a counted namespace now, over every process; 0 for one not counted. */
export function onlineNow(namespace: object): number {
  return figures.get(namespace)?.() ?? 0;
}

/**
 * The online count of a namespace (`addUser` / `userLeft` with `userCount`). A phone that says
 * `addUser` is answered at once; the other phones hear the latest figure at most every
 * `intervalMs`, so a hall of phones joining together costs a few broadcasts instead of one per
 * phone to every phone. A phone is not told what it already knows: a figure it was just given,
 * or a change from before it connected.
 *
 * When the namespace spans several processes, each counts its own sockets, tells the others its
 * figure when it changes (with the same coalescing) and every `countHeartbeatMs`, and tells its
 * own phones the sum.
 */
export function onlineCount(namespace: LiveNamespace, intervalMs = countIntervalMs) {
  // Every change gets the next number, so a socket's knowledge can be compared with it.
  let changes = 0;
  /** Events waiting to be broadcast, each with the number of its latest change. */
  const pending = new Map<CountEvent, number>();
  /** Sockets that connected or were told a figure since the last broadcast. */
  const fresh = new Map<string, Knowledge>();
  let timer: NodeJS.Timeout | undefined;

  const self = sharedAs(namespace);
  const spread = self !== null;
  /** The other processes' own counts, with when each was last heard. */
  const others = new Map<string, { count: number; at: number }>();
  let shared = -1;

  const othersCount = () => {
    let sum = 0;
    for (const other of others.values()) sum += other.count;
    return sum;
  };
  const current = () => namespace.sockets.size + othersCount();
  figures.set(namespace, current);

  const share = (hello = false) => {
    shared = namespace.sockets.size;
    const message: Share = { from: self!, count: shared, ...(hello ? { hello } : {}) };
    namespace.serverSideEmit(shareEvent, message);
  };

  const flush = () => {
    timer = undefined;
    if (spread && shared !== namespace.sockets.size) share();
    const userCount = current();
    for (const [event, latest] of pending) {
      const knowing: string[] = [];
      for (const [id, knows] of fresh) {
        if (knows.since >= latest || knows.told === userCount) knowing.push(id);
      }
      // The other processes tell their own phones.
      namespace.local.except(knowing).emit(event, { userCount } satisfies UserCountEvent);
    }
    pending.clear();
    fresh.clear();
  };

  const changed = (event: CountEvent) => {
    pending.set(event, ++changes);
    if (timer) return;
    timer = setTimeout(flush, intervalMs);
    // A pending count must not keep a closing process alive.
    timer.unref();
  };

  if (spread) {
    namespace.on(shareEvent, (message: Share) => {
      if (typeof message?.from !== 'string' || typeof message.count !== 'number') return;
      if (message.from === self) return;
      const before = current();
      if (message.leaving) others.delete(message.from);
      else others.set(message.from, { count: message.count, at: Date.now() });
      if (message.hello) share();
      const after = current();
      if (after !== before) changed(after > before ? 'addUser' : 'userLeft');
    });
    const heartbeat = setInterval(() => {
      const before = current();
      const now = Date.now();
      for (const [id, other] of others) if (now - other.at > silentProcessMs) others.delete(id);
      if (current() < before) changed('userLeft');
      share();
    }, countHeartbeatMs);
    heartbeat.unref();
    whenClosing(namespace.server, () => {
      clearInterval(heartbeat);
      const leaving: Share = { from: self!, count: 0, leaving: true };
      namespace.serverSideEmit(shareEvent, leaving);
    });
    share(true);
  }

  return {
    /** A socket joined the namespace: it needs no news of what happened before. */
    connected(socket: CountedSocket): void {
      if (pending.size > 0) fresh.set(socket.id, { since: changes });
    },
    /** The socket's `addUser`: its answer now, the others' later. */
    joined(socket: CountedSocket): void {
      const userCount = current();
      socket.emit('addUser', { userCount } satisfies UserCountEvent);
      changed('addUser');
      fresh.set(socket.id, { since: changes, told: userCount });
    },
    /** Called once the socket has left the namespace. */
    left(socket: CountedSocket): void {
      fresh.delete(socket.id);
      changed('userLeft');
    },
  };
}
