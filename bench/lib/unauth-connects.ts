/*
 * Measures how a stream of unauthenticated handshakes affects chat delivery and memory on one
 * event server. The section starts the server, signs in one sender and a group of listeners, then
 * runs the same timed chat round twice: calm first, then with a script process opening handshakes
 * over the same window. Each phase yields delivery figures and RSS readings, and the two are
 * compared as a p99 ratio and a memory growth. Both phases share the server, the connected
 * listeners and the client processes, so they must run one after the other.
 */
import { sharedNow, sleep } from './child.ts';
import { signInSeed, startOwnEventServer } from './fanout.ts';
import { chatRound, listenOn, sectionFleets, type LiveAccount, type RoundShare } from './fleet.ts';
import {
  formatRatio,
  met,
  noRatioNote,
  ratioMet,
  ratioOf,
  type Section,
  type SectionContext,
  type SectionOutcome,
} from './section.ts';
import { percentile, round } from './stats.ts';

const listeners = 200;
const probesPerSecond = 5;
const phaseMs = 10_000;
/**
 * 5 probes a second over 10,000 ms gives 50 messages per phase. The sender's message count and the
 * expected deliveries both use this number, so they cannot drift apart.
 */
const probes = Math.round((probesPerSecond * phaseMs) / 1000);
/**
 * Added after the sending window, so a probe sent near its end still has time to arrive before it
 * counts as lost.
 */
const drainMs = 3_000;
/**
 * Puts the start slightly in the future, so the sender and the script can both have their orders
 * before the shared start time comes.
 */
const startDelayMs = 500;
const handshakesPerSecond = 1_000;
const rssSampleMs = 250;
const settleMs = 3_000;

/**
 * The section's `target` text repeats both limits as plain words; change them together.
 */
const ratioTarget = 1.5;
const rssTargetMiB = 50;

const mib = (bytes: number) => round(bytes / (1024 * 1024), 1);

/** The probing phone's delivery in one phase, from what the listeners heard of it. */
function probeFigure(sent: RoundShare, heard: RoundShare[]) {
  const latencies = heard.flatMap((share) => share.latenciesMs);
  const some = latencies.length > 0;
  // Every listener should hear every probe: 50 probes to 200 listeners make 10,000 expected
  // deliveries. With no latencies at all, the percentiles are NaN and the whole expected number
  // counts as lost.
  const expected = probes * heard.reduce((sum, share) => sum + share.listeners, 0);
  return {
    p50Ms: some ? round(percentile(latencies, 50), 1) : NaN,
    p99Ms: some ? round(percentile(latencies, 99), 1) : NaN,
    expected,
    lost: expected - latencies.length,
    refusals: sent.refusals,
  };
}

/**
 * A script opens 1,000 Engine.IO handshakes a second without a token against one server
 * process while phones chat: their delivery with and without it, and what it costs the
 * server's memory. The server runs with its default limits.
 */
