import http from 'node:http';
import { send, serverTime } from './http.ts';
import { met, type Section } from './section.ts';
import { percentile, round } from './stats.ts';

const authenticateP50TargetMs = 40;
const authenticateRequests = 200;
const authenticateWarmUp = 20;

/** The sign-in of a demo account, one request after another against the shared event server. */
export const authenticateSection: Section = {
  name: 'authenticate',
  what: 'POST /authenticate, sequential, keep-alive',
  target: `p50 <= ${authenticateP50TargetMs} ms`,
  async run(context) {
    context.progress(
      `Measuring POST /authenticate (${authenticateWarmUp} + ${authenticateRequests} requests) ...`,
    );
    const latency = await measureAuthenticate({
      apiUrl: context.server.urls.api,
      username: context.username,
      password: context.password,
      requests: authenticateRequests,
      warmUp: authenticateWarmUp,
    });
    const isMet = latency.p50Ms <= authenticateP50TargetMs;
    return {
      results: {
        what: `POST /authenticate as ${context.username}, sequential, keep-alive`,
        ...latency,
        p50Ms: round(latency.p50Ms),
        p95Ms: round(latency.p95Ms),
        meanMs: round(latency.meanMs),
        maxMs: round(latency.maxMs),
        target: this.target,
        met: isMet,
      },
      rows: [
        [
          `POST /authenticate p50 / p95 (${latency.measured}, ${latency.requests} requests)`,
          `${latency.p50Ms.toFixed(1)} / ${latency.p95Ms.toFixed(1)} ms`,
          '',
          '',
          `p50 ≤ ${authenticateP50TargetMs} ms`,
          met(isMet),
        ],
      ],
      notes: [`POST /authenticate measured as ${latency.measured}.`],
    };
  },
};

interface AuthenticateLatency {
  /** "server" when the server reported its own handling time, else the loopback round trip. */
  measured: 'server' | 'round trip';
  requests: number;
  warmUp: number;
  p50Ms: number;
  p95Ms: number;
  meanMs: number;
  maxMs: number;
}

interface AuthenticateOptions {
  apiUrl: string;
  username: number;
  password: string;
  requests: number;
  warmUp: number;
}

interface Answer {
  status: number;
  body: string;
  roundTripMs: number;
  /** The server's own handling time, from `server-timing` or `x-response-time`, when given. */
  serverMs: number | undefined;
}

/** Signs the demo account in again and again, one request at a time, over one kept-alive socket. */
async function measureAuthenticate(options: AuthenticateOptions): Promise<AuthenticateLatency> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ username: options.username, password: options.password });
  try {
    for (let i = 0; i < options.warmUp; i++) check(await post(options.apiUrl, body, agent));
    const serverTimes: number[] = [];
    const roundTrips: number[] = [];
    for (let i = 0; i < options.requests; i++) {
      const answer = check(await post(options.apiUrl, body, agent));
      roundTrips.push(answer.roundTripMs);
      if (answer.serverMs !== undefined) serverTimes.push(answer.serverMs);
    }
    const fromServer = serverTimes.length === roundTrips.length;
    const times = fromServer ? serverTimes : roundTrips;
    return {
      measured: fromServer ? 'server' : 'round trip',
      requests: options.requests,
      warmUp: options.warmUp,
      p50Ms: percentile(times, 50),
      p95Ms: percentile(times, 95),
      meanMs: times.reduce((sum, time) => sum + time, 0) / times.length,
      maxMs: Math.max(...times),
    };
  } finally {
    agent.destroy();
  }
}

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
    const answer = check(await post(apiUrl, JSON.stringify({ username, password }), agent));
    const reply = JSON.parse(answer.body) as { token?: unknown; user?: { name?: unknown } };
    if (typeof reply.token !== 'string' || reply.token === '') {
      throw new Error(`POST /authenticate answered no token: ${answer.body.slice(0, 200)}`);
    }
    return { token: reply.token, name: String(reply.user?.name ?? '') };
  } finally {
    agent.destroy();
  }
}

function check(answer: Answer): Answer {
  let success = false;
  try {
    success = (JSON.parse(answer.body) as { success?: unknown }).success === true;
  } catch {
    // Not JSON: reported below.
  }
  if (answer.status !== 200 || !success) {
    throw new Error(
      `POST /authenticate was refused (HTTP ${answer.status}): ${answer.body.slice(0, 200)}`,
    );
  }
  return answer;
}

async function post(apiUrl: string, body: string, agent: http.Agent): Promise<Answer> {
  const reply = await send(new URL('/authenticate', apiUrl), {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json' },
    body,
  });
  return {
    status: reply.status,
    body: reply.body.toString('utf8'),
    roundTripMs: reply.roundTripMs,
    serverMs: serverTime(reply.headers),
  };
}
