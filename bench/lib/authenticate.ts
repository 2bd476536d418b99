/*
 * Measures how long the event server takes to sign an account in, and provides the sign-in helpers
 * that return a token. Both go through `postSignIn` and differ in their connection: the benchmark
 * keeps one open for all its requests, a helper opens one for a single request. The section judges
 * the median against its target and reports it with the other figures.
 */
import http from 'node:http';
import { sendForSuccess, serverTime } from './http.ts';
import { met, type Section } from './section.ts';
import { percentile, round } from './stats.ts';

const p50TargetMs = 40;
const requests = 200;
/**
 * These replies are awaited but not recorded, so the first connection and the server's
 * first-request work stay out of the figures.
 */
const warmUp = 20;

/** The sign-in of a demo account, one request after another against the shared event server. */
export const authenticateSection: Section = {
  name: 'authenticate',
  what: 'POST /authenticate, sequential, keep-alive',
  target: `p50 <= ${p50TargetMs} ms`,
  // Reads `this.target`, so it must be called as a method of the section, not as a detached
  // function.
  async run(context) {
    context.progress(`Measuring POST /authenticate (${warmUp} + ${requests} requests) ...`);
    const body = JSON.stringify({ username: context.username, password: context.password });
    // One socket, kept open: the measured requests reuse the connection made during the warm-up.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const serverTimes: number[] = [];
    const roundTrips: number[] = [];
    try {
      for (let i = 0; i < warmUp; i++) await postSignIn(context.server.urls.api, body, agent);
      for (let i = 0; i < requests; i++) {
        const reply = await postSignIn(context.server.urls.api, body, agent);
        roundTrips.push(reply.roundTripMs);
        const serverMs = serverTime(reply.headers);
        // A reply without a server time adds nothing here, which leaves this list shorter than
        // `roundTrips`. With 199 server times for 200 requests, all figures below use round trips,
        // so the two kinds are never mixed.
        if (serverMs !== undefined) serverTimes.push(serverMs);
      }
    } finally {
      // Also runs when a request fails; otherwise the idle kept-alive socket would stay open.
      agent.destroy();
    }
    // The server's own time only when it gave one for every request.
    const measured = serverTimes.length === roundTrips.length ? 'server' : 'round trip';
    const times = measured === 'server' ? serverTimes : roundTrips;
    const p50Ms = percentile(times, 50);
    const p95Ms = percentile(times, 95);
    // The unrounded median is compared, so 40.04 ms misses a target of 40 even if it is reported
    // as 40.
    const isMet = p50Ms <= p50TargetMs;
    return {
      results: {
        what: `POST /authenticate as ${context.username}, sequential, keep-alive`,
        measured,
        requests,
        warmUp,
        p50Ms: round(p50Ms),
        p95Ms: round(p95Ms),
        meanMs: round(times.reduce((sum, time) => sum + time, 0) / times.length),
        maxMs: round(Math.max(...times)),
        target: this.target,
        met: isMet,
      },
      rows: [
        [
          `POST /authenticate p50 / p95 (${measured}, ${requests} requests)`,
          `${p50Ms.toFixed(1)} / ${p95Ms.toFixed(1)} ms`,
          '',
          '',
          `p50 ≤ ${p50TargetMs} ms`,
          met(isMet),
        ],
      ],
      notes: [`POST /authenticate measured as ${measured}.`],
    };
  },
};

/** Signs in once and returns the token that the other endpoints want in `x-access-token`. */
export async function signIn(apiUrl: string, username: number, password: string): Promise<string> {
  return (await signInAccount(apiUrl, username, password)).token;
}

/** Signs in once: the token and the name the server knows the account by. */
export async function signInAccount(
  apiUrl: string,
  username: number,
  password: string,
): Promise<{ token: string; name: string }> {
  const agent = new http.Agent({ keepAlive: false });
  try {
    const { json, body } = await postSignIn(apiUrl, JSON.stringify({ username, password }), agent);
    const user = json.user as { name?: unknown } | undefined;
    // A successful reply may still lack a token. Failing here, with the first 200 bytes of the
    // reply, is clearer than a later request being refused.
    if (typeof json.token !== 'string' || json.token === '') {
      throw new Error(`POST /authenticate answered no token: ${body.toString('utf8', 0, 200)}`);
    }
    // A reply without a user or a name gives an empty string, not an error.
    return { token: json.token, name: String(user?.name ?? '') };
  } finally {
    agent.destroy();
  }
}

/**
 * Takes the body already serialised, so the benchmark builds its JSON once and not inside the
 * loop.
 */
const postSignIn = (apiUrl: string, body: string, agent: http.Agent) =>
  sendForSuccess(
    new URL('/authenticate', apiUrl),
    { method: 'POST', agent, headers: { 'content-type': 'application/json' }, body },
    'POST /authenticate',
  );
