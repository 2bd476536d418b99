export interface PasswordCheckQueueLimits {
  /** Sign-ins from one address checked at once in this process. */
  running: number;
  /** Sign-ins from one address that wait for their turn; beyond them, refused. */
  waiting: number;
}

/** Gives a turn back, letting the next waiting sign-in of its address in. */
export type LeaveTurn = () => void;

/**
 * Bounds the password hashing one address can cause in this process: a few sign-ins from it run
 * at once, a few more wait in order, and the rest are refused at once. At a venue, where every
 * phone shares one address, a rush waits its turn for a few milliseconds each.
 */
export function passwordCheckQueue(limits: PasswordCheckQueueLimits) {
  const addresses = new Map<string, { running: number; waiting: Array<() => void> }>();

  const leave = (address: string) => {
    const queue = addresses.get(address)!;
    const next = queue.waiting.shift();
    // The turn passes straight to the next waiting sign-in.
    if (next) next();
    else if (--queue.running === 0) addresses.delete(address);
  };

  return {
    /** A turn for a sign-in from this address, once its turn comes; undefined: the queue is full. */
    enter(address: string): Promise<LeaveTurn> | undefined {
      let queue = addresses.get(address);
      if (!queue) addresses.set(address, (queue = { running: 0, waiting: [] }));
      let left = false;
      const turn: LeaveTurn = () => {
        if (left) return;
        left = true;
        leave(address);
      };
      if (queue.running < limits.running) {
        queue.running++;
        return Promise.resolve(turn);
      }
      if (queue.waiting.length >= limits.waiting) return undefined;
      return new Promise((resolve) => queue.waiting.push(() => resolve(turn)));
    },
  };
}
