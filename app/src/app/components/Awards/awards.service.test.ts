/*
 * Drives awardService against Angular's HTTP test backend and checks what a fetch leaves behind:
 * the list and the flag for an unreachable server. Scripted answers run one fetch after another,
 * so a row shows how the state left by one fetch carries over into the next.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { NetworkState } from '../../shared/network-state';
import { Session } from '../../shared/session';
import { awardService } from './awards.service';

const AWARD_LIST = 'http://events.test:8087/award/list';
/**
 * One timer turn lets the asynchronous steps before a request finish, so that expectOne finds it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const FIRST = [
  { _id: 'a1', title: 'Innovator of the Year', winner: 'Priya Raman' },
  { _id: 'a2', title: 'Customer Champion', winner: 'Daniel Okafor' },
];
const SECOND = [{ _id: 'a3', title: 'Rising Star', winner: 'Sofia Lindqvist' }];

type Answer = (request: TestRequest) => void;
/**
 * ok(undefined) gives success true with no list, the case in which the earlier list has to stay.
 */
const ok =
  (awards: unknown): Answer =>
  (request) =>
    request.flush({ success: true, awards });
/**
 * A refusal comes with status 200, so HttpClient reports it as a normal reply and only the body
 * tells the difference.
 */
const refused: Answer = (request) => request.flush({ success: false, message: 'Not now' });
const serverError: Answer = (request) =>
  request.flush({ success: false }, { status: 500, statusText: 'x' });
const noReply: Answer = (request) => request.error(new ProgressEvent('error'));

describe('awardService', () => {
  let backend: HttpTestingController;
  let awards: awardService;

  beforeEach(async () => {
    await setUpTestApp();
    await TestBed.inject(Session).signIn('t1', {});
    backend = TestBed.inject(HttpTestingController);
    awards = TestBed.inject(awardService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => backend.verify());

  async function refresh(answer: Answer): Promise<void> {
    // Not awaited here, because the promise can end only after answer() has replied further down.
    const done = awards.refresh();
    await settle();
    const request = backend.expectOne(AWARD_LIST);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('x-access-token')).toBe('t1');
    answer(request);
    await done;
  }

  // A refusal is still a reply from the server: it keeps the earlier list and clears the flag.
  // Only an HTTP error or a lost request sets it.
  it.each([
    ['a good reply shows its list', [ok(FIRST)], FIRST, false],
    ['a later good reply replaces the list', [ok(FIRST), ok(SECOND)], SECOND, false],
    ['an empty list replaces the list', [ok(FIRST), ok([])], [], false],
    ['success false keeps the earlier list', [ok(FIRST), refused], FIRST, false],
    [
      'success true without a list keeps the earlier list',
      [ok(FIRST), ok(undefined)],
      FIRST,
      false,
    ],
    ['a refusal before any list leaves it empty', [refused], [], false],
    ['a server error sets the flag', [ok(FIRST), serverError], FIRST, true],
    ['no reply at all sets the flag', [noReply], [], true],
    ['the next good fetch clears the flag', [noReply, ok(SECOND)], SECOND, false],
    ['the next refusal clears the flag too', [ok(FIRST), noReply, refused], FIRST, false],
  ])('%s', async (_case, answers, list, unreachable) => {
    for (const answer of answers) await refresh(answer);
    expect(awards.awards()).toEqual(list);
    expect(awards.serverUnreachable()).toBe(unreachable);
  });

  it('clears the flag as soon as a new fetch starts', async () => {
    await refresh(noReply);
    expect(awards.serverUnreachable()).toBe(true);
    const done = awards.refresh();
    // Read before any await, so the flag has to fall in the synchronous part of refresh(), while
    // the request is still on its way.
    expect(awards.serverUnreachable()).toBe(false);
    await settle();
    backend.expectOne(AWARD_LIST).flush({ success: true, awards: FIRST });
    await done;
  });

  it.each([
    ['a good fetch, reachable', ok(FIRST), true, [true, false]],
    ['a good fetch, offline', ok(FIRST), false, [false, false]],
    ['a failed fetch, reachable', noReply, true, [false, true]],
    ['a failed fetch, offline', noReply, false, [false, false]],
  ])('%s: list and server-error banner', async (_case, answer, reachable, shown) => {
    await refresh(answer);
    // Set after the fetch, so the same result is judged with the network up and down. Offline,
    // both signals are false whatever the fetch gave.
    TestBed.inject(NetworkState).set(reachable);
    expect([awards.showList(), awards.showServerError()]).toEqual(shown);
  });
});
