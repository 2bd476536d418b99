/*
 * Tests the accessibility check itself, on small pages written straight into a real Chromium.
 * Faulty pages have to make it throw, sound ones have to pass, and a page in motion has to be read
 * only after its animation. One browser and one page serve all cases, and each case replaces the
 * content. The environment variable AXE_REPORT switches the check from failing to writing a file,
 * so it is removed before each case and put back at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { checkAccessibility } from '../support/accessibility';
import { launchChromium } from '../support/chromium';

let browser: Browser;
let page: Page;
/**
 * Read while the module loads, before the first `beforeEach` removes the variable, so the outer
 * setting can be restored.
 */
const reportSetting = process.env.AXE_REPORT;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
});

afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still unset, and an error
  // here would hide the real one.
  await browser?.close();
});

beforeEach(() => {
  // Each case decides for itself whether the check reports or fails.
  delete process.env.AXE_REPORT;
});

afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a setting that
  // was missing has to be deleted instead.
  if (reportSetting === undefined) delete process.env.AXE_REPORT;
  else process.env.AXE_REPORT = reportSetting;
});

/** A small page with a language and a title, so that only the body's fault is found. */
function show(body: string): Promise<void> {
  return page.setContent(
    `<!doctype html><html lang="en"><head><title>Fixture</title></head><body>${body}</body></html>`,
  );
}

describe('the accessibility check', () => {
  // Every body has a single planted fault inside a `main` element, and `rule` is the axe rule that
  // has to appear in the failure.
  it.each([
    {
      fault: 'a card that is a button holding a button',
      body: '<main><div role="button" tabindex="0">Open event <button>Map</button></div></main>',
      rule: 'nested-interactive',
    },
    {
      fault: 'an icon-only button without a name',
      body: '<main><button><svg aria-hidden="true" width="10" height="10"></svg></button></main>',
      rule: 'button-name',
    },
    {
      fault: 'grey secondary text below 4.5:1',
      body: '<main><p style="color:#aaaaaa;background:#fff">By Priya</p></main>',
      rule: 'color-contrast',
    },
    {
      fault: 'a dialog without a name',
      body: '<main><div role="dialog"><p>Do you want to download document ?</p></div></main>',
      rule: 'aria-dialog-name',
    },
  ])('fails on $fault, naming the rule, the screen and the element', async ({ body, rule }) => {
    await show(body);
    // Turns the outcome into a value: the message when the check throws, null when it passes. Null
    // then fails the expectations below, so a check that lets the fault through cannot go
    // unnoticed.
    const failure = await checkAccessibility(page, 'fixture screen').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain(rule);
    expect(failure).toContain('"fixture screen"');
    // The message has to quote the opening tag of the element at fault; the elements planted above
    // are a div, a button or a p.
    expect(failure).toMatch(/<(div|button|p)/);
  });

  it.each([
    { state: 'a clean screen', body: '<main><h1>Events</h1><button>Open</button></main>' },
    {
      // `region` is a moderate finding: reported, not failed.
      state: 'text outside the landmarks only',
      body: '<main><h1>Events</h1></main><p>Orlumen 2018</p>',
    },
  ])('passes $state', async ({ body }) => {
    await show(body);
    await expect(checkAccessibility(page, 'fixture screen')).resolves.toBeUndefined();
  });

  it('waits for an entrance animation to end before reading colours', async () => {
    // Fading in from near-transparent: read at the start, the text would fail its contrast.
    await show(
      `<main><p id="text" style="color:#1f1b45;background:#fff">Shuttle at nine</p></main>
       <script>
         document.getElementById('text').animate([{ opacity: 0.2 }, { opacity: 1 }], 600);
       </script>`,
    );
    // The text rises from opacity 0.2 to 1 in 600 ms. Its final colours have ample contrast, so a
    // failure here means that they were read too early.
    await expect(checkAccessibility(page, 'fixture screen')).resolves.toBeUndefined();
  });

  it('with AXE_REPORT fails nothing and writes each finding once per screen checked once', async () => {
    // A new temporary folder for each run, so lines from an earlier run cannot be counted.
    const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'axe-report-')), 'axe.jsonl');
    process.env.AXE_REPORT = report;
    // The same nesting fault as in the first case above, where it throws. Here both calls have to
    // return normally.
    await show('<main><div role="button" tabindex="0">Open <button>Map</button></div></main>');
    await checkAccessibility(page, 'reported screen', { once: true });
    // The repeated call is the point of the case: with `once` and the same screen name it must add
    // no second line.
    await checkAccessibility(page, 'reported screen', { once: true });
    const lines = fs
      .readFileSync(report, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { screen: string; rule: string; impact: string });
    // An array with one entry, so a duplicate fails as well as a missing line. Findings of other
    // rules are filtered out first.
    expect(lines.filter((line) => line.rule === 'nested-interactive')).toEqual([
      expect.objectContaining({ screen: 'reported screen', impact: 'serious' }),
    ]);
    fs.rmSync(path.dirname(report), { recursive: true, force: true });
  });
});
