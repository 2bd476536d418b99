/**
 * nginx from the deployment's configuration (deploy/nginx.conf) in front of one event server:
 * both of the conf's machines are that server, so every live session (its id starting with the
 * server's ROUTE_ID) and every new one reaches it, as at the venue through TLS on one origin.
 * The tests' launcher (server/test/nginxServer.ts) starts it, with worker processes and
 * connections enough for a crowd of phones.
 */
import fs from 'node:fs';
import { nginxProgram, startVenueNginx, type NginxServer } from '../../server/test/nginxServer.ts';
import { sharedNow, sleep } from './child.ts';
import { MissingProgram } from './errors.ts';
import type { EventServerUrls } from './event-server.ts';
import type { SectionContext } from './section.ts';

export interface Proxy {
  /** https://127.0.0.1:<port>, the phones' one origin. */
  origin: string;
  /** Under it, the API (stripped on the way) and the chat's Socket.IO. */
  apiPrefix: '/api';
  socketPath: '/api/socket.io';
  workerProcesses: number;
  /** nginx's processes now: the master and its workers. */
  pids(): Promise<number[]>;
  /** What nginx wrote to its error logs so far. */
  errors(): string;
  close(): Promise<void>;
}

const startTimeoutMs = 10_000;

/** The master's child processes, from /proc (its workers). */
function childrenOf(pid: number): number[] {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return text.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** nginx in front of `server` (both machines of the conf), closed with the section. */
export async function startProxy(
  context: Pick<SectionContext, 'onClose'>,
  server: EventServerUrls,
  options: { workerProcesses: number; connections?: number },
): Promise<Proxy> {
  try {
    nginxProgram();
  } catch (error) {
    throw new MissingProgram((error as Error).message);
  }
  const host = new URL(server.api).hostname;
  const port = (url: string) => Number(new URL(url).port);
  // No app host runs beside a benchmark's server: the conf's `/` goes to the push port instead.
  const ports = { api: port(server.api), blog: port(server.blog), push: port(server.push) };
  let nginx: NginxServer;
  try {
    nginx = await startVenueNginx({
      machines: [host, host],
      ports: { ...ports, app: ports.push },
      workerProcesses: options.workerProcesses,
      connections: options.connections ?? 16_384,
    });
  } catch (error) {
    if (/openssl was not found/.test((error as Error).message)) {
      throw new MissingProgram((error as Error).message);
    }
    throw error;
  }
  context.onClose(nginx.stop);

  // Its ports accept before every worker runs: the figures need them all.
  const workers = () => (nginx.pid === undefined ? [] : childrenOf(nginx.pid));
  const deadline = sharedNow() + startTimeoutMs;
  while (workers().length < options.workerProcesses) {
    if (sharedNow() > deadline) {
      await nginx.stop();
      throw new Error(`nginx did not start its workers in ${startTimeoutMs} ms: ${nginx.errors()}`);
    }
    await sleep(50);
  }

  return {
    origin: nginx.url,
    apiPrefix: '/api',
    socketPath: '/api/socket.io',
    workerProcesses: options.workerProcesses,
    pids: async () => (nginx.pid === undefined ? [] : [nginx.pid, ...workers()]),
    errors: nginx.errors,
    close: nginx.stop,
  };
}
