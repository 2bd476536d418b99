import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stand-in received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

export interface CityWeather {
  current: Record<string, unknown>;
  daily: Record<string, unknown>;
}

// One picture for every weather code: a sun behind a cloud. Browsers show an SVG whatever the
// address ends with.
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50">
<circle cx="20" cy="20" r="11" fill="#f6a531"/>
<path d="M15 40h22a8 8 0 0 0 0-16 11 11 0 0 0-21 3 6.5 6.5 0 0 0-1 13z" fill="#fff" stroke="#cfd2e6"/>
</svg>`;

/**
 * Speaks the two requests of the OpenWeatherMap API 2.5 that the app makes, and serves its
 * pictures, on 127.0.0.1. It records every request with its headers, so a test can see
 * what reached the weather service. Cities it does not know get the service's 404 answer.
 */
export class WeatherStandIn {
  readonly received: ReceivedRequest[] = [];
  readonly cities = new Map<string, CityWeather>();
  /** When set, every connection is cut before an answer: the service is unreachable. */
  unreachable = false;
  private server: http.Server | null = null;

  /**
   * The address to give the app: by default a name with "openweather" in it, as the real
   * service's; another name (every *.localhost resolves to 127.0.0.1) for a host of its own.
   */
  url = '';

  async start(host = 'openweather.localhost'): Promise<this> {
    const server = http.createServer((req, res) => this.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** The weather requests (not the pictures), in the order they came. */
  weatherRequests(): ReceivedRequest[] {
    return this.received.filter((r) => r.path.startsWith('/data/2.5/'));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const address = new URL(req.url ?? '/', 'http://stand-in');
    this.received.push({
      method: req.method ?? '',
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers: req.headers,
    });
    if (this.unreachable) {
      req.socket.destroy();
      return;
    }
    // The real service allows every origin and asks nothing more of a plain GET.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
      });
      res.end();
      return;
    }
    if (address.pathname.startsWith('/img/w/')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(PICTURE);
      return;
    }
    const kind =
      address.pathname === '/data/2.5/weather'
        ? 'current'
        : address.pathname === '/data/2.5/forecast/daily'
          ? 'daily'
          : null;
    if (!kind) return this.json(res, 404, { cod: '404', message: 'Internal error' });
    if (!/^[0-9a-f]{32}$/.test(address.searchParams.get('APPID') ?? '')) {
      return this.json(res, 401, { cod: 401, message: 'Invalid API key.' });
    }
    const city = this.cities.get(address.searchParams.get('q') ?? '');
    if (!city) return this.json(res, 404, { cod: '404', message: 'city not found' });
    this.json(res, 200, city[kind]);
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }
}

/** A city's weather in the service's own shape, with the temperatures a test names. */
export function cityWeather(options: {
  name: string;
  country: string;
  dt: number;
  current: { min: number; max: number; description: string; icon: string };
  days: { dt: number; min: number; max: number; description: string; icon: string }[];
  cod?: number | string;
}): CityWeather {
  const cod = options.cod ?? 200;
  return {
    current: {
      coord: { lon: 73.86, lat: 18.52 },
      weather: [{ id: 800, main: 'Weather', ...pick(options.current) }],
      main: {
        temp: options.current.max,
        temp_min: options.current.min,
        temp_max: options.current.max,
      },
      dt: options.dt,
      sys: { country: options.country },
      name: options.name,
      cod,
    },
    daily: {
      city: { name: options.name, country: options.country },
      cod: typeof cod === 'number' ? String(cod) : cod,
      cnt: options.days.length,
      list: options.days.map((day) => ({
        dt: day.dt,
        temp: { day: day.max, min: day.min, max: day.max },
        weather: [{ id: 800, main: 'Weather', ...pick(day) }],
      })),
    },
  };
}

const pick = ({ description, icon }: { description: string; icon: string }) => ({
  description,
  icon,
});
