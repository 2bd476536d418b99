/*
 * Runs the helpline service against a faked HTTP backend and checks the list it keeps after good,
 * refused and failed fetches, the number it dials, and when the list or the server-error banner
 * shows. Each test signs in on a newly set up app. The local `refresh` plays one fetch from
 * request to answer, and a case that lists several answers runs them through the same service, so
 * later ones meet the state left by earlier ones.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { NetworkState } from '../../shared/network-state';
import { Session } from '../../shared/session';
import { emergencyContactsService } from './emergencyContacts.service';

const HELPLINE_LIST = 'http://events.test:8087/helpline/list';
/**
 * A zero timer fires after the promise callbacks already queued, which gives the service time to
 * issue its request before `expectOne` looks for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const FIRST = [
  { _id: 'h1', name: 'Venue security', number: '+91 80 4567 1200' },
  { _id: 'h2', name: 'Medical desk', number: '+91 98450 31207' },
];
const SECOND = [{ _id: 'h3', name: 'Police', number: '100' }];

type Answer = (request: TestRequest) => void;
/**
 * Takes `unknown` so that a case can also send a malformed list, as `ok({})` does.
 */
const ok =
  (helplines: unknown): Answer =>
  (request) =>
    request.flush({ success: true, helplines });
/**
 * Arrives with status 200, so it counts as a reply: the list stays and the flag remains false.
 */
const refused: Answer = (request) => request.flush({ success: false });
const serverError: Answer = (request) =>
  request.flush({ success: false }, { status: 502, statusText: 'x' });
/**
 * Fails the request without any HTTP status, as a dropped connection would.
 */
const noReply: Answer = (request) => request.error(new ProgressEvent('error'));

describe('emergencyContactsService', () => {
  let app: TestApp;
  let backend: HttpTestingController;
  let contacts: emergencyContactsService;

  beforeEach(async () => {
    app = await setUpTestApp();
    await TestBed.inject(Session).signIn('t1', {});
    backend = TestBed.inject(HttpTestingController);
    contacts = TestBed.inject(emergencyContactsService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Fails a test that leaves a request unanswered.
  afterEach(() => backend.verify());

  async function refresh(answer: Answer): Promise<void> {
    // Not awaited yet: the promise settles only after the answer given below, so waiting here
    // would hang.
    const done = contacts.refresh();
    await settle();
    const request = backend.expectOne(HELPLINE_LIST);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('x-access-token')).toBe('t1');
    answer(request);
    await done;
  }

  it.each([
    ['a good reply shows its list', [ok(FIRST)], FIRST, false],
    ['a later good reply replaces the list', [ok(FIRST), ok(SECOND)], SECOND, false],
    ['success false keeps the earlier list', [ok(FIRST), refused], FIRST, false],
    ['a list that is not a list keeps the earlier one', [ok(FIRST), ok({})], FIRST, false],
    ['a server error sets the flag', [ok(FIRST), serverError], FIRST, true],
    ['no reply at all sets the flag', [noReply], [], true],
    ['the next good fetch clears the flag', [noReply, ok(SECOND)], SECOND, false],
  ])('%s', async (_case, answers, list, unreachable) => {
    // One at a time, as each fetch must finish before the next: `[noReply, ok(SECOND)]` first
    // raises the flag, then clears it.
    for (const answer of answers) await refresh(answer);
    expect(contacts.helplines()).toEqual(list);
    expect(contacts.serverUnreachable()).toBe(unreachable);
  });

  it('hands the number, without its spaces, to the dialler', async () => {
    await contacts.call(FIRST[0]);
    await contacts.call(SECOND[0]);
    expect(app.external.dialled).toEqual(['tel:+918045671200', 'tel:100']);
  });

  // The last column is `[showList, showServerError]`; offline, both are false whatever the fetch
  // did.
  it.each([
    ['a good fetch, reachable', ok(FIRST), true, [true, false]],
    ['a good fetch, offline', ok(FIRST), false, [false, false]],
    ['a failed fetch, reachable', noReply, true, [false, true]],
    ['a failed fetch, offline', noReply, false, [false, false]],
  ])('%s: list and server-error banner', async (_case, answer, reachable, shown) => {
    await refresh(answer);
    TestBed.inject(NetworkState).set(reachable);
    expect([contacts.showList(), contacts.showServerError()]).toEqual(shown);
  });
});
