/*
 * Checks how the venue description is fetched, cleaned and shown. The load helper starts a fetch,
 * lets the asynchronous connectivity check pass, confirms the method and the session's token, and
 * has the given callback answer. The tables feed it replies and failures, while the last test
 * drives refresh and reads the signal the screen uses.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { Session } from '../../shared/session';
import { aboutService } from './about.service';

const ABOUT = 'http://events.test:8087/about';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('aboutService', () => {
  let backend: HttpTestingController;

  beforeEach(async () => {
    await setUpTestApp();
    await TestBed.inject(Session).signIn('t1', {});
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => backend.verify());

  async function load(answer: (request: ReturnType<HttpTestingController['expectOne']>) => void) {
    // Not awaited yet: the promise settles only once the callback below has answered the request.
    const record = TestBed.inject(aboutService).load();
    await settle();
    const request = backend.expectOne(ABOUT);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('x-access-token')).toBe('t1');
    answer(request);
    return record;
  }

  // Only about is read, so success makes no difference. In the mixed row the heading 7 becomes an
  // empty string, and null and 3 drop out of desc while the texts keep their order.
  it.each([
    [
      'three paragraphs, in their order',
      { success: true, about: { heading: 'The Grand Orlumen', desc: ['One.', 'Two.', 'Three.'] } },
      { heading: 'The Grand Orlumen', desc: ['One.', 'Two.', 'Three.'] },
    ],
    [
      'no paragraphs',
      { success: true, about: { heading: 'Venue', desc: [] } },
      { heading: 'Venue', desc: [] },
    ],
    [
      'members that are not texts, which are left out',
      { about: { heading: 7, desc: ['Kept.', null, 3, 'Also kept.'] } },
      { heading: '', desc: ['Kept.', 'Also kept.'] },
    ],
    ['a reply without about', { success: false }, null],
    ['no body', null, null],
  ])('%s', async (_case, body, expected) => {
    expect(await load((request) => request.flush(body))).toEqual(expected);
  });

  it.each([
    [
      'a server error',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ success: false }, { status: 500, statusText: 'x' }),
    ],
    [
      'no reply at all',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
    ],
  ])('%s gives nothing to show', async (_case, answer) => {
    expect(await load(answer)).toBeNull();
  });

  it('the screen shows nothing during a new fetch, then its reply, or nothing after a failure', async () => {
    const venue = TestBed.inject(aboutService);
    const answers = [
      { about: { heading: 'Venue', desc: ['One.'] } },
      { about: { heading: 'Venue', desc: ['Two.'] } },
    ];
    for (const body of answers) {
      const done = venue.refresh();
      // No wait is needed before this check, as refresh clears the signal before its first await.
      // In the second round it shows that the earlier record is gone.
      expect(venue.about()).toBeNull();
      await settle();
      backend.expectOne(ABOUT).flush(body);
      await done;
      expect(venue.about()).toEqual(body.about);
    }
    // The signal holds the 'Two.' record at this point, so the null at the end proves that a
    // failed fetch does not bring the old text back.
    const failing = venue.refresh();
    await settle();
    backend.expectOne(ABOUT).error(new ProgressEvent('error'));
    await failing;
    expect(venue.about()).toBeNull();
  });
});
