import type { ServerSettings } from './event-server.ts';
import { fanoutLimits, signInSeed, startOwnEventServer } from './fanout.ts';
import type { SectionContext } from './section.ts';

/**
 * The load sections send from the seed's few accounts far past one person's pace, and every
 * phone shares their tokens: the per-user live limits and the sign-in limits are lifted, so what
 * is measured is the server under the load, not how it refuses a crowd of one.
 */
export const liftedLimits = {
  ...fanoutLimits,
  signInLimitPerUser: 1_000_000,
  signInLimitPerAddress: 1_000_000,
} satisfies ServerSettings;

/** A server of the section's own with the limits lifted, and the seed's accounts signed in. */
export async function startCrowdServer(
  context: SectionContext,
  prefix: string,
  options: { workers?: number; least?: number; who?: string; settings?: ServerSettings } = {},
) {
  const { workers, least, who, settings } = options;
  const server = await startOwnEventServer(context, prefix, {
    ...liftedLimits,
    ...(workers === undefined ? {} : { workers }),
    ...settings,
  });
  return { server, ...(await signInSeed(server, least, who)) };
}
