/**
 * One process of phones on a live channel, started by every section that needs a crowd of them
 * (see fleet.ts for what it can be asked). Sockets are socket.io-client 2.5. A `connect`ed group
 * sends and times rounds on a shared schedule; `flood` sends `newChat` as fast as its
 * connection takes it.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import io from 'socket.io-client';
import {
  cpuNow,
  serveParent,
  sharedNow,
  sleep,
  stopWithParent,
  type Message,
  until,
} from './child.ts';
import type {
  ChannelUnderLoad,
  FleetAnswer,
  FleetRequest,
  LiveAccount,
  RoundShare,
} from './fleet.ts';
import { commentStamp, stampedMessage, stampOf } from './live-message.ts';
import { openSocket, type Socket } from './socket.ts';

/** Sockets that connect at once; more would only queue in the server's accept loop. */
const connectBatch = 25;
const pollMs = 20;

interface Group {
  sockets: Socket[];
  /** The name of the first socket's account: its comments' author. */
  author?: string;
  channel: ChannelUnderLoad;
  reconnects: number;
  disconnects: number;
  refusals: number;
  firstRefusal?: string;
}

const groups = new Map<string, Group>();
/** The round under way: what arrives for it is timed, anything else is stray. */
let current: { side: string; tag: string; latenciesMs: number[]; stray: number } | undefined;
/** The flooder's sockets, and whether it is to stop. */
const flooding: Socket[] = [];
let stopFlood = false;

serveParent(async (message: Message): Promise<FleetAnswer | undefined> => {
  const request = message as FleetRequest;
  switch (request.type) {
    case 'connect':
      return { type: 'connected', ...(await connect(request)) };
    case 'round':
      return { type: 'received', ...(await runRound(request)) };
    case 'flood':
      return { type: 'flooded', ...(await flood(request)) };
    case 'handshakes':
      return { type: 'handshaken', ...(await handshakes(request)) };
    default:
      return undefined;
  }
});

stopWithParent(async () => {
  stopFlood = true;
  for (const group of groups.values()) for (const socket of group.sockets) socket.close();
  for (const socket of flooding) socket.close();
});

/** The Engine.IO transport under a socket: "polling" until the upgrade, then "websocket". */
const transportOf = (socket: Socket): string | undefined =>
  (socket.io as unknown as { engine?: { transport?: { name?: string } } }).engine?.transport?.name;

/**
 * As the app opens its channel (polling, then the upgrade); forceNew as phones share a process.
 * Over https to a proxy holding a self-signed certificate of a throwaway folder.
 */
function appSocket(url: string, token: string, path?: string): Socket {
  return io(url, {
    query: { token },
    forceNew: true,
    ...(path ? { path } : {}),
    ...(url.startsWith('https:') ? { rejectUnauthorized: false } : {}),
  });
}

/** Resolves once the socket is connected over WebSocket, rejects on a refusal or at `deadline`. */
const upgraded = (socket: Socket, url: string, deadline: number, timeoutMs: number) =>
  new Promise<void>((resolve, reject) => {
    // A refused sign-in: the old client gets `error` and does not try again.
    socket.once('error', (error: unknown) =>
      reject(new Error(`${url} refused a socket: ${String(error)}`)),
    );
    const check = () => {
      if (socket.connected && transportOf(socket) === 'websocket') resolve();
      else if (sharedNow() <= deadline) setTimeout(check, pollMs);
      else {
        reject(
          new Error(
            `a socket to ${url} was not connected over WebSocket within ${timeoutMs} ms ` +
              `(connected: ${socket.connected})`,
          ),
        );
      }
    };
    check();
  });

async function connect(request: Extract<FleetRequest, { type: 'connect' }>) {
  const started = sharedNow();
  const { side, url, channel } = request;
  const group: Group = groups.get(side) ?? {
    sockets: [],
    channel,
    reconnects: 0,
    disconnects: 0,
    refusals: 0,
  };
  groups.set(side, group);

  const setUp = (account: LiveAccount) => (socket: Socket) => {
    group.sockets.push(socket);
    group.author ??= account.name;
    socket.on('reconnect', () => group.reconnects++);
    socket.on('disconnect', () => group.disconnects++);
    socket.on(channel.errorEvent, (event: { message?: unknown } | null) => {
      group.refusals++;
      group.firstRefusal ??= String(event?.message ?? 'no message');
    });
    socket.on(channel.event, (payload: unknown) => noteArrival(side, payload));
  };
  const open = async (index: number) => {
    const account = request.accounts[index % request.accounts.length]!;
    if (request.websocketOnly) return openSocket(url, account.token, setUp(account));
    const socket = appSocket(url, account.token, request.path);
    setUp(account)(socket);
    return upgraded(socket, url, started + request.timeoutMs, request.timeoutMs);
  };

  for (let first = 0; first < request.sockets; first += connectBatch) {
    const batch = Math.min(connectBatch, request.sockets - first);
    await Promise.all(
      Array.from({ length: batch }, (_, n) => open(request.firstIndex + first + n)),
    );
  }
  return { side, sockets: group.sockets.length, ms: sharedNow() - started };
}

function noteArrival(side: string, payload: unknown): void {
  const arrivedAt = sharedNow();
  const stamp = stampOf(payload);
  if (!current) return;
  if (stamp && current.side === side && current.tag === stamp.tag) {
    current.latenciesMs.push(Math.round((arrivedAt - stamp.sentAt) * 100) / 100);
  } else {
    current.stray++;
  }
}

