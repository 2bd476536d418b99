import { Injectable } from '@angular/core';
import type { LogLevel, LogLine } from '../app/shared/log.service';

/** Records what the app logs, in place of the console. */
@Injectable()
export class FakeLog {
  readonly lines: LogLine[] = [];

  readonly sink = (line: LogLine): void => {
    this.lines.push(line);
  };

  /** The messages of one level, in order. */
  messages(level: LogLevel): string[] {
    return this.lines.filter((line) => line.level === level).map((line) => line.message);
  }
}
