import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../testing/providers';
import { appConstantsService } from './app-constants.service';
import { LogService } from './log.service';

describe('LogService', () => {
  it.each([
    [true, [['Logging------temperature = 21']]],
    [false, []],
  ])('with LoggerFlag %s writes %j', async (flag, lines) => {
    await setUpTestApp({}, [{ provide: appConstantsService, useValue: { LoggerFlag: flag } }]);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.inject(LogService).logger('temperature', 21);
    expect(debug.mock.calls).toEqual(lines);
  });
});
