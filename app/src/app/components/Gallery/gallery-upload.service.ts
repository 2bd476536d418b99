import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';

interface UploadReply {
  success?: boolean;
  /** the server's record of the stored file, relayed unchanged */
  upload?: unknown;
}

/** How an upload ended: the file refused, or stored (whether or not the gallery took it). */
export type UploadOutcome = 'upload-failed' | 'added' | 'add-failed';

/** Adds a photo to the gallery: the file to the upload endpoint, then its record to the list. */
@Injectable({ providedIn: 'root' })
export class galleryUploadService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);

  async uploadPhoto(form: FormData): Promise<UploadOutcome> {
    let reply: UploadReply | null;
    try {
      // The browser sets the multipart content type with its boundary for a FormData body.
      reply = await firstValueFrom(
        this.http.post<UploadReply | null>(this.constants.galleryServer, form),
      );
    } catch {
      return 'upload-failed';
    }
    try {
      await firstValueFrom(
        this.http.post(this.constants.nodeServer + 'gallery/add', reply?.upload ?? null),
      );
      return 'added';
    } catch {
      return 'add-failed';
    }
  }
}
