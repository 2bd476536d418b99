import { signal } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { GalleryItem } from './gallery-rows';
import type { GalleryListReply } from './gallery.service';

/** After a failed fetch, the screen is rebuilt this long after. */
export const REBUILD_DELAY_MS = 100;

/**
 * The gallery screen's list: fetched at every entry and on a pull, and after a failure rebuilt
 * (emptied and fetched again) a moment later, for as long as the gallery is the screen on top.
 */
export class GalleryList {
  private readonly list = signal<readonly GalleryItem[]>([]);
  private readonly failed = signal(false);
  readonly items = this.list.asReadonly();
  readonly serverUnreachable = this.failed.asReadonly();

  private current = false;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fetchList: () => Observable<GalleryListReply | null>,
    /** what a rebuild resets on the screen besides the list */
    private readonly onRebuild: () => void = () => undefined,
  ) {}

  enter(): void {
    this.current = true;
    void this.fetch();
  }

  /** A pending rebuild is dropped: it is for the screen on top only. */
  leave(): void {
    this.current = false;
    clearTimeout(this.rebuildTimer);
    this.rebuildTimer = undefined;
  }

  /** Fetches again; resolves once the reply or the failure is in. */
  async fetch(): Promise<void> {
    this.failed.set(false);
    let reply: GalleryListReply | null;
    try {
      reply = await firstValueFrom(this.fetchList());
    } catch {
      this.failed.set(true);
      if (this.current) {
        clearTimeout(this.rebuildTimer);
        this.rebuildTimer = setTimeout(() => this.rebuild(), REBUILD_DELAY_MS);
      }
      return;
    }
    // Any reply replaces the list; one without `gallerys` leaves the grid empty.
    this.list.set(Array.isArray(reply?.gallerys) ? reply.gallerys : []);
  }

  private rebuild(): void {
    this.rebuildTimer = undefined;
    if (!this.current) return;
    this.list.set([]);
    this.onRebuild();
    void this.fetch();
  }
}
