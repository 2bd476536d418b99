import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { GalleryListReply as WireGalleryListReply, Loose } from '@orlumen/wire';
import type { Observable } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';

export type GalleryListReply = Loose<WireGalleryListReply>;

/** The gallery list from the event server. */
@Injectable({ providedIn: 'root' })
export class galleryService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);

  getImageList(): Observable<GalleryListReply | null> {
    return this.http.get<GalleryListReply | null>(this.constants.galleryListServer);
  }
}
