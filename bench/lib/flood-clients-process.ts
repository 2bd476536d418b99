/**
 * One process of the chat flood section (started by live-flood.ts): listeners that note when
 * each probe message arrives, the sender of the probes on a fixed schedule, or the flooder that
 * sends `newChat` as fast as its connection takes it and connects again whenever the server
 * closes it.
 */
import { openSocket, type Socket } from './socket.ts';
import { serveParent, sharedNow, sleep, stopWithParent, type Message, until } from './child.ts';
import type { FloodAnswer, FloodRequest } from './live-flood.ts';

const sockets: Socket[] = [];
/** Arrival minus send moment of each probe, by phase. */
const latencies = new Map<string, number[]>();
let stopFlood = false;
/** Listener connections that ended before the run did. */
let disconnects = 0;

const connectBatch = 25;

serveParent(async (message: Message): Promise<FloodAnswer | undefined> => {
  const request = message as FloodRequest;
  switch (request.type) {
    case 'listen': {
      for (let first = 0; first < request.sockets; first += connectBatch) {
        const batch = Math.min(connectBatch, request.sockets - first);
        await Promise.all(
          Array.from({ length: batch }, () => open(request.url, request.token, listenTo)),
        );
      }
      return { type: 'listening', sockets: sockets.length };
    }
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
  for (const socket of sockets) socket.close();
});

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
const open = (url: string, token: string, setUp?: (socket: Socket) => void) =>
  openSocket(url, token, (socket) => {
    sockets.push(socket);
    setUp?.(socket);
  });

async function sendProbes(request: Extract<FloodRequest, { type: 'send' }>) {
  const socket = await open(request.url, request.token);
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

async function flood(request: Extract<FloodRequest, { type: 'flood' }>) {
  let sent = 0;
  let refusals = 0;
  let connections = 0;
  let closedByServer = 0;
  stopFlood = false;
  while (!stopFlood && sharedNow() < request.untilAt && sent < request.maxMessages) {
    let socket: Socket;
    try {
      socket = await open(request.url, request.token);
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
