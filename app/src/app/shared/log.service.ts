import { Injectable, InjectionToken, inject } from '@angular/core';
import { appConstantsService } from './app-constants.service';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  message: string;
  details: unknown[];
}

/** Where log lines go: the browser's console, or a recording fake in tests. */
export const LOG_SINK = new InjectionToken<(line: LogLine) => void>('log sink', {
  providedIn: 'root',
  factory: () => writeToConsole,
});

export function writeToConsole({ level, message, details }: LogLine): void {
  console[level](message, ...details);
}

/**
 * The app's only logger. Lines carry a level; what they say must never include request
 * headers, bodies with passwords, or tokens.
 */
@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly constants = inject(appConstantsService);
  private readonly sink = inject(LOG_SINK);

  debug(message: string, ...details: unknown[]): void {
    this.sink({ level: 'debug', message, details });
  }

  info(message: string, ...details: unknown[]): void {
    this.sink({ level: 'info', message, details });
  }

  warn(message: string, ...details: unknown[]): void {
    this.sink({ level: 'warn', message, details });
  }

  error(message: string, ...details: unknown[]): void {
    this.sink({ level: 'error', message, details });
  }

  /** One "property = value" line of the debug log, while `LoggerFlag` is on. */
  logger(property: string, value: unknown): void {
    if (!this.constants.LoggerFlag) return;
    this.debug('Logging------' + property + ' = ' + String(value));
  }
}
