/*
 * Runs the same probe round twice against one server, first calm and then beside a flooder, and
 * compares the two. The listeners stay connected across both phases, while runPhase times the
 * probes, samples the server's memory and returns both. From the pair come a p99 ratio, a count of
 * lost probes and the RSS growth. The calm phase has to go first, since the memory read before it
 * is the baseline for that growth.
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

export { chatRound };

const listeners = 1_000;
const probesPerSecond = 5;
const phaseMs = 10_000;
/**
 * 5 a second over 10,000 ms gives 50 probes a phase. The round sends this many and probeFigure
 * expects this many, so both must use the same constant.
 */
const probes = Math.round((probesPerSecond * phaseMs) / 1000);
const drainMs = 3_000;
/**
 * Leaves time between asking for a round and its first due probe.
 */
const startDelayMs = 500;
/** The flooder stops at this count even if its connection takes more. */
const floodCap = 2_000_000;
/**
 * The pause between two memory readings; a spike shorter than this can fall between them and stay
 * out of the peak.
 */
const rssSampleMs = 250;
const settleMs = 3_000;

/**
 * The section's target text spells out this limit and the RSS one as literals, so a change here
 * needs the same change there.
 */
const ratioTarget = 1.5;
const rssTargetMiB = 100;

const mib = (bytes: number) => round(bytes / (1024 * 1024), 1);

/** The probing phone's delivery in one phase, from what the listeners heard of it. */
function probeFigure(sent: RoundShare, heard: RoundShare[]) {
  // Pools the single latencies of all shares, so the percentiles are taken over deliveries and not
  // averaged from one figure per process.
  const latencies = heard.flatMap((share) => share.latenciesMs);
  // With no arrivals the percentiles become NaN instead of 0, so total silence cannot pass for
  // instant delivery. The maximum still reads 0 then.
  const some = latencies.length > 0;
  // Each probe is due once at each listener: 50 probes and shares adding up to 1,000 listeners
  // make 50,000 expected deliveries.
  const expected = probes * heard.reduce((sum, share) => sum + share.listeners, 0);
  return {
    p50Ms: some ? round(percentile(latencies, 50), 1) : NaN,
    p99Ms: some ? round(percentile(latencies, 99), 1) : NaN,
    maxMs: round(
      latencies.reduce((max, value) => Math.max(max, value), 0),
      1,
    ),
    expected,
    received: latencies.length,
    lost: expected - latencies.length,
    refusals: sent.refusals,
  };
}

/**
 * One socket floods `newChat` as fast as its connection takes it (and connects again each time
 * the server closes it) while 1,000 phones listen on /chat and another phone sends at a person's
 * pace: that phone's delivery with and without the flood, and what the flood costs the server's
 * memory. The server runs with its default limits.
 */
