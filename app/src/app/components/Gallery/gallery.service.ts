import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { GalleryList } from './gallery-list';
import type { GalleryListReply as WireGalleryListReply, Loose } from '@orlumen/wire';

export type GalleryListReply = Loose<WireGalleryListReply>;

/**
 * The gallery list from the event server, and the gallery screen's state: the list, whether the
 * server answered, and the rebuilds after a failed fetch.
 */
@Injectable({ providedIn: 'root' })
export class galleryService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly rebuildCount = signal(0);
  private readonly list = new GalleryList(
    () => this.getImageList(),
    () => this.rebuildCount.update((count) => count + 1),
  );

  readonly items = this.list.items;
  readonly serverUnreachable = this.list.serverUnreachable;
  /** counts the rebuilds of the screen, which closes its slider at each */
  readonly rebuilds = this.rebuildCount.asReadonly();

  getImageList(): Observable<GalleryListReply | null> {
    return this.http.get<GalleryListReply | null>(this.constants.galleryListServer);
  }

  /** The screen becomes active: the list is fetched again. */
  enter(): void {
    this.list.enter();
  }

  leave(): void {
    this.list.leave();
  }

  /** Fetches again (a pull); resolves once the reply or the failure is in. */
  fetch(): Promise<void> {
    return this.list.fetch();
  }
}
