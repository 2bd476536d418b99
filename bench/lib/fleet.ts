import { sharedNow, startHelper, type Helper } from './child.ts';
import type { SectionContext } from './section.ts';

/** The server a client process's sockets belong to: a side, or a name of a section's own. */
export type SocketGroup = string;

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

/** A group that sends and times rounds on a shared schedule. */
type GroupRequest =
  | {
      type: 'connect';
      /** Sockets connected again to the same group join those already there. */
      side: SocketGroup;
      /** The namespace's address, as the app gives it to io(). */
      url: string;
      channel: ChannelUnderLoad;
      accounts: LiveAccount[];
      sockets: number;
      /** The first socket's number over all processes (which account it takes). */
      firstIndex: number;
      /** Socket n (over all processes) connects from localAddresses[n % length]; none: default. */
      localAddresses?: string[];
      timeoutMs: number;
    }
  | {
      type: 'round';
      side: SocketGroup;
      round: number;
      channel: ChannelUnderLoad;
      /** A shared moment (see sharedNow): message k is due at startAt + k × intervalMs. */
      startAt: number;
      intervalMs: number;
      messages: number;
      /**
       * The first `processes` client processes send, this one messages k with
       * k % processes === processIndex; one with processIndex ≥ processes only listens.
       */
      processIndex: number;
      processes: number;
      /** Waiting for what is still on its way ends then. */
      drainUntil: number;
    };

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
}

type GroupAnswer =
  | { type: 'connected'; side: SocketGroup; sockets: number; ms: number }
  | ({ type: 'received' } & RoundShare);

/** The chat flood's and the soak's: listeners, a sender of probes, a flooder. */
type FloodRequest =
  | { type: 'listen'; url: string; token: string; sockets: number }
  | { type: 'collect'; phase: string; drainUntil: number }
  | {
      type: 'send';
      url: string;
      token: string;
      phase: string;
      startAt: number;
      intervalMs: number;
      messages: number;
      drainUntil: number;
    }
  | { type: 'flood'; url: string; token: string; untilAt: number; maxMessages: number };

type FloodAnswer =
  | { type: 'listening'; sockets: number }
  | { type: 'collected'; latenciesMs: number[]; listeners: number; disconnects: number }
  | { type: 'sent'; sent: number; refusals: number; firstRefusal?: string }
  | {
      type: 'flooded';
      sent: number;
      refusals: number;
      connections: number;
      closedByServer: number;
    };

/** What a phone process (fleet-process.ts) is asked, and what it answers. */
export type FleetRequest = GroupRequest | FloodRequest;
export type FleetAnswer = GroupAnswer | FloodAnswer;

export type Fleet = Helper<FleetRequest, FleetAnswer>;

/** One process of phones, closed with the section's other helpers. */
export const startFleet = (label: string): Fleet =>
  startHelper<FleetRequest, FleetAnswer>(new URL('./fleet-process.ts', import.meta.url), label);

/** A section's phone processes, closed when it ends (also after a failure or Ctrl-C). */
export interface SectionFleets {
  start(label: string): Fleet;
  close(): Promise<void>;
}

export function sectionFleets(context: Pick<SectionContext, 'onClose'>): SectionFleets {
  const started: Fleet[] = [];
  const fleets: SectionFleets = {
    start(label) {
      const fleet = startFleet(label);
      started.push(fleet);
      return fleet;
    },
    close: async () => {
      await Promise.all(started.map((fleet) => fleet.close()));
    },
  };
  context.onClose(fleets.close);
  return fleets;
}

/** Process `index`'s part of `total`, the first ones one more where it does not divide. */
const shareOf = (total: number, processes: number, index: number): number =>
  Math.floor(total / processes) + (index < total % processes ? 1 : 0);

const listenTimeoutMs = 120_000;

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
      fleet.ask(
        {
          type: 'listen',
          url,
          token: accounts[index % accounts.length]!.token,
          sockets: shareOf(listeners, processes, index),
        },
        'listening',
        listenTimeoutMs,
      ),
    ),
  );
  options.progress(`${listeners} listeners on /chat in ${Math.round(sharedNow() - started)} ms`);
  return listening;
}

const answerSlackMs = 30_000;

/** A group of sockets on one server, as `connect` and `round` name it. */
export interface FleetGroup {
  side: SocketGroup;
  url: string;
  channel: ChannelUnderLoad;
  accounts: LiveAccount[];
  /** Socket n (over all processes) connects from localAddresses[n % length]. */
  localAddresses?: string[];
}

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
      const request: FleetRequest = {
        type: 'connect',
        ...group,
        sockets,
        firstIndex,
        timeoutMs: options.timeoutMs,
      };
      firstIndex += sockets;
      return fleet.ask(request, 'connected', options.timeoutMs + answerSlackMs);
    }),
  );
}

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
  const shares = await Promise.all(
    fleets.map((fleet, processIndex) =>
      fleet.ask(
        {
          type: 'round',
          side: group.side,
          round: round.round,
          channel: group.channel,
          startAt: round.startAt,
          intervalMs: 1000 / round.ratePerSecond,
          messages: round.messages,
          processIndex,
          processes: round.senders,
          drainUntil: round.drainUntil,
        },
        'received',
        round.drainUntil - sharedNow() + answerSlackMs,
      ),
    ),
  );
  const refused = shares.find((share) => share.refusals > 0);
  if (refused) {
    throw new Error(
      `${serverName} refused ${group.channel.event}: ${String(refused.firstRefusal)}`,
    );
  }
  return shares;
}
