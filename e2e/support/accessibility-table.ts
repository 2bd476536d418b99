/**
 * Prints the violations an `AXE_REPORT` run collected as one Markdown table:
 * screen × rule × impact × distinct elements. Usage: `npx tsx support/accessibility-table.ts <file>`.
 */
import fs from 'node:fs';

/**
 * The fields of a report line that the table uses; JSON.parse does not check them.
 */
interface Line {
  screen: string;
  rule: string;
  impact: string;
  nodes: { target: string }[];
}

const file = process.argv[2];
if (!file) {
  console.error('usage: accessibility-table.ts <report file>');
  process.exit(2);
}

const rows = new Map<
  string,
  { screen: string; rule: string; impact: string; targets: Set<string> }
>();
/**
 * A file that does not exist counts as an empty report: the header and a line of zeros are
 * printed.
 */
const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
for (const raw of text.split('\n')) {
  if (!raw.trim()) continue;
  const line = JSON.parse(raw) as Line;
  // The NUL keeps the two names apart: without it, "ab" + "c" and "a" + "bc" would share a row.
  const key = `${line.screen}\u0000${line.rule}`;
  // The first line seen for a pair sets the row's impact; later ones only add targets, so {a, b}
  // and then {b, c} count 3 elements.
  const row = rows.get(key) ?? { ...line, targets: new Set<string>() };
  line.nodes.forEach((node) => row.targets.add(node.target));
  rows.set(key, row);
}

/**
 * Worst first within a screen; an impact not listed here gets index -1 and sorts before critical.
 */
const order = ['critical', 'serious', 'moderate', 'minor', 'unknown'];
const sorted = [...rows.values()].sort(
  (a, b) =>
    a.screen.localeCompare(b.screen) ||
    order.indexOf(a.impact) - order.indexOf(b.impact) ||
    a.rule.localeCompare(b.rule),
);
console.log('| screen | rule | impact | elements |');
console.log('| --- | --- | --- | ---: |');
for (const row of sorted) {
  console.log(`| ${row.screen} | ${row.rule} | ${row.impact} | ${row.targets.size} |`);
}
const failing = sorted.filter((row) => row.impact === 'serious' || row.impact === 'critical');
console.log(
  `\n${failing.length} screen × rule pairs at serious or critical, ` +
    `${new Set(failing.map((r) => r.screen)).size} screens.`,
);
