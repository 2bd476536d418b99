import type { Config } from '../config';

/**
 * The browser origins allowed to call the servers: the served app, the phone shells
 * (Capacitor's iOS and Android origins) and the extra ones from APP_ORIGINS.
 * It can grow after start, when the app host learns its bound port.
 */
export class AllowedOrigins {
  private readonly origins = new Set<string>();

  constructor(origins: Iterable<string> = []) {
    for (const origin of origins) this.origins.add(origin);
  }

  add(...origins: string[]): void {
    for (const origin of origins) this.origins.add(origin);
  }

  allows(origin: string | undefined): boolean {
    return origin !== undefined && this.origins.has(origin);
  }

  list(): string[] {
    return [...this.origins];
  }
}

/** The served app's own origins on a given port. */
export function servedAppOrigins(config: Config, appPort: number): string[] {
  const origins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
  if (config.publicServerUrl !== null) {
    // A phone on the network opens the app under the server's public host name.
    const publicUrl = new URL(config.publicServerUrl);
    origins.push(`${publicUrl.protocol}//${publicUrl.hostname}:${appPort}`);
  }
  // A proxy that carries everything on one origin by path serves the app on the public
  // addresses' own origin (https://events.example.com, no port of ours).
  for (const address of [config.publicServerUrl, config.publicBlogUrl, config.publicPushUrl]) {
    if (address !== null) origins.push(new URL(address).origin);
  }
  return [...new Set(origins)];
}

export function initialOrigins(config: Config): AllowedOrigins {
  return new AllowedOrigins([
    ...servedAppOrigins(config, config.appPort),
    'capacitor://localhost',
    'http://localhost',
    // Capacitor 6 and newer serve the Android app from https://localhost by default.
    'https://localhost',
    ...config.appOrigins,
  ]);
}
