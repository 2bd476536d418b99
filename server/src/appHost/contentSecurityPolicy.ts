import { createHash } from 'node:crypto';
import type { DeploymentSettings } from '@orlumen/wire';

/** What of the start page 'self' does not cover: its inline scripts and event handlers. */
export interface PageScripts {
  /** CSP hash sources of the inline <script> elements. */
  scripts: string[];
  /** CSP hash sources of the event handler attributes (the stylesheet's onload swap). */
  handlers: string[];
}

const inlineScript = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const tag = /<[a-zA-Z][^>]*>/g;
const handlerAttribute = /\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

const hashSource = (code: string) =>
  `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

/** The hashes of the page's own inline code, exactly as the browser hashes it. */
export function pageScripts(html: string): PageScripts {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  const markup = html.replace(inlineScript, (_whole, attributes: string, code: string) => {
    if (!/\ssrc\s*=/i.test(attributes)) scripts.add(hashSource(code));
    return '';
  });
  for (const [element] of markup.matchAll(tag)) {
    for (const match of element.matchAll(handlerAttribute)) {
      handlers.add(hashSource(decodeAttribute(match[1] ?? match[2] ?? '')));
    }
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&#x27;|&apos;/gi, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

// Where Google's map interface loads its code, tiles, fonts and styles from.
const googleMaps = {
  scripts: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  images: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  connections: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  frames: ['https://*.google.com'],
  fonts: ['https://fonts.gstatic.com'],
  styles: ['https://fonts.googleapis.com'],
};

/** An address's origin, and with `live` also its WebSocket twin; nothing for a bad address. */
function originsOf(address: string, { live = false } = {}): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  if (!live) return [url.origin];
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return [url.origin, socket];
}

/**
 * The app's Content-Security-Policy directives (helmet's names), for the settings the phone is
 * given: its scripts are the build's files and the start page's hashed inline code only.
 */
export function appDirectives(
  settings: DeploymentSettings,
  page: PageScripts,
): Record<string, string[]> {
  const withMaps = settings.googleMapsKey.trim() !== '';
  const maps = (hosts: string[]) => (withMaps ? hosts : []);
  const unique = (sources: string[]) => [...new Set(sources)];
  const orNone = (sources: string[]) => (sources.length ? unique(sources) : ["'none'"]);
  const servers = [settings.eventServer, settings.blogServer, settings.pushServer];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: unique([
      "'self'",
      ...page.scripts,
      // Browsers without script-src-attr fall back to script-src for the handlers.
      ...(page.handlers.length ? ["'unsafe-hashes'", ...page.handlers] : []),
      // Google's map interface needs eval (its own published policy says so).
      ...(withMaps ? ["'unsafe-eval'", 'blob:'] : []),
      ...maps(googleMaps.scripts),
    ]),
    scriptSrcAttr: page.handlers.length ? ["'unsafe-hashes'", ...page.handlers] : ["'none'"],
    // Angular's component styles and Ionic's elements set styles inline.
    styleSrc: unique(["'self'", "'unsafe-inline'", ...maps(googleMaps.styles)]),
    // Chat pictures travel as data: addresses; uploaded pictures come from the event server,
    // the weather's icons from the weather service.
    imgSrc: unique([
      "'self'",
      'data:',
      'blob:',
      ...servers.flatMap((server) => originsOf(server)),
      ...originsOf(settings.weatherUrl),
      ...maps(googleMaps.images),
    ]),
    fontSrc: unique(["'self'", 'data:', ...maps(googleMaps.fonts)]),
    connectSrc: unique([
      "'self'",
      ...servers.flatMap((server) => originsOf(server, { live: true })),
      ...originsOf(settings.weatherUrl),
      ...maps(googleMaps.connections),
    ]),
    // The Quillon screen shows the talk site, and only over https.
    frameSrc: orNone([
      ...originsOf(settings.talkSiteUrl).filter((origin) => origin.startsWith('https:')),
      ...maps(googleMaps.frames),
    ]),
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:', 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // Nobody frames the app: the console's Hide and Publish could be clicked from under a decoy.
    frameAncestors: ["'none'"],
  };
}
