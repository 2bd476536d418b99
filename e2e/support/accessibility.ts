import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(
  path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js'),
  'utf8',
);

/** WCAG 2.1 AA at axe's defaults, plus its best practices (held to the same impact bar). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/** The impacts that fail a test; the milder ones are only reported. */
const FAILING = new Set(['serious', 'critical']);

export interface AccessibilityOptions {
  /** Selectors of regions left out of the check (say why at the call). */
  exclude?: string[];
  /** Check this screen name once per page: for states read inside a poll. */
  once?: boolean;
}

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

const checkedOnce = new WeakMap<Page, Set<string>>();

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation,
 * naming the rule, the elements and the screen. With `AXE_REPORT=<file>` it fails nothing and
 * appends every violation (any impact) to that file, one JSON line each, for a before/after table.
 */
export async function checkAccessibility(
  page: Page,
  screenName: string,
  options: AccessibilityOptions = {},
): Promise<void> {
  if (options.once) {
    const seen = checkedOnce.get(page) ?? new Set<string>();
    checkedOnce.set(page, seen);
    if (seen.has(screenName)) return;
    seen.add(screenName);
  }
  const violations = await runAxe(page, screenName, options.exclude ?? []);
  const report = process.env.AXE_REPORT;
  if (report) {
    const test = expect.getState().currentTestName ?? '';
    const lines = violations.map((v) => JSON.stringify({ screen: screenName, test, ...v }) + '\n');
    if (lines.length) fs.appendFileSync(report, lines.join(''));
    return;
  }
  const failing = violations.filter((v) => FAILING.has(v.impact));
  if (failing.length) throw new Error(describe(screenName, failing));
}

function describe(screenName: string, violations: Violation[]): string {
  const parts = violations.map((v) => {
    const nodes = v.nodes
      .map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary.replace(/\n/g, ' ')}`)
      .join('\n');
    return `  ${v.rule} (${v.impact}): ${v.help}\n${nodes}`;
  });
  return `Accessibility violations on "${screenName}":\n${parts.join('\n')}`;
}

/** Longer than any check takes on a busy machine; a stuck one fails with its screen's name. */
const CHECK_LIMIT_MS = 30_000;

async function runAxe(page: Page, screenName: string, exclude: string[]): Promise<Violation[]> {
  for (let attempt = 1; ; attempt++) {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The accessibility check of "${screenName}" did not finish`)),
        CHECK_LIMIT_MS,
      );
    });
    try {
      return await Promise.race([
        page.evaluate(inPage, { source: axeSource, tags: TAGS, exclude }),
        stuck,
      ]);
    } catch (error) {
      // The app may move to another document while axe reads this one: read the new one.
      const moved = /Execution context was destroyed|navigation/i.test(String(error));
      if (!moved || attempt === 2) throw error;
      await page.waitForLoadState('domcontentloaded');
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Runs in the page. */
async function inPage(args: {
  source: string;
  tags: string[];
  exclude: string[];
}): Promise<Violation[]> {
  type Axe = {
    run(
      context: unknown,
      options: unknown,
    ): Promise<{
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      }[];
    }>;
  };
  const holder = window as unknown as { axe?: Axe };
  if (!holder.axe) {
    // Indirect eval: axe's bundle defines itself on the page's global scope.
    (0, eval)(args.source);
  }
  // Colours read mid-transition are not the colours a user reads: let finite animations end,
  // including those that an overlay starts a frame or two after it is inserted, and those in
  // Ionic's shadow roots, which the document's own list may leave out.
  // A page the browser does not draw just now runs no frames: the timer stands in for them.
  const frame = () =>
    new Promise((done) => {
      requestAnimationFrame(() => done(undefined));
      setTimeout(done, 100);
    });
  const running = () => {
    const roots: (Document | ShadowRoot)[] = [document];
    document.querySelectorAll('*').forEach((el) => el.shadowRoot && roots.push(el.shadowRoot));
    const all = new Set(roots.flatMap((root) => root.getAnimations()));
    return [...all].filter(
      (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
    );
  };
  const deadline = performance.now() + 5000;
  const settle = async () => {
    while (performance.now() < deadline) {
      await frame();
      await frame();
      const moving = running();
      if (moving.length === 0) return;
      await Promise.race([
        Promise.all(moving.map((a) => a.finished.catch(() => undefined))),
        new Promise((done) => setTimeout(done, deadline - performance.now())),
      ]);
    }
  };
  const context = args.exclude.length
    ? { include: [document], exclude: args.exclude.map((s) => [s]) }
    : document;
  const read = () =>
    holder.axe!.run(context, {
      runOnly: { type: 'tag', values: args.tags },
      resultTypes: ['violations'],
    });
  await settle();
  let result = await read();
  // A toast that began to leave while axe read the page: read it again once it is still.
  if (running().length > 0) {
    await settle();
    result = await read();
  }
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' >>> '),
      html: n.html,
      summary: n.failureSummary ?? '',
    })),
  }));
}