export const unauthConnectsSection: Section = {
  name: 'unauth-connects',
  what: "phones' chat delivery with and without 1,000 unauthenticated handshakes a second, RSS",
  target: 'p99 with / without <= 1.5, RSS growth <= 50 MiB',
  async run(context: SectionContext): Promise<SectionOutcome> {
    const settings = context.settings.live;
    context.progress('Starting an event server of its own for unauthenticated connects ...');
    const server = await startOwnEventServer(context, 'bench-unauth-', {});
    const fleets = sectionFleets(context);
    try {
      const { accounts } = await signInSeed(server, 2, 'Unauthenticated connects');
      // The first account only sends; the remaining ones are shared out to the listeners.
      const [senderAccount, ...listenerAccounts] = accounts as [LiveAccount, ...LiveAccount[]];
      const url = `${server.urls.api}/chat`;
      const listening = await listenOn(fleets, 'unauth listener process', {
        url,
        accounts: listenerAccounts,
        listeners,
        processes: settings.processes,
        progress: context.progress,
      });
      const sender = fleets.start('unauth probe sender');
      const script = fleets.start('unauthenticated connects');

      const runPhase = async (phase: 'calm' | 'connects') => {
        const startAt = sharedNow() + startDelayMs;
        const windowEnd = startAt + phaseMs;
        const before = await server.memory(true);
        // A copy, so raising the peak leaves the `before` reading intact for the growth sum.
        const peak = { ...before };
        let sampling = true;
        // Runs beside the round without being awaited here, and ends once `sampling` turns false.
        const sampler = (async () => {
          while (sampling) {
            const now = await server.memory();
            peak.rss = Math.max(peak.rss, now.rss);
            await sleep(rssSampleMs);
          }
        })();
        // Both orders carry the same `startAt`, and the handshakes stop at `windowEnd`, so the
        // load covers the sending window but not the drain.
        const [[sent, heard], connects] = await Promise.all([
          chatRound(sender, listening, {
            url,
            token: senderAccount.token,
            phase,
            startAt,
            perSecond: probesPerSecond,
            messages: probes,
            drainUntil: windowEnd + drainMs,
          }),
          phase === 'connects'
            ? script.ask(
                {
                  type: 'handshakes',
                  origin: server.urls.api,
                  perSecond: handshakesPerSecond,
                  startAt,
                  untilAt: windowEnd,
                },
                'handshaken',
                phaseMs + 60_000,
              )
            : undefined,
        ]);
        sampling = false;
        // Waits out the sampler's last pass, so the peak is final before the settling time and the
        // `after` reading.
        await sampler;
        await sleep(settleMs);
        const after = await server.memory(true);
        const figure = probeFigure(sent, heard);
        context.progress(
          `${phase}: p50 ${figure.p50Ms} ms, p99 ${figure.p99Ms} ms, ${figure.lost} lost of ` +
            `${figure.expected}`,
        );
        return { figure, before, peak, after, connects };
      };

      // Calm goes first, so its baseline comes from a server that has not yet met the handshakes.
      const calm = await runPhase('calm');
      const flooded = await runPhase('connects');
      const ratio = ratioOf(flooded.figure.p99Ms, calm.figure.p99Ms);
      // Growth is the highest sample less the reading at the start of the same phase, so memory
      // gained during the calm phase is not counted. The peak starts from that reading, so growth
      // is never below zero.
      const rssGrowthMiB = mib(flooded.peak.rss - flooded.before.rss);
      // Losses from both phases count: one lost delivery, even in the calm phase, fails the chat
      // row whatever the ratio.
      const lost = flooded.figure.lost + calm.figure.lost;
      // Set for this phase, since only 'connects' asks the script; the calm phase leaves it
      // undefined.
      const connects = flooded.connects!;
      const ms = ({ figure }: typeof calm) =>
        `${figure.p50Ms.toFixed(1)} / ${figure.p99Ms.toFixed(1)} ms`;
      const notes = [
        `unauthenticated connects: ${listeners} listeners (socket.io-client 2.5 over WebSocket) ` +
          `from ${settings.processes} processes, ${probesPerSecond} probes a second for ` +
          `${phaseMs / 1000} s from a phone of its own, without and then with a script opening ` +
          `${handshakesPerSecond} handshakes a second without a token (half polling, half ` +
          'WebSocket, each on a connection of its own) against the same single process.',
        `unauthenticated connects: ${connects.attempts} handshakes, ${connects.refused} refused ` +
          `without a session, ${connects.otherwise} answered otherwise, ${connects.failed} ` +
          `failed, ${connects.pending} unanswered; ${lost} probe deliveries lost.`,
        `unauthenticated connects: server RSS ${mib(flooded.before.rss)} MiB before, at most ` +
          `${mib(flooded.peak.rss)} MiB during, ${mib(flooded.after.rss)} MiB ` +
          `${settleMs / 1000} s after (calm phase: ${mib(calm.before.rss)} → ` +
          `${mib(calm.peak.rss)} MiB).`,
      ];
      if (ratio === null) notes.push(noRatioNote('unauthenticated connects', 'the calm p99'));
      return {
        results: {
          calm: calm.figure,
          connects: flooded.figure,
          ratio,
          rssGrowthMiB,
          rssBeforeMiB: mib(flooded.before.rss),
          rssMaxMiB: mib(flooded.peak.rss),
          handshakes: connects,
        },
        rows: [
          [
            `chat p50 / p99 to ${listeners} listeners, ${handshakesPerSecond} unauthenticated handshakes/s vs none`,
            ms(flooded),
            ms(calm),
            formatRatio(ratio),
            `p99 ratio ≤ ${ratioTarget}`,
            met(ratioMet(ratio, (value) => value <= ratioTarget) && lost === 0),
          ],
          [
            'unauthenticated handshakes, server RSS growth',
            `${rssGrowthMiB} MiB`,
            '',
            '',
            `≤ ${rssTargetMiB} MiB`,
            met(rssGrowthMiB <= rssTargetMiB && connects.otherwise === 0),
          ],
        ],
        notes,
      };
    } finally {
      // Client processes close before the server they are connected to, also when a phase throws.
      await fleets.close();
      await server.close();
    }
  },
};
