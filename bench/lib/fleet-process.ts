/**
 * One process of phones on a live channel, started by every section that needs a crowd of them
 * (see fleet.ts for what it can be asked). Sockets are socket.io-client 2.5, as the app opens
 * them. A `connect`ed group sends and times rounds on a shared schedule (blog and chat delivery,
 * under load); `listen`, `send`, `flood` and `collect` are the chat flood's and the soak's:
 * listeners noting when each probe arrives, a sender of probes, and a flooder that sends
 * `newChat` as fast as its connection takes it.
 */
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
  SocketGroup,
} from './fleet.ts';
import { openSocket, type Socket } from './socket.ts';

/** Sockets that connect at once; more would only queue in the server's accept loop. */
const connectBatch = 25;

const inBatches = async (count: number, open: (index: number) => Promise<unknown>) => {
  for (let first = 0; first < count; first += connectBatch) {
    const batch = Math.min(connectBatch, count - first);
    await Promise.all(Array.from({ length: batch }, (_, index) => open(first + index)));
  }
};

serveParent(async (message: Message): Promise<FleetAnswer | undefined> => {
  const request = message as FleetRequest;
  switch (request.type) {
    case 'connect':
      return { type: 'connected', ...(await connect(request)) };
    case 'round':
      return { type: 'received', ...(await runRound(request)) };
    case 'listen':
      await inBatches(request.sockets, () => openListed(request.url, request.token, listenTo));
      return { type: 'listening', sockets: sockets.length };
    case 'collect': {
      await until(request.drainUntil);
      const arrived = latencies.get(request.phase) ?? [];
      latencies.delete(request.phase);
      return { type: 'collected', latenciesMs: arrived, listeners: sockets.length, disconnects };
    }
    case 'send':
      return { type: 'sent', ...(await sendProbes(request)) };
    case 'flood':
      return { type: 'flooded', ...(await flood(request)) };
    default:
      return undefined;
  }
});

stopWithParent(async () => {
  stopFlood = true;
  for (const target of targets.values()) for (const socket of target.sockets) socket.close();
  for (const socket of sockets) socket.close();
});

interface Target {
  sockets: Socket[];
  /** The account of each socket, in the same order. */
  accounts: LiveAccount[];
  channel: ChannelUnderLoad;
  reconnects: number;
  refusals: number;
  firstRefusal?: string;
}

interface RoundState {
  side: SocketGroup;
  round: number;
  latenciesMs: number[];
  /** Messages of another round or side that arrived meanwhile. */
  stray: number;
}

const targets = new Map<SocketGroup, Target>();
/** One agent per local address for the polling requests (WebSocket takes the address itself). */
const agents = new Map<string, http.Agent>();

const agentFor = (localAddress: string): http.Agent => {
  let agent = agents.get(localAddress);
  if (!agent) agents.set(localAddress, (agent = new http.Agent({ localAddress })));
  return agent;
};
let current: RoundState | undefined;

/** The listening, sending and flooding sockets. */
const sockets: Socket[] = [];
/** Arrival minus send moment of each probe, by phase. */
const latencies = new Map<string, number[]>();
let stopFlood = false;
/** Listener connections that ended before the run did. */
let disconnects = 0;

const pollMs = 20;

/** The Engine.IO transport under a socket: "polling" until the upgrade, then "websocket". */
const transportOf = (socket: Socket): string | undefined =>
  (socket.io as unknown as { engine?: { transport?: { name?: string } } }).engine?.transport?.name;

