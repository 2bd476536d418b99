import http from 'node:http';
import { percentile } from './stats.ts';

export interface AuthenticateLatency {
  /** "server" when the server reported its own handling time, else the loopback round trip. */
  measured: 'server' | 'round trip';
  requests: number;
  warmUp: number;
  p50Ms: number;
  p95Ms: number;
  meanMs: number;
  maxMs: number;
}

export interface AuthenticateOptions {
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
export async function measureAuthenticate(
  options: AuthenticateOptions,
): Promise<AuthenticateLatency> {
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
  const agent = new http.Agent({ keepAlive: false });
  try {
    const answer = check(await post(apiUrl, JSON.stringify({ username, password }), agent));
    const token = (JSON.parse(answer.body) as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '') {
      throw new Error(`POST /authenticate answered no token: ${answer.body.slice(0, 200)}`);
    }
    return token;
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

function post(apiUrl: string, body: string, agent: http.Agent): Promise<Answer> {
  const url = new URL('/authenticate', apiUrl);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            roundTripMs: performance.now() - started,
            serverMs: serverTime(response.headers),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** `server-timing: app;dur=12.3` (its longest, outermost duration) or `x-response-time: 12.3ms`. */
export function serverTime(headers: http.IncomingHttpHeaders): number | undefined {
  const timing = headers['server-timing'];
  if (typeof timing === 'string') {
    const durations = [...timing.matchAll(/(?:^|;)\s*dur=([\d.]+)/g)].map((m) => Number(m[1]));
    if (durations.length > 0) return Math.max(...durations);
  }
  const responseTime = headers['x-response-time'];
  if (typeof responseTime === 'string') {
    const value = Number.parseFloat(responseTime);
    if (Number.isFinite(value)) return value;
  }
  return undefined;
}
