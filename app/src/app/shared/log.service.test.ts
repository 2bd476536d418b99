/*
 * Checks what LogService hands to its sink, and what the default sink does with a line.
 * setUpTestApp puts a recording sink in place, read back through `app.log`, so most expectations
 * compare recorded lines and leave the console alone.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../testing/providers';
import { appConstantsService } from './app-constants.service';
import { LOG_SINK, LogService, writeToConsole } from './log.service';

describe('LogService', () => {
  it.each([
    [true, ['Logging------temperature = 21']],
    [false, []],
  ])('logger with LoggerFlag %s writes %j to the debug log', async (flag, lines) => {
    // The flag is the one constant LogService reads, so an object holding just that can replace
    // the whole service.
    const app = await setUpTestApp({}, [
      { provide: appConstantsService, useValue: { LoggerFlag: flag } },
    ]);
    TestBed.inject(LogService).logger('temperature', 21);
    expect(app.log.messages('debug')).toEqual(lines);
  });

  it('gives each line its level and details', async () => {
    const app = await setUpTestApp();
    const log = TestBed.inject(LogService);
    const failure = new Error('down');
    log.warn('The chat channel could not be opened', failure);
    log.error('Response error:', 500, '/Event/list');
    expect(app.log.lines).toEqual([
      { level: 'warn', message: 'The chat channel could not be opened', details: [failure] },
      { level: 'error', message: 'Response error:', details: [500, '/Event/list'] },
    ]);
  });

  it.each(['debug', 'info', 'warn', 'error'] as const)(
    'the default sink writes %s lines to the console method of that level',
    (level) => {
      // writeToConsole looks up the method on `console` when it is called, so it finds this spy;
      // the empty implementation keeps the line out of the test output.
      const method = vi.spyOn(console, level).mockImplementation(() => undefined);
      writeToConsole({ level, message: 'Settings not fetched', details: [404] });
      expect(method).toHaveBeenCalledWith('Settings not fetched', 404);
    },
  );

  it('writes to the console when nothing else is provided', async () => {
    await setUpTestApp();
    expect(TestBed.inject(LOG_SINK)).not.toBe(writeToConsole);
    // Discards the providers of setUpTestApp, so the token falls back to its own root factory.
    TestBed.resetTestingModule();
    expect(TestBed.inject(LOG_SINK)).toBe(writeToConsole);
  });
});