async function connect(request: Extract<FleetRequest, { type: 'connect' }>) {
  const started = sharedNow();
  const target: Target = targets.get(request.side) ?? {
    sockets: [],
    accounts: [],
    channel: request.channel,
    reconnects: 0,
    refusals: 0,
  };
  targets.set(request.side, target);
  const addresses = request.localAddresses ?? [];
  const deadline = started + request.timeoutMs;

  const open = (index: number): Promise<void> => {
    const account = request.accounts[index % request.accounts.length]!;
    // As the app opens its channel; forceNew because here many phones share one process.
    const localAddress = addresses.length > 0 ? addresses[index % addresses.length] : undefined;
    const fromAddress = localAddress
      ? ({ agent: agentFor(localAddress), localAddress } as unknown as SocketIOClient.ConnectOpts)
      : {};
    const socket = io(request.url, {
      query: { token: account.token },
      forceNew: true,
      ...fromAddress,
    });
    target.sockets.push(socket);
    target.accounts.push(account);
    socket.on('reconnect', () => target.reconnects++);
    socket.on(request.channel.errorEvent, (event: { message?: unknown } | null) => {
      target.refusals++;
      target.firstRefusal ??= String(event?.message ?? 'no message');
    });
    socket.on(request.channel.event, (payload: unknown) => {
      const arrivedAt = sharedNow();
      const stamp = stampOf(payload);
      const round = current;
      if (stamp && round && round.side === request.side && round.round === stamp.round) {
        round.latenciesMs.push(Math.round((arrivedAt - stamp.sentAt) * 100) / 100);
      } else if (round) {
        round.stray++;
      }
    });
    return new Promise<void>((resolve, reject) => {
      // A refused sign-in: the old client gets `error` and does not try again.
      socket.once('error', (error: unknown) =>
        reject(new Error(`${request.url} refused a socket: ${String(error)}`)),
      );
      const check = () => {
        if (socket.connected && transportOf(socket) === 'websocket') return resolve();
        if (sharedNow() > deadline) {
          return reject(
            new Error(
              `a socket to ${request.url} was not connected over WebSocket within ` +
                `${request.timeoutMs} ms (connected: ${socket.connected})`,
            ),
          );
        }
        setTimeout(check, pollMs);
      };
      check();
    });
  };

  await inBatches(request.sockets, (index) => open(request.firstIndex + index));
  return { side: request.side, sockets: target.sockets.length, ms: sharedNow() - started };
}

async function runRound(request: Extract<FleetRequest, { type: 'round' }>): Promise<RoundShare> {
  const target = targets.get(request.side);
  if (!target) throw new Error(`no sockets to ${request.side}`);
  const state: RoundState = { side: request.side, round: request.round, latenciesMs: [], stray: 0 };
  current = state;
  const reconnectsBefore = target.reconnects;
  const refusalsBefore = target.refusals;
  const sender = target.sockets[0]!;
  const author = target.accounts[0]!.name;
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
    const text = `${sampleTexts[k % sampleTexts.length]} ${stampText(request.round, k, sentAt)}`;
    sender.emit(request.channel.event, payloadOf(request.channel, k, text, author, createdOn));
    sent++;
  }

  // Every socket gets every message but its own sender's.
  const expected = target.sockets.length * request.messages - sent;
  while (state.latenciesMs.length < expected && sharedNow() < request.drainUntil) {
    await sleep(pollMs);
  }
  current = undefined;
  const cpuAtEnd = cpuNow();
  const share: RoundShare = {
    latenciesMs: state.latenciesMs,
    expected,
    received: state.latenciesMs.length,
    stray: state.stray,
    sent,
    latestSendMs,
    reconnects: target.reconnects - reconnectsBefore,
    refusals: target.refusals - refusalsBefore,
    cpuShare: (cpuAtEnd.cpuMs - cpuAtStart.cpuMs) / (cpuAtEnd.at - cpuAtStart.at),
  };
  if (target.refusals > refusalsBefore && target.firstRefusal !== undefined) {
    share.firstRefusal = target.firstRefusal;
  }
  return share;
}

