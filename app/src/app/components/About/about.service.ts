import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import type { AboutRecord, AboutReply as WireAboutReply } from '@orlumen/wire';
import { firstValueFrom } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';

/** What the venue screen shows: a heading and its paragraphs. */
export type { AboutRecord };

/** The reply's members that the screen reads, each checked before it is used. */
interface AboutReply {
  about?: { [Member in keyof WireAboutReply['about']]?: unknown };
}

/** The venue description from the event server, and the venue screen's copy of it. */
@Injectable({ providedIn: 'root' })
export class aboutService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly record = signal<AboutRecord | null>(null);

  /** What the venue screen shows; null before the reply and after a failure. */
  readonly about = this.record.asReadonly();

  /** The venue screen is entered: it starts empty and fetches anew. */
  async refresh(): Promise<void> {
    this.record.set(null);
    this.record.set(await this.load());
  }

  /** The venue record, or null when the fetch fails or the reply carries none. */
  async load(): Promise<AboutRecord | null> {
    let reply: AboutReply | null;
    try {
      reply = await firstValueFrom(this.http.get<AboutReply | null>(this.constants.aboutServer));
    } catch {
      // The screen stays empty; the request layer has already logged the failure.
      return null;
    }
    return aboutRecordFrom(reply?.about);
  }
}

function aboutRecordFrom(about: AboutReply['about']): AboutRecord | null {
  if (!about || typeof about !== 'object') return null;
  const heading = typeof about.heading === 'string' ? about.heading : '';
  const desc = Array.isArray(about.desc)
    ? about.desc.filter((text): text is string => typeof text === 'string')
    : [];
  return { heading, desc };
}
