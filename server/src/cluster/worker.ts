// One worker of the event server: it serves the connections its primary hands over.
import { startServer } from '../main';
import { workerSettingsVariable, type WorkerSettings } from './primary';
import { isMessage, type WorkerReady } from './sticky';

const settings = JSON.parse(process.env[workerSettingsVariable] ?? 'null') as WorkerSettings | null;
if (!settings || !process.send) {
  console.error('A worker of the event server is started by its primary process only.');
  process.exit(1);
}

try {
  const server = await startServer({
    config: settings.config,
    serveApp: settings.serveApp,
    logLevel: settings.logLevel,
    worker: { slot: settings.slot, routesDir: settings.routesDir },
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('message', (message: unknown) => {
    if (isMessage(message, 'orlumen:stop')) stop();
  });
  // The primary is gone (killed, say): nothing can reach this worker any more.
  process.on('disconnect', stop);
  // A terminal's Ctrl-C reaches the whole group; the primary decides the order of the stop.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', stop);

  const ready: WorkerReady = { type: 'orlumen:ready' };
  process.send!(ready);
} catch (error) {
  console.error(
    `Worker ${settings.slot + 1} cannot start:`,
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
}