/** What the app sends: `newChat` carries the text itself; `newBlogComment` a whole comment. */
function payloadOf(
  channel: ChannelUnderLoad,
  k: number,
  text: string,
  author: string,
  createdOn: string,
): unknown {
  if (channel.shape === 'chat') return text;
  const post = channel.posts[k % channel.posts.length]!;
  const comment = { body: text, author, replyTo: -1, likes: 0, createdOn, commentlikedBy: [] };
  return { blogId: post.blogId, comment, blogNum: post.blogNum };
}

const stampPattern = /\[r(\d+) m(\d+) (\d+(?:\.\d+)?)\]$/;

const stampText = (round: number, k: number, sentAt: number) =>
  `[r${round} m${k} ${sentAt.toFixed(3)}]`;

/**
 * The stamp in what arrives: our server passes a chat text on as `{ username, message }` and a
 * comment as `{ blogId, comment, blogNum, username }`; the floor passes the payload on as sent.
 */
function stampOf(payload: unknown): { round: number; sentAt: number } | undefined {
  let text: unknown = payload;
  if (typeof payload === 'object' && payload !== null) {
    const event = payload as { message?: unknown; comment?: { body?: unknown } };
    text = event.message ?? event.comment?.body;
  }
  if (typeof text !== 'string') return undefined;
  const parts = stampPattern.exec(text);
  return parts ? { round: Number(parts[1]), sentAt: Number(parts[3]) } : undefined;
}

/** The phone's own comment stamp, like "Mar 5, 2018, 3:07 PM". */
function commentStamp(now: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(now)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.month} ${parts.day}, ${parts.year}, ${parts.hour}:${parts.minute} ${String(parts.dayPeriod).toUpperCase()}`;
}

const sampleTexts = [
  'Who else is heading to the keynote hall?',
  'Great session, the demo at the end was the best part.',
  'Is there coffee left on the second floor?',
  'The slides from this morning are worth a second look.',
  'Meet at the registration desk after lunch?',
];

/** A probe's text: "probe <phase> <number> <send moment>". */
function listenTo(socket: Socket): void {
  socket.on('disconnect', () => disconnects++);
  socket.on('newChat', (payload: { message?: unknown } | null) => {
    const arrivedAt = sharedNow();
    const text = typeof payload?.message === 'string' ? payload.message : '';
    if (!text.startsWith('probe ')) return;
    const [, phase, , sentAt] = text.split(' ');
    let list = latencies.get(phase!);
    if (!list) latencies.set(phase!, (list = []));
    list.push(arrivedAt - Number(sentAt));
  });
}

/** Every socket opened here, so that the stop closes them all. */
const openListed = (url: string, token: string, setUp?: (socket: Socket) => void) =>
  openSocket(url, token, (socket) => {
    sockets.push(socket);
    setUp?.(socket);
  });

async function sendProbes(request: Extract<FleetRequest, { type: 'send' }>) {
  const socket = await openListed(request.url, request.token);
  let refusals = 0;
  let firstRefusal: string | undefined;
  socket.on('chatError', (event: { message?: unknown } | null) => {
    refusals++;
    firstRefusal ??= String(event?.message);
  });
  for (let k = 0; k < request.messages; k++) {
    await until(request.startAt + k * request.intervalMs);
    socket.emit('newChat', `probe ${request.phase} ${k} ${sharedNow()}`);
  }
  // Whatever the server answers comes within the drain.
  await until(request.drainUntil);
  socket.close();
  return { sent: request.messages, refusals, firstRefusal };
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
  while (!stopFlood && sharedNow() < request.untilAt && sent < request.maxMessages) {
    let socket: Socket;
    try {
      socket = await openListed(request.url, request.token);
    } catch {
      await sleep(10);
      continue;
    }
    connections++;
    socket.on('chatError', () => refusals++);
    let open_ = true;
    socket.once('disconnect', (reason: string) => {
      open_ = false;
      if (reason === 'io server disconnect') closedByServer++;
    });
    while (open_ && sharedNow() < request.untilAt && sent < request.maxMessages) {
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
