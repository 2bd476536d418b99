import { sharedNow, startHelper, type Helper } from './child.ts';
import type { SectionContext } from './section.ts';

/** A signed-in demo account: its token goes in the socket's query, its name on comments. */
export interface LiveAccount {
  token: string;
  name: string;
}

/** A post that comments go to, and its place in the phone's list (`blogNum`). */
export interface CommentTarget {
  blogId: string;
  blogNum: number;
}

/** What the phones send on a channel, and the event that tells a sender it was refused. */
export type ChannelUnderLoad = { event: string; errorEvent: string } & (
  { shape: 'chat' } | { shape: 'blog'; posts: CommentTarget[] }
);

const chatChannel: ChannelUnderLoad = { event: 'newChat', errorEvent: 'chatError', shape: 'chat' };

/** A group of sockets on one server, named by `side`; connecting again adds to it. */
export interface FleetGroup {
  side: string;
  /** The namespace's address, as the app gives it to io(). */
  url: string;
  channel: ChannelUnderLoad;
  accounts: LiveAccount[];
  /** Socket.IO's path on the server, when not /socket.io (behind a proxy, /api/socket.io). */
  path?: string;
  /** Straight over WebSocket, without reconnecting (see socket.ts); else as the app opens it. */
  websocketOnly?: boolean;
}

/** One process's part of a round. */
export interface RoundShare {
  /** Arrival minus send moment of every message received, in ms. */
  latenciesMs: number[];
  expected: number;
  received: number;
  /** Messages of an earlier round that arrived late. */
  stray: number;
  sent: number;
  /** The longest a send came after its due moment, in ms. */
  latestSendMs: number;
  reconnects: number;
  refusals: number;
  firstRefusal?: string;
  /** This process's CPU use from the first due send to the end of its wait. */
  cpuShare: number;
  /** The group's sockets in this process, and how many of its connections ended so far. */
  listeners: number;
  disconnects: number;
}

/** What a phone process (fleet-process.ts) is asked, and what it answers. */
export type FleetRequest =
  | ({ type: 'connect'; sockets: number; firstIndex: number; timeoutMs: number } & FleetGroup)
  | {
      type: 'round';
      side: string;
      /** Goes in every message's stamp: what arrives of another round is stray. */
      tag: string;
      /** A shared moment (see sharedNow): message k is due at startAt + k × intervalMs. */
      startAt: number;
      intervalMs: number;
      messages: number;
      /** The first `processes` processes send, this one the k with k % processes === index. */
      processIndex: number;
      processes: number;
      drainUntil: number;
      /** Wait out the drain even when all arrived: a refusal may still come for the last send. */
      waitOutDrain?: boolean;
    }
  | { type: 'flood'; url: string; token: string; untilAt: number; maxMessages: number }
  /** Engine.IO handshakes without a token at `perSecond`, half polling, half WebSocket. */
  | { type: 'handshakes'; origin: string; perSecond: number; startAt: number; untilAt: number };

export type FleetAnswer =
  | { type: 'connected'; side: string; sockets: number; ms: number }
  | ({ type: 'received' } & RoundShare)
  | {
      type: 'flooded';
      sent: number;
      refusals: number;
      connections: number;
      closedByServer: number;
    }
  | {
      type: 'handshaken';
      attempts: number;
      /** Answered with the refusal a phone's client hears: no session. */
      refused: number;
      /** Answered any other way (a session opened, an error status). */
      otherwise: number;
      failed: number;
      /** Left unanswered when the window closed. */
      pending: number;
    };

export type Fleet = Helper<FleetRequest, FleetAnswer>;

/** One process of phones, closed with the section's other helpers. */
export const startFleet = (label: string): Fleet =>
  startHelper<FleetRequest, FleetAnswer>(new URL('./fleet-process.ts', import.meta.url), label);

/** A section's phone processes, closed when it ends (also after a failure or Ctrl-C). */
export function sectionFleets(context: Pick<SectionContext, 'onClose'>) {
  const started: Fleet[] = [];
  const close = async () => {
    await Promise.all(started.map((fleet) => fleet.close()));
  };
  context.onClose(close);
  return {
    start(label: string): Fleet {
      const fleet = startFleet(label);
      started.push(fleet);
      return fleet;
    },
    close,
  };
}

export type SectionFleets = ReturnType<typeof sectionFleets>;

/** Process `index`'s part of `total`, the first ones one more where it does not divide. */
const shareOf = (total: number, processes: number, index: number): number =>
  Math.floor(total / processes) + (index < total % processes ? 1 : 0);

const answerSlackMs = 30_000;
const listenTimeoutMs = 120_000;