export const chatFloodSection: Section = {
  name: 'chat-flood',
  what: "one phone's chat delivery with and without a flooder, lost, server RSS growth",
  target: 'p99 flooded / calm <= 1.5, none lost, RSS growth <= 100 MiB',
  async run(context: SectionContext): Promise<SectionOutcome> {
    const settings = context.settings.live;
    context.progress('Starting an event server of its own for the chat flood ...');
    // The default limits: the flood is to meet them as it would in a hall.
    const server = await startOwnEventServer(context, 'bench-live-flood-', {});
    const fleets = sectionFleets(context);
    try {
      const { accounts } = await signInSeed(server, 3, 'The flood');
      // Each its own user, so the limits of one are not the other's.
      const [flooderAccount, senderAccount, ...listenerAccounts] = accounts as [
        LiveAccount,
        LiveAccount,
        ...LiveAccount[],
      ];
      const url = `${server.urls.api}/chat`;
      // Connected once for both phases, so calm and flooded figures come from the same sockets.
      const listening = await listenOn(fleets, 'flood listener process', {
        url,
        accounts: listenerAccounts,
        listeners,
        processes: settings.processes,
        progress: context.progress,
      });
      // Sender and flooder are both started before the calm phase, so starting the flooder does
      // not eat into the flood window.
      const sender = fleets.start('flood probe sender');
      const flooder = fleets.start('flooder');

      const runPhase = async (phase: 'calm' | 'flood') => {
        // Fixed before the first memory reading, so that reading uses up part of the 500 ms delay.
        // Slow work added between here and the round would make the first probes late.
        const startAt = sharedNow() + startDelayMs;
        const windowEnd = startAt + phaseMs;
        const before = await server.memory();
        // A copy, because the sampler raises these values in place while `before` must keep the
        // starting ones.
        const peak = { ...before };
        let sampling = true;
        // Runs alongside the round without being awaited here; the `sampling` flag is what ends
        // its loop.
        const sampler = (async () => {
          while (sampling) {
            const now = await server.memory();
            peak.rss = Math.max(peak.rss, now.rss);
            peak.heap = Math.max(peak.heap, now.heap);
            await sleep(rssSampleMs);
          }
        })();
        // Probes and flood have to overlap, so both are requested together. The flooder gets an
        // end time but no start time, so it may begin during the start delay. In the calm phase
        // the second entry is undefined.
        const [[sent, heard], flood] = await Promise.all([
          chatRound(sender, listening, {
            url,
            token: senderAccount.token,
            phase,
            startAt,
            perSecond: probesPerSecond,
            messages: probes,
            drainUntil: windowEnd + drainMs,
          }),
          phase === 'flood'
            ? flooder.ask(
                {
                  type: 'flood',
                  url,
                  token: flooderAccount.token,
                  untilAt: windowEnd,
                  maxMessages: floodCap,
                },
                'flooded',
                phaseMs + 60_000,
              )
            : undefined,
        ]);
        // Cleared before the await below; the other way round the loop would never end. Awaiting
        // the sampler lets its last reading count before `peak` is used.
        sampling = false;
        await sampler;
        // What the server still holds once the phase's garbage is collected.
        await sleep(settleMs);
        const after = await server.memory(true);
        const figure = probeFigure(sent, heard);
        context.progress(
          `${phase}: p50 ${figure.p50Ms} ms, p99 ${figure.p99Ms} ms, ${figure.lost} lost of ` +
            `${figure.expected}${sent.firstRefusal ? `, refused: ${sent.firstRefusal}` : ''}`,
        );
        return { figure, before, peak, after, flood };
      };

      const calm = await runPhase('calm');
      const flooded = await runPhase('flood');
      const ratio = ratioOf(flooded.figure.p99Ms, calm.figure.p99Ms);
      // Measured from before the calm phase, so memory gained while calm counts as well: 200 MiB
      // at the start and a flood peak of 260 MiB make 60 MiB of growth.
      const rssGrowthMiB = mib(flooded.peak.rss - calm.before.rss);
      const lost = flooded.figure.lost + calm.figure.lost;
      // A refused probe in either phase fails the row on lost messages, even if the lost count is
      // 0.
      const refusedProbes = flooded.figure.refusals + calm.figure.refusals;
      const ms = ({ figure }: typeof calm) =>
        `${figure.p50Ms.toFixed(1)} / ${figure.p99Ms.toFixed(1)} ms`;
      // Holds because the flood phase takes the branch that asks the flooder; the calm result has
      // no such answer.
      const flood = flooded.flood!;
      const notes = [
        `chat flood: ${listeners} listeners (socket.io-client 2.5 over WebSocket) from ` +
          `${settings.processes} processes, ${probesPerSecond} probes a second for ` +
          `${phaseMs / 1000} s from a phone of its own, without and then with a flooder of ` +
          `another account; the server has its default limits.`,
        `chat flood: the flooder sent ${flood.sent} newChat over ${flood.connections} ` +
          `connections (${flood.closedByServer} closed by the server) and heard ` +
          `${flood.refusals} refusals; the probing phone was refused ${refusedProbes} times.`,
        `chat flood: server RSS ${mib(calm.before.rss)} MiB before, at most ` +
          `${mib(flooded.peak.rss)} MiB during the flood, ${mib(flooded.after.rss)} MiB ` +
          `${settleMs / 1000} s after it (calm phase: ${mib(calm.before.rss)} → ` +
          `${mib(calm.peak.rss)} MiB); V8 heap in use ${mib(flooded.before.heap)} MiB before, at ` +
          `most ${mib(flooded.peak.heap)} MiB during, ${mib(flooded.after.heap)} MiB after a full ` +
          `collection; max delivery ${calm.figure.maxMs} ms calm, ${flooded.figure.maxMs} ms ` +
          'flooded.',
      ];
      // Without a calm p99 there is nothing to divide by, so a note explains the missing ratio.
      if (ratio === null) notes.push(noRatioNote('chat flood', 'the p99 without a flood'));
      return {
        results: {
          calm: calm.figure,
          flood: flooded.figure,
          ratio,
          rssGrowthMiB,
          rssBeforeMiB: mib(calm.before.rss),
          rssMaxMiB: mib(flooded.peak.rss),
          flooder: flood,
        },
        rows: [
          [
            `chat p50 / p99 of a phone at ${probesPerSecond}/s to ${listeners} listeners, flood vs none`,
            ms(flooded),
            ms(calm),
            formatRatio(ratio),
            `p99 ratio ≤ ${ratioTarget}`,
            met(ratioMet(ratio, (value) => value <= ratioTarget)),
          ],
          [
            `chat flood, that phone's messages lost of ${flooded.figure.expected + calm.figure.expected}`,
            String(lost),
            '',
            '',
            '0 lost',
            met(lost === 0 && refusedProbes === 0),
          ],
          [
            'chat flood, server RSS growth',
            `${rssGrowthMiB} MiB`,
            '',
            '',
            `≤ ${rssTargetMiB} MiB`,
            met(rssGrowthMiB <= rssTargetMiB),
          ],
        ],
        notes,
      };
    } finally {
      // Clients close before the server, so it does not go down with the listeners still
      // connected.
      await fleets.close();
      await server.close();
    }
  },
};
