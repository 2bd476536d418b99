/**
 * One process of the load generator (started by load.ts). Keeps its share of the connections
 * busy, one request after another on each, and counts the replies completed in the window.
 */
import http from 'node:http';
import {
  busyShareBetween,
  serveParent,
  sharedNow,
  sleep,
  stopWithParent,
  until,
  type Message,
} from './child.ts';
import type { LoadAnswer, LoadRequest, LoadShare } from './load.ts';
import { rawConnection, type RawConnection, type RawReply } from './raw-http.ts';

serveParent(async (message: Message): Promise<LoadAnswer | undefined> => {
  const request = message as LoadRequest;
  return request.type === 'run' ? { type: 'done', ...(await runShare(request)) } : undefined;
});

stopWithParent(async () => undefined);

async function runShare({ target, options, startAt, firstConnection }: LoadRequest) {
  const url = new URL(target.url);
  const windowStart = startAt + options.warmUpMs;
  const windowEnd = windowStart + options.durationMs;
  const share: LoadShare = { completed: 0, otherStatus: 0, wrongLength: 0, errors: 0, issued: 0 };
  const problem = (text: string) => void (share.firstProblem ??= text);
  const addresses = options.localAddresses ?? [];
  const connections = Array.from({ length: options.connections }, (_, j) => {
    const localAddress =
      addresses.length > 0 ? addresses[(firstConnection + j) % addresses.length] : undefined;
    const open = options.raw ? rawConnection : nodeConnection;
    return open({ url, headers: target.headers, ...(localAddress ? { localAddress } : {}) });
  });

  const keepBusy = async (connection: RawConnection) => {
    while (sharedNow() < windowEnd && share.issued < options.maxRequests) {
      share.issued++;
      const answer = await connection.get();
      const doneAt = sharedNow();
      if (!answer) {
        share.errors++;
        problem(connection.lastError ?? 'the connection failed');
        // A refused connection must not spin: it is bounded by time, and here by a pause.
        await sleep(10);
      } else if (answer.status !== 200) {
        share.otherStatus++;
        problem(`HTTP ${answer.status}`);
      } else if (answer.bytes !== target.expectedBytes) {
        share.wrongLength++;
        problem(`${answer.bytes} bytes instead of ${target.expectedBytes}`);
      } else if (doneAt >= windowStart && doneAt <= windowEnd) {
        share.completed++;
      }
    }
  };

  await until(startAt);
  try {
    // Our own CPU in the window: near 100 % means the generator, not the server, set the pace.
    const [cpuShare] = await Promise.all([
      busyShareBetween(windowStart, windowEnd),
      ...connections.map(keepBusy),
    ]);
    share.cpuShare = cpuShare;
  } finally {
    for (const connection of connections) connection.close();
  }
  return share;
}

/** The same connection through node:http's client: a kept-alive agent of one socket. */
function nodeConnection(options: {
  url: URL;
  headers: Record<string, string>;
  localAddress?: string;
}): RawConnection {
  const { localAddress } = options;
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    maxFreeSockets: 1,
    ...(localAddress ? { localAddress } : {}),
  });
  let lastError: string | undefined;
  return {
    get: () =>
      new Promise<RawReply | undefined>((resolve) => {
        const failed = (error: Error) => {
          lastError ??= error.message;
          resolve(undefined);
        };
        const request = http.request(
          options.url,
          { agent, headers: options.headers },
          (response) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
            response.on('error', failed);
          },
        );
        request.on('error', failed);
        request.end();
      }),
    get lastError() {
      return lastError;
    },
    close: () => agent.destroy(),
  };
}