/**
 * Connects `count` more sockets of a group, spread evenly over the processes, socket numbers
 * (and so accounts and addresses) going on from `firstIndex`.
 */
export async function connectGroup(
  fleets: readonly Fleet[],
  group: FleetGroup,
  count: number,
  options: { firstIndex?: number; timeoutMs: number },
): Promise<void> {
  let firstIndex = options.firstIndex ?? 0;
  await Promise.all(
    fleets.map((fleet, index) => {
      const sockets = shareOf(count, fleets.length, index);
      const { timeoutMs } = options;
      const request: FleetRequest = { type: 'connect', ...group, sockets, firstIndex, timeoutMs };
      firstIndex += sockets;
      return fleet.ask(request, 'connected', options.timeoutMs + answerSlackMs);
    }),
  );
}

/** The round asked of every process of `fleets`, each with its place among the senders. */
const roundOn = (
  fleets: readonly Fleet[],
  request: Omit<Extract<FleetRequest, { type: 'round' }>, 'type' | 'processIndex'>,
): Promise<RoundShare[]> =>
  Promise.all(
    fleets.map((fleet, processIndex) =>
      fleet.ask(
        { type: 'round', ...request, processIndex },
        'received',
        request.drainUntil - sharedNow() + answerSlackMs,
      ),
    ),
  );

/**
 * One round on a group: the first `senders` processes send `messages` in all at
 * `ratePerSecond` from `startAt` (each its share, from its first socket), every socket notes
 * each arrival until `drainUntil`. A refusal ends the section: the figure would not be one.
 */
export async function groupRound(
  fleets: readonly Fleet[],
  group: Pick<FleetGroup, 'side' | 'channel'>,
  round: {
    round: number;
    startAt: number;
    ratePerSecond: number;
    messages: number;
    senders: number;
    drainUntil: number;
  },
  serverName: string,
): Promise<RoundShare[]> {
  const shares = await roundOn(fleets, {
    side: group.side,
    tag: `r${round.round}`,
    startAt: round.startAt,
    intervalMs: 1000 / round.ratePerSecond,
    messages: round.messages,
    processes: round.senders,
    drainUntil: round.drainUntil,
  });
  const refused = shares.find((share) => share.refusals > 0);
  if (refused) {
    throw new Error(`${serverName} refused ${group.channel.event}: ${refused.firstRefusal}`);
  }
  return shares;
}

/**
 * Chat listeners over WebSocket spread over `processes` new phone processes, each process's
 * sockets on one account of `accounts` in turn; the processes, listening.
 */
export async function listenOn(
  fleets: SectionFleets,
  label: string,
  options: {
    url: string;
    accounts: readonly LiveAccount[];
    listeners: number;
    processes: number;
    progress(text: string): void;
  },
): Promise<Fleet[]> {
  const { url, accounts, listeners, processes } = options;
  const listening = Array.from({ length: processes }, (_, index) =>
    fleets.start(`${label} ${index + 1}`),
  );
  const started = sharedNow();
  await Promise.all(
    listening.map((fleet, index) =>
      connectGroup(
        [fleet],
        { ...chatGroup(url), accounts: [accounts[index % accounts.length]!] },
        shareOf(listeners, processes, index),
        { timeoutMs: listenTimeoutMs },
      ),
    ),
  );
  options.progress(`${listeners} listeners on /chat in ${Math.round(sharedNow() - started)} ms`);
  return listening;
}

const chatGroup = (url: string) =>
  ({ side: 'chat', url, channel: chatChannel, websocketOnly: true }) as const;

/** Phone processes that already hold their sending socket. */
const senderSockets = new WeakMap<Fleet, Promise<unknown>>();

/**
 * One sending phone (a socket of its own in `sender`, opened on its first round) at a steady
 * rate, and what the listening phones collected of it; every process waits out the drain.
 */
export async function chatRound(
  sender: Fleet,
  listening: Fleet[],
  round: {
    url: string;
    token: string;
    phase: string;
    startAt: number;
    perSecond: number;
    messages: number;
    drainUntil: number;
  },
): Promise<[RoundShare, RoundShare[]]> {
  if (!senderSockets.has(sender)) {
    const group = { ...chatGroup(round.url), accounts: [{ token: round.token, name: '' }] };
    senderSockets.set(sender, connectGroup([sender], group, 1, { timeoutMs: listenTimeoutMs }));
  }
  await senderSockets.get(sender);
  const [sent, ...collected] = await roundOn([sender, ...listening], {
    side: 'chat',
    tag: round.phase,
    startAt: round.startAt,
    intervalMs: 1000 / round.perSecond,
    messages: round.messages,
    processes: 1,
    drainUntil: round.drainUntil,
    waitOutDrain: true,
  });
  return [sent!, collected];
}
