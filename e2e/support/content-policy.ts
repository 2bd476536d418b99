import type { BrowserContext } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';

const marker = 'Content-Security-Policy violation:';

/** The violations of contexts opened outside a test, each taken once it is reported. */
const pending: string[][] = [];

/** Runs in every page before the app: tells the console of every refused load. */
function reportViolations(prefix: string): void {
  document.addEventListener(
    'securitypolicyviolation',
    (event) =>
      console.error(
        `${prefix} ${event.effectiveDirective} refused ${event.blockedURI || 'inline code'}` +
          ` (${event.sourceFile || location.href}:${event.lineNumber})`,
      ),
    true,
  );
}

/**
 * The app runs under the server's Content-Security-Policy: a load it refuses fails the test
 * that opened the context, or, for a context opened before the tests, the file's last step.
 */
export async function failOnPolicyViolations(context: BrowserContext): Promise<void> {
  const violations: string[] = [];
  await context.addInitScript(reportViolations, marker);
  context.on('console', (message) => {
    const text = message.text();
    // Chromium's own line names refusals the event does not reach (a worker's, a frame's).
    if (text.startsWith(marker) || /^Refused to .*Content Security Policy/.test(text)) {
      violations.push(text);
    }
  });
  try {
    onTestFinished(() => {
      expect(violations, 'the page broke the Content-Security-Policy').toEqual([]);
    });
  } catch {
    // Opened outside a test: checked by expectNoPolicyViolations.
    pending.push(violations);
  }
}

/** For contexts opened outside a test: fails with every violation they saw. */
export function expectNoPolicyViolations(): void {
  const seen = pending.splice(0).flat();
  expect(seen, 'the page broke the Content-Security-Policy').toEqual([]);
}
