import { Injectable, inject } from '@angular/core';
import { appConstantsService } from './app-constants.service';

@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly constants = inject(appConstantsService);

  logger(property: string, value: unknown): void {
    if (!this.constants.LoggerFlag) return;
    console.debug('Logging------' + property + ' = ' + String(value));
  }
}
