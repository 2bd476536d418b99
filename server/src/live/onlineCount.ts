import type { LiveNamespace } from './liveServer';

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

/**
 * The online count of a namespace (`addUser` / `userLeft` with `userCount`). A phone that says
 * `addUser` is answered at once; the other phones hear the latest figure at most every
 * `intervalMs`, so a hall of phones joining together costs a few broadcasts instead of one per
 * phone to every phone. A phone is not told what it already knows: a figure it was just given,
 * or a change from before it connected.
 */
export function onlineCount(namespace: LiveNamespace, intervalMs = countIntervalMs) {
  // Every change gets the next number, so a socket's knowledge can be compared with it.
  let changes = 0;
  /** Events waiting to be broadcast, each with the number of its latest change. */
  const pending = new Map<'addUser' | 'userLeft', number>();
  /** Sockets that connected or were told a figure since the last broadcast. */
  const fresh = new Map<string, Knowledge>();
  let timer: NodeJS.Timeout | undefined;

  const current = () => namespace.sockets.size;

  const flush = () => {
    timer = undefined;
    const userCount = current();
    for (const [event, latest] of pending) {
      const knowing: string[] = [];
      for (const [id, knows] of fresh) {
        if (knows.since >= latest || knows.told === userCount) knowing.push(id);
      }
      namespace.except(knowing).emit(event, { userCount });
    }
    pending.clear();
    fresh.clear();
  };

  const changed = (event: 'addUser' | 'userLeft') => {
    pending.set(event, ++changes);
    if (timer) return;
    timer = setTimeout(flush, intervalMs);
    // A pending count must not keep a closing process alive.
    timer.unref();
  };

  return {
    /** A socket joined the namespace: it needs no news of what happened before. */
    connected(socket: CountedSocket): void {
      if (pending.size > 0) fresh.set(socket.id, { since: changes });
    },
    /** The socket's `addUser`: its answer now, the others' later. */
    joined(socket: CountedSocket): void {
      const userCount = current();
      socket.emit('addUser', { userCount });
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
