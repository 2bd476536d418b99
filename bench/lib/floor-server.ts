import { startHelper, type Helper } from './child.ts';

/** One reply of the event server, to be sent again byte for byte. */
export interface RecordedReply {
  path: string;
  contentType: string;
  body: Buffer;
}

export type FloorServerRequest =
  | {
      type: 'start';
      replies: { path: string; contentType: string; bodyBase64: string }[];
    }
  | { type: 'cpu'; fromAt: number; toAt: number };

export type FloorServerAnswer =
  { type: 'ready'; origins: string[] } | { type: 'cpu'; busyShare: number };

export interface FloorServerProcess {
  pid: number | undefined;
  /** The origin serving each reply, in the order given. */
  origins: string[];
  busyShareBetween(fromAt: number, toAt: number): Promise<number>;
  close(): Promise<void>;
}

const startTimeoutMs = 30_000;

/** Starts the floor servers, one bare Fastify instance per reply, in a process of their own. */
export async function startFloorServer(
  replies: readonly RecordedReply[],
): Promise<FloorServerProcess> {
  const helper: Helper<FloorServerRequest, FloorServerAnswer> = startHelper(
    new URL('./floor-server-process.ts', import.meta.url),
    'floor server',
  );
  try {
    const ready = await helper.ask(
      {
        type: 'start',
        replies: replies.map((reply) => ({
          path: reply.path,
          contentType: reply.contentType,
          bodyBase64: reply.body.toString('base64'),
        })),
      },
      'ready',
      startTimeoutMs,
    );
    return {
      pid: helper.pid,
      origins: ready.origins,
      busyShareBetween: async (fromAt, toAt) =>
        (await helper.ask({ type: 'cpu', fromAt, toAt }, 'cpu', toAt - fromAt + startTimeoutMs))
          .busyShare,
      close: () => helper.close(),
    };
  } catch (error) {
    await helper.close();
    throw new Error(
      `The floor server would not start: ${error instanceof Error ? error.message : error}`,
      { cause: error },
    );
  }
}
