import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ExternalAdapter } from '../../platform/external';
import { appConstantsService } from '../../shared/app-constants.service';
import { telUri } from './tel-uri';

/** One emergency line: what it is for and its number (which may contain spaces). */
export interface Helpline {
  _id?: string;
  name: string;
  number: string;
}

interface HelplineListReply {
  success?: boolean;
  helplines?: Helpline[];
}

/** The helpline list, whether its last fetch failed, and calling a line. */
@Injectable({ providedIn: 'root' })
export class emergencyContactsService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly external = inject(ExternalAdapter);

  private readonly list = signal<readonly Helpline[]>([]);
  private readonly failed = signal(false);
  readonly helplines = this.list.asReadonly();
  readonly serverUnreachable = this.failed.asReadonly();

  /** Fetches the list again; the request layer raises and lowers the loading indicator. */
  async refresh(): Promise<void> {
    this.failed.set(false);
    let reply: HelplineListReply | null;
    try {
      reply = await firstValueFrom(
        this.http.get<HelplineListReply | null>(this.constants.emergencyContactServer),
      );
    } catch {
      this.failed.set(true);
      return;
    }
    // A refusal keeps whatever was shown before.
    if (reply?.success === true && Array.isArray(reply.helplines)) this.list.set(reply.helplines);
  }

  /** Hands the line's number to the phone's dialler. */
  async call(helpline: Helpline): Promise<void> {
    await this.external.dial(telUri(String(helpline.number ?? '')));
  }
}