async function runRound(request: Extract<FleetRequest, { type: 'round' }>): Promise<RoundShare> {
  const group = groups.get(request.side);
  if (!group) throw new Error(`no sockets to ${request.side}`);
  const state = { side: request.side, tag: request.tag, latenciesMs: [] as number[], stray: 0 };
  current = state;
  const { reconnects, refusals } = group;
  const sender = group.sockets[0]!;
  const author = group.author ?? '';
  const createdOn = commentStamp(new Date());

  let sent = 0;
  let latestSendMs = 0;
  await until(request.startAt);
  const cpuAtStart = cpuNow();
  const sends = request.processIndex < request.processes;
  for (let k = request.processIndex; sends && k < request.messages; k += request.processes) {
    const due = request.startAt + k * request.intervalMs;
    await until(due);
    const sentAt = sharedNow();
    latestSendMs = Math.max(latestSendMs, sentAt - due);
    const message = stampedMessage(group.channel, request.tag, k, sentAt, author, createdOn);
    sender.emit(group.channel.event, message);
    sent++;
  }

  // Every socket gets every message but its own sender's.
  const expected = group.sockets.length * request.messages - sent;
  const waiting = () => request.waitOutDrain || state.latenciesMs.length < expected;
  while (waiting() && sharedNow() < request.drainUntil) await sleep(pollMs);
  current = undefined;
  const cpuAtEnd = cpuNow();
  return {
    latenciesMs: state.latenciesMs,
    expected,
    received: state.latenciesMs.length,
    stray: state.stray,
    sent,
    latestSendMs,
    reconnects: group.reconnects - reconnects,
    refusals: group.refusals - refusals,
    ...(group.refusals > refusals ? { firstRefusal: group.firstRefusal } : {}),
    cpuShare: (cpuAtEnd.cpuMs - cpuAtStart.cpuMs) / (cpuAtEnd.at - cpuAtStart.at),
    listeners: group.sockets.length,
    disconnects: group.disconnects,
  };
}

/** The pending packets of a socket's connection, to send as fast as it takes them. */
const queued = (socket: Socket): number =>
  (socket.io as unknown as { engine?: { writeBuffer?: unknown[] } }).engine?.writeBuffer?.length ??
  0;

async function flood(request: Extract<FleetRequest, { type: 'flood' }>) {
  let sent = 0;
  let refusals = 0;
  let connections = 0;
  let closedByServer = 0;
  stopFlood = false;
  const going = () => !stopFlood && sharedNow() < request.untilAt && sent < request.maxMessages;
  while (going()) {
    let open = true;
    const socket = await openSocket(request.url, request.token, (socket) => {
      flooding.push(socket);
      socket.on('chatError', () => refusals++);
      socket.once('disconnect', (reason: string) => {
        open = false;
        if (reason === 'io server disconnect') closedByServer++;
      });
    }).catch(() => sleep(10));
    if (!socket) continue;
    connections++;
    while (open && going()) {
      if (queued(socket) > 200) {
        await sleep(1);
        continue;
      }
      for (let n = 0; n < 50; n++) socket.emit('newChat', `flood ${sent++}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    socket.close();
  }
  return { sent, refusals, connections, closedByServer };
}

/**
 * Engine.IO 3 handshakes without a token, each on a connection of its own as a script would
 * open them, on a fixed schedule (a late one is sent at once, not dropped): even ones poll,
 * odd ones ask for the WebSocket upgrade. The refusal is the root error packet, then close.
 */
async function handshakes(request: Extract<FleetRequest, { type: 'handshakes' }>) {
  const outcome = { attempts: 0, refused: 0, otherwise: 0, failed: 0, pending: 0 };
  const target = new URL(request.origin);
  const intervalMs = 1000 / request.perSecond;
  let open = 0;
  const settle = (kind: 'refused' | 'otherwise' | 'failed') => {
    open--;
    outcome[kind]++;
  };
  const one = (index: number) => {
    open++;
    outcome.attempts++;
    const websocket = index % 2 === 1;
    const req = http.request({
      host: target.hostname,
      port: target.port,
      path: `/socket.io/?EIO=3&transport=${websocket ? 'websocket' : 'polling'}`,
      agent: false,
      headers: websocket
        ? {
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
          }
        : {},
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer')));
    req.on('upgrade', (res, socket, head: Buffer) => {
      let text = head.toString('latin1');
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () =>
        settle(res.statusCode === 101 && text.includes('44"') ? 'refused' : 'otherwise'),
      );
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        settle(res.statusCode === 200 && text.includes(':44"') ? 'refused' : 'otherwise'),
      );
      res.on('error', () => settle('failed'));
    });
    req.on('error', () => settle('failed'));
    req.end();
  };
  await until(request.startAt);
  for (let index = 0; sharedNow() < request.untilAt && !stopFlood; index++) {
    const due = request.startAt + index * intervalMs;
    if (due > sharedNow()) await sleep(due - sharedNow());
    one(index);
  }
  // The last ones a moment to be answered.
  const deadline = sharedNow() + 5_000;
  while (open > 0 && sharedNow() < deadline) await sleep(pollMs);
  outcome.pending = open;
  return outcome;
}
