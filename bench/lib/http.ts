import http from 'node:http';

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** From the request's start to its reply's last byte. */
  roundTripMs: number;
}

/** One request, its whole reply read; an agent keeps the connection for the next one. */
export function send(
  url: URL,
  options: {
    method?: 'GET' | 'POST';
    headers?: http.OutgoingHttpHeaders;
    body?: Buffer | string;
    agent?: http.Agent;
  } = {},
): Promise<HttpReply> {
  const { body } = options;
  const headers = { ...options.headers };
  if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      url,
      {
        method: options.method ?? 'GET',
        headers,
        ...(options.agent ? { agent: options.agent } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            roundTripMs: performance.now() - started,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A reply's JSON with `success: true`, else an error that shows its start. */
export function successfulJson(body: Buffer, what: string): Record<string, unknown> {
  let reply: unknown;
  try {
    reply = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error(`${what} answered no JSON: ${body.toString('utf8', 0, 200)}`);
  }
  if ((reply as { success?: unknown } | null)?.success !== true) {
    throw new Error(`${what} answered no success: ${body.toString('utf8', 0, 200)}`);
  }
  return reply as Record<string, unknown>;
}

/** One request whose reply must be a 2xx with `success: true`; else an error with its start. */
export async function sendForSuccess(
  url: URL,
  options: Parameters<typeof send>[1],
  what: string,
): Promise<HttpReply & { json: Record<string, unknown> }> {
  const reply = await send(url, options);
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(
      `${what} answered HTTP ${reply.status}: ${reply.body.toString('utf8', 0, 200)}`,
    );
  }
  return { ...reply, json: successfulJson(reply.body, what) };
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
