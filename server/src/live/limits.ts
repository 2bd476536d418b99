/** How fast one user may send live events of one kind, and when a socket counts as flooding. */
export interface LiveLimits {
  /** Events a second that a user may keep sending, over all their sockets. */
  eventsPerSecond: number;
  /** Events a user may send at once after a pause (a phone flushes what it queued offline). */
  eventBurst: number;
  /** Refusals a socket may collect, one forgiven each second, before it is disconnected. */
  floodRefusals: number;
}

/** Told to the sender of an event beyond its limit. */
export const tooFast = 'You are sending too fast. Please wait a moment.';

/** Told to a socket just before it is disconnected for flooding. */
export const floodClosed = 'You kept sending too fast, so the connection was closed.';

/** A monotonic clock in seconds: wall-clock jumps neither refill nor drain a bucket. */
const nowSeconds = () => performance.now() / 1000;

/** A token bucket: `capacity` at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private at = nowSeconds();

  constructor(
    private readonly perSecond: number,
    private readonly capacity: number,
  ) {
    this.tokens = capacity;
  }

  /** Takes one token; false when none is left. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether it has refilled completely, so forgetting it changes nothing. */
  isFull(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }

  private refill(): void {
    const now = nowSeconds();
    this.tokens = Math.min(this.capacity, this.tokens + (now - this.at) * this.perSecond);
    this.at = now;
  }
}

/**
 * One bucket per user and kind of event, shared by all the user's sockets in this process.
 * Buckets that have refilled are forgotten now and then, so the map holds only recent senders.
 */
export class UserBuckets {
  private readonly buckets = new Map<string, TokenBucket>();
  private takes = 0;

  constructor(private readonly limits: Pick<LiveLimits, 'eventsPerSecond' | 'eventBurst'>) {}

  take(userId: string, kind: string): boolean {
    if (++this.takes % 1024 === 0) this.forgetFull();
    const key = `${kind}\u0000${userId}`;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.limits.eventsPerSecond, this.limits.eventBurst);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  private forgetFull(): void {
    for (const [key, bucket] of this.buckets) if (bucket.isFull()) this.buckets.delete(key);
  }
}
