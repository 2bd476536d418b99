import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** Every message between the benchmark and its helper processes has a type. */
export interface Message {
  type: string;
}

/** What a helper sends when it cannot do what it was asked. */
export interface FailureMessage {
  type: 'failed';
  message: string;
}

/** A TypeScript module of bench/lib running in a process of its own, spoken to over IPC. */
export interface Helper<In extends Message, Out extends Message> {
  pid: number | undefined;
  /** Sends a message and waits for the next one of the given type (a failure rejects). */
  ask<T extends Out['type']>(
    message: In,
    answerType: T,
    timeoutMs: number,
  ): Promise<Extract<Out, { type: T }>>;
  /** Asks the helper to stop, then ends it if it does not within a few seconds. */
  close(): Promise<void>;
}

const failure = (message: string): FailureMessage => ({ type: 'failed', message });

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const stopGraceMs = 5_000;

/**
 * Starts `script` (a file of bench/lib) with the tsx loader in one Node process (no wrapper
 * process in between), so it has its own event loop and CPU. Its standard output goes to our
 * standard error: the table stays alone on standard output.
 */
export function startHelper<In extends Message, Out extends Message>(
  script: URL,
  label: string,
): Helper<In, Out> {
  const child: ChildProcess = fork(script, [], {
    execArgv: ['--import', tsxLoader],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    serialization: 'json',
  });
  // Written on rather than piped: a pipe per helper would add listeners to our standard error.
  child.stdout?.on('data', (chunk: Buffer) => process.stderr.write(chunk));

  let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const inbox: Message[] = [];
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiting]) waiter();
  };
  child.on('message', (message: Message) => {
    inbox.push(message);
    wake();
  });
  child.on('exit', (code, signal) => {
    exited = { code, signal };
    wake();
  });
  child.on('error', (error) => {
    inbox.push(failure(error.message));
    wake();
  });

  const next = <T extends Out['type']>(answerType: T, timeoutMs: number) =>
    new Promise<Extract<Out, { type: T }>>((resolve, reject) => {
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The ${label} did not answer "${answerType}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiting.delete(check);
      };
      const check = () => {
        const index = inbox.findIndex((m) => m.type === answerType || m.type === 'failed');
        if (index >= 0) {
          const [message] = inbox.splice(index, 1);
          finish();
          if (message!.type === 'failed') {
            reject(new Error(`The ${label} failed: ${(message as FailureMessage).message}`));
          } else {
            resolve(message as Extract<Out, { type: T }>);
          }
        } else if (exited) {
          finish();
          reject(
            new Error(
              `The ${label} ended (${exited.signal ?? `exit code ${exited.code}`}) ` +
                `before answering "${answerType}"`,
            ),
          );
        }
      };
      waiting.add(check);
      check();
    });

  let closing: Promise<void> | undefined;
  return {
    pid: child.pid,
    ask(message, answerType, timeoutMs) {
      if (exited || !child.connected) {
        return Promise.reject(new Error(`The ${label} is no longer running`));
      }
      child.send(message);
      return next(answerType, timeoutMs);
    },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        if (exited) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        if (child.connected) child.send({ type: 'stop' } satisfies Message);
        else child.kill('SIGTERM');
      })),
  };
}

/** For the helper's side: answers each message with `handle`, a failure with a failed message. */
export function serveParent(handle: (message: Message) => Promise<Message | undefined>): void {
  const send = (message: Message | FailureMessage) => process.send?.(message);
  process.on('message', (message: Message) => {
    handle(message).then(
      (answer) => {
        if (answer) send(answer);
      },
      (error: unknown) => send(failure(error instanceof Error ? error.message : String(error))),
    );
  });
}

/** CPU time (user + system) of this process in ms, and the moment it was read. */
export function cpuNow(): { cpuMs: number; at: number } {
  const usage = process.cpuUsage();
  return { cpuMs: (usage.user + usage.system) / 1000, at: performance.now() };
}

/** The moment shared by all processes of the machine, in ms (wall clock, sub-ms resolution). */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until a shared moment (see sharedNow); at once when it has passed. */
export const until = (moment: number) => sleep(Math.max(0, moment - sharedNow()));

/** The share of one CPU this process used from `fromAt` to `toAt` (shared moments, in ms). */
export async function busyShareBetween(fromAt: number, toAt: number): Promise<number> {
  await until(fromAt);
  const start = cpuNow();
  await until(toAt);
  const end = cpuNow();
  return (end.cpuMs - start.cpuMs) / (end.at - start.at);
}

/** Ends a helper when its parent says stop or goes away, after `close`. */
export function stopWithParent(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('message', (message: Message) => {
    if (message.type === 'stop') stop();
  });
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
