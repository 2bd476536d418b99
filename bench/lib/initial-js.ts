/*
 * Adds up the gzipped JavaScript a built app loads at start, and reports our build beside the
 * floor build against a 150 KiB target. It starts from the scripts and module preloads in
 * index.html and follows static imports from file to file until nothing new turns up. JavaScript
 * files of the build that this walk never reaches are counted as lazy. Everything is read from the
 * build directories on disk, without a browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { infoRow, met, type Row, type Section } from './section.ts';
import { round } from './stats.ts';

const initialJsTargetKiB = 150;
const kib = (bytes: number) => round(bytes / 1024);

/** Our app's initial JavaScript beside the floor app's; measured whatever BENCH_ONLY says. */
export const initialJsSection: Section = {
  name: 'initial-js',
  resultsKey: 'initialJs',
  what: 'gzip level 9 of index.html scripts and module preloads and their static imports',
  target: `ours <= ${initialJsTargetKiB} KiB`,
  // Reads its own what and target through this, so it has to be called as a method of the section.
  run(context) {
    const ours = measureInitialJs(context.appRoot);
    const floor = measureInitialJs(context.floorRoot);
    const oursKiB = kib(ours.gzipBytes);
    const floorKiB = kib(floor.gzipBytes);
    // Judged on the rounded KiB figure, not on the bytes; a size equal to the target passes.
    const isMet = oursKiB <= initialJsTargetKiB;
    const rows: Row[] = [
      [
        'initial JS gzip',
        `${oursKiB.toFixed(1)} KiB`,
        `${floorKiB.toFixed(1)} KiB`,
        (oursKiB / floorKiB).toFixed(2),
        `ours ≤ ${initialJsTargetKiB} KiB`,
        met(isMet),
      ],
      infoRow('lazy JS chunks (count)', String(ours.lazyChunks), String(floor.lazyChunks)),
    ];
    const fileCount = (js: InitialJs) =>
      `${js.files.length} (${js.files.filter((file) => file.listedInIndex).length} in index.html)`;
    return Promise.resolve({
      results: {
        what: this.what,
        ours: { gzipKiB: oursKiB, rawKiB: kib(ours.bytes), ...ours },
        floor: { gzipKiB: floorKiB, rawKiB: kib(floor.bytes), ...floor },
        target: this.target,
        met: isMet,
      },
      rows,
      notes: [`Initial JS files: ours ${fileCount(ours)}, floor ${fileCount(floor)}.`],
    });
  },
};

export interface InitialJs {
  /** The files loaded at start: index.html's scripts and module preloads, and what they import. */
  files: { file: string; bytes: number; gzipBytes: number; listedInIndex: boolean }[];
  bytes: number;
  /**
   * Sum of files compressed one by one, not of one joined archive.
   */
  gzipBytes: number;
  /** The other JavaScript files of the build: loaded later, if ever. */
  lazyChunks: number;
}

/**
 * Sums the gzip (level 9) sizes of the JavaScript an app loads at start: every `<script src>` and
 * `<link rel="modulepreload" href>` of its index.html, and the files those import statically
 * (Angular lists at most ten module preloads, so the list alone can miss initial chunks).
 */
export function measureInitialJs(buildDir: string): InitialJs {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const listed = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attributes = parseAttributes(tag);
    const isScript = /^<script/i.test(tag);
    const reference = isScript
      ? attributes.get('src')
      : /(^|\s)modulepreload(\s|$)/i.test(attributes.get('rel') ?? '')
        ? attributes.get('href')
        : undefined;
    // Leaves out tags without a usable reference and URLs with a scheme or a leading //, which do
    // not name a file of the build.
    if (!reference || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(reference)) continue;
    listed.add(path.posix.normalize(reference.split(/[?#]/)[0]!.replace(/^\//, '')));
  }

  const initial = new Map<string, Buffer>();
  const pending = [...listed];
  while (pending.length > 0) {
    const file = pending.shift()!;
    // Also ends the walk when modules import each other in a circle.
    if (initial.has(file)) continue;
    const content = fs.readFileSync(path.join(buildDir, file));
    initial.set(file, content);
    for (const imported of staticImports(content.toString('utf8'))) {
      // Bare specifiers and absolute URLs are not followed, only relative paths.
      if (!imported.startsWith('.')) continue;
      // Imports resolve against the importing file: ../c.js in a/b.js gives c.js.
      pending.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), imported)));
    }
  }

  const files = [...initial].map(([file, content]) => ({
    file,
    bytes: content.length,
    gzipBytes: zlib.gzipSync(content, { level: 9 }).length,
    listedInIndex: listed.has(file),
  }));
  const lazyChunks = allJsFiles(buildDir).filter((file) => !initial.has(file)).length;
  return {
    files,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    lazyChunks,
  };
}

/** The leading `import ... from "x"` and `import "x"` statements of a bundled module. */
export function staticImports(code: string): string[] {
  // Whitespace and comments that may stand before or between the imports.
  const skipped = /^(?:\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*(?:\n|$))*/;
  // Allows no parenthesis before the quoted path, so a dynamic import("./x.js") does not match and
  // ends the scan, while import{a}from"./c.js" yields ./c.js.
  const statement = /^import\s*(?:[^"'();]+?from\s*)?(["'])([^"']+)\1\s*;?/;
  const found: string[] = [];
  let rest = code;
  for (;;) {
    rest = rest.replace(skipped, '');
    const match = statement.exec(rest);
    if (!match) return found;
    found.push(match[2]!);
    rest = rest.slice(match[0].length);
  }
}

function parseAttributes(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  for (const match of tag.replace(/^<\w+|\/?>$/g, '').matchAll(pattern)) {
    // The value is in group 2, 3 or 4 depending on double, single or no quotes. An attribute
    // without a value becomes an empty string, and the last of a repeated name wins.
    attributes.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/**
 * Paths are relative to the top directory and joined with forward slashes on every platform, so
 * they compare equal to the keys of the initial files. The pattern is anchored at the end, which
 * leaves out names such as main.js.map.
 */
function allJsFiles(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const relative = path.posix.join(prefix, entry.name);
    if (entry.isDirectory()) found.push(...allJsFiles(path.join(dir, entry.name), relative));
    else if (/\.m?js$/.test(entry.name)) found.push(relative);
  }
  return found;
}
