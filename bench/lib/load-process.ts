/**
 * One process of the load generator (started by load.ts). Keeps its share of the connections
 * busy, one request after another on each, and counts the replies completed in the window.
 */
import http from 'node:http';
import { cpuNow, serveParent, sharedNow, stopWithParent, type Message } from './child.ts';
import type { LoadAnswer, LoadRequest, LoadShare } from './load.ts';
import { rawConnection, type RawConnection } from './raw-http.ts';

serveParent(async (message: Message): Promise<LoadAnswer | undefined> => {
  const request = message as LoadRequest;
  if (request.type !== 'run') return undefined;
  return { type: 'done', ...(await runShare(request)) };
});

stopWithParent(async () => undefined);

async function runShare(run: Extract<LoadRequest, { type: 'run' }>): Promise<LoadShare> {
  const url = new URL(run.url);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: run.connections,
    maxFreeSockets: run.connections,
  });
  const options: http.RequestOptions = {
    hostname: url.hostname,
    port: url.port,
    path: url.pathname + url.search,
    method: 'GET',
    agent,
    headers: run.headers,
  };
  // With local addresses each connection keeps an agent of its own, bound to its address.
  const addresses = run.localAddresses ?? [];
  const localAddressOf = (j: number): string | undefined =>
    addresses.length > 0
      ? addresses[((run.firstConnection ?? 0) + j) % addresses.length]!
      : undefined;
  const boundAgents =
    addresses.length > 0 && !run.raw
      ? Array.from(
          { length: run.connections },
          (_, j) =>
            new http.Agent({
              keepAlive: true,
              maxSockets: 1,
              maxFreeSockets: 1,
              localAddress: localAddressOf(j)!,
            }),
        )
      : [];
  const optionsOf = (j: number): http.RequestOptions =>
    boundAgents.length > 0 ? { ...options, agent: boundAgents[j]! } : options;
  const windowStart = run.startAt + run.warmUpMs;
  const windowEnd = windowStart + run.durationMs;
  const share: LoadShare = { completed: 0, otherStatus: 0, wrongLength: 0, errors: 0, issued: 0 };
  const problem = (text: string) => {
    share.firstProblem ??= text;
  };

  const once = (requestOptions: http.RequestOptions) =>
    new Promise<{ status: number; bytes: number } | undefined>((resolve) => {
      const request = http.request(requestOptions, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on('error', (error) => {
          problem(error.message);
          resolve(undefined);
        });
      });
      request.on('error', (error) => {
        problem(error.message);
        resolve(undefined);
      });
      request.end();
    });

  const raws: RawConnection[] = [];
  const senderOf = (j: number): (() => Promise<{ status: number; bytes: number } | undefined>) => {
    if (!run.raw) {
      const requestOptions = optionsOf(j);
      return () => once(requestOptions);
    }
    const localAddress = localAddressOf(j);
    const raw = rawConnection({
      url,
      headers: run.headers,
      ...(localAddress ? { localAddress } : {}),
    });
    raws.push(raw);
    return async () => {
      const reply = await raw.get();
      if (!reply) problem(raw.lastError ?? 'the connection failed');
      return reply;
    };
  };

  const connection = async (_: unknown, j: number) => {
    const send = senderOf(j);
    while (sharedNow() < windowEnd && share.issued < run.maxRequests) {
      share.issued++;
      const answer = await send();
      const doneAt = sharedNow();
      const counted = doneAt >= windowStart && doneAt <= windowEnd;
      if (!answer) {
        share.errors++;
        // A refused connection must not spin: it is bounded by time, and here by a pause.
        await new Promise((resolve) => setTimeout(resolve, 10));
      } else if (answer.status !== 200) {
        share.otherStatus++;
        problem(`HTTP ${answer.status}`);
      } else if (answer.bytes !== run.expectedBytes) {
        share.wrongLength++;
        problem(`${answer.bytes} bytes instead of ${run.expectedBytes}`);
      } else if (counted) {
        share.completed++;
      }
    }
  };

  // Our own CPU in the window: near 100 % means the generator, not the server, set the pace.
  let cpuAtStart: ReturnType<typeof cpuNow> | undefined;
  let cpuAtEnd: ReturnType<typeof cpuNow> | undefined;
  const at = (moment: number, read: () => void) =>
    setTimeout(read, Math.max(0, moment - sharedNow()));
  const startTimer = at(windowStart, () => (cpuAtStart = cpuNow()));
  const endTimer = at(windowEnd, () => (cpuAtEnd = cpuNow()));

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, run.startAt - sharedNow())));
  try {
    await Promise.all(Array.from({ length: run.connections }, connection));
  } finally {
    clearTimeout(startTimer);
    clearTimeout(endTimer);
    agent.destroy();
    for (const bound of boundAgents) bound.destroy();
    for (const raw of raws) raw.close();
  }
  if (cpuAtStart && cpuAtEnd && cpuAtEnd.at > cpuAtStart.at) {
    share.cpuShare = (cpuAtEnd.cpuMs - cpuAtStart.cpuMs) / (cpuAtEnd.at - cpuAtStart.at);
  }
  return share;
}
