/*
 * Checks the pure functions that tie a live session to a worker through its id. An id is a prefix,
 * made of an optional route name and a slot number, followed by a random part; slotOfSession reads
 * the slot back and gives undefined for ids that are not this server's. The other half covers
 * finding that id in raw request bytes: requestTargetOf takes the target from the first line, and
 * sessionIdOf takes the sid from the target.
 */
import { describe, expect, it } from 'vitest';
import {
  newSessionId,
  requestTargetOf,
  sessionIdOf,
  sessionIdPrefix,
  slotOfSession,
} from '../src/cluster/sticky';

describe('the worker named in a live session id', () => {
  it.each([
    // [id, this server's route name, workers, owner]
    ['0.AbC', '', 4, 0],
    ['3.AbC', '', 4, 3],
    ['4.AbC', '', 4, undefined], // a slot this server does not have
    ['12.AbC', '', 16, 12],
    ['a.1.AbC', 'a', 2, 1],
    ['b.1.AbC', 'a', 2, undefined], // the other machine's
    ['ab.1.AbC', 'a', 2, undefined],
    ['a.1.AbC', '', 2, undefined], // a route name this server does not use
    ['AbCdEfGhIjKlMnOpQrSt', '', 2, undefined], // Engine.IO's own ids
    ['', '', 2, undefined],
    ['1AbC', '', 2, undefined],
  ])('%s on route "%s" with %i workers → %s', (sid, route, workers, owner) => {
    // Slots count from 0, so with 4 workers "3.AbC" belongs to slot 3 while "4.AbC" has no owner.
    expect(slotOfSession(sid, route, workers)).toBe(owner);
  });

  it('gives new ids that carry their prefix and differ', () => {
    const prefix = sessionIdPrefix('b', 3);
    expect(prefix).toBe('b.3.');
    // The set drops duplicates, so a size of 100 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 100 }, () => newSessionId(prefix)));
    expect(ids.size).toBe(100);
    for (const id of ids) {
      expect(id).toMatch(/^b\.3\.[A-Za-z0-9_-]{20}$/);
      expect(slotOfSession(id, 'b', 4)).toBe(3);
    }
    expect(sessionIdPrefix('', 0)).toBe('0.');
  });
});

describe('the request line the primary reads', () => {
  it.each([
    [
      'GET /socket.io/?EIO=3&transport=polling&sid=1.x HTTP/1.1\r\nHost: a\r\n',
      '/socket.io/?EIO=3&transport=polling&sid=1.x',
    ],
    ['POST /authenticate HTTP/1.1\r\n', '/authenticate'],
    [
      'GET /socket.io/?EIO=3&transport=websocket&sid=a.0.x HTTP/1.0\n',
      '/socket.io/?EIO=3&transport=websocket&sid=a.0.x',
    ],
    ['GET /socket.io/?EIO=3&transpo', undefined], // not all there yet
    ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\n', null], // TLS to a plain port
    ['GET\r\n', null],
  ])('%j → %j', (head, target) => {
    // Undefined means the line is still incomplete and more bytes may settle it; null means it
    // cannot be a request. The latin1 encoding keeps bytes such as \xfc as single bytes.
    expect(requestTargetOf(Buffer.from(head, 'latin1'))).toBe(target);
  });

  it.each([
    ['/socket.io/?EIO=3&transport=polling&sid=1.abc', '1.abc'],
    ['/socket.io/?sid=a.1.x%2Dy&EIO=3', 'a.1.x-y'],
    ['/socket.io/?EIO=3&transport=polling', undefined],
    ['/socket.io/?sid=', undefined],
    ['/blog/get', undefined],
  ])('the session of %s is %s', (target, sid) => {
    // The sid is found at any place in the query and is percent-decoded, so "%2D" becomes "-". An
    // empty sid counts as none.
    expect(sessionIdOf(target)).toBe(sid);
  });
});
