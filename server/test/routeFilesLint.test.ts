/*
 * Lints short code texts with the project's own ESLint setup and checks which rules they break.
 * One ESLint instance, rooted at the repository folder, serves all the tests, and brokenRules
 * turns its report into a plain list of rule names. The first table holds database access that
 * must be refused, the second holds near misses that must pass, and the last test lints one text
 * under two paths to show that the path decides.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The URL ends in a slash, so root does too, and brokenRules can join it to a relative path
 * without a separator.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The rules of the project's lint config that a text breaks, as if it were the named file. */
async function brokenRules(code: string, file = 'server/src/chat/routes.ts'): Promise<string[]> {
  // The path is what ESLint matches the config's file patterns against; the text itself comes from
  // the string. One text gives one result, hence the single destructured entry.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // A text that does not parse is reported with a null ruleId. Falling back to the message keeps
  // that visible: it fails the /restricted/ test below instead of passing as a refusal.
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

describe('route and live files reach the database only through data modules', () => {
  it.each([
    {
      case: 'a statement prepared in a route',
      code: "export const f = (db: { prepare(s: string): unknown }) => db.prepare('x');",
    },
    {
      case: 'a statement run on the context database',
      code: 'export const f = (ctx: { db: { exec(s: string): void } }) => ctx.db.exec(String(1));',
    },
    {
      case: 'a transaction on any object',
      code: 'export const f = (d: { transaction(fn: () => void): void }) => d.transaction(() => {});',
    },
    {
      case: 'SQL text',
      code: "export const sql = 'SELECT count(*) FROM chat_messages WHERE sender_id = ?';",
    },
    {
      case: 'SQL in a template',
      code: 'export const sql = (t: string) => `\n  DELETE FROM ${t}`;',
    },
    {
      case: 'the connection itself',
      code: "import { openSqlite } from '../db/store';\nexport const open = openSqlite;",
    },
    {
      case: 'the driver itself',
      code: "import Database from 'better-sqlite3';\nexport const D = Database;",
    },
    {
      case: 'a query built in a route',
      code: "export const f = (q: { selectFrom(t: string): unknown }) => q.selectFrom('users');",
    },
    {
      case: 'a transaction of the store',
      code:
        'export const f = (ctx: { store: { write(fn: () => void): void } }) =>\n' +
        '  ctx.store.write(() => {});',
    },
    {
      case: 'the query builder itself',
      code: "import { sql } from 'kysely';\nexport const s = sql;",
    },
    {
      case: 'the store module',
      code: "import { openStore } from '../db/store';\nexport const open = openStore;",
    },
  ])('refuses $case', async ({ code }) => {
    const rules = await brokenRules(code);
    // Needed beside the next check, because every() is true for an empty list.
    expect(rules.length).toBeGreaterThan(0);
    expect(rules.every((rule) => /restricted/.test(rule))).toBe(true);
  });

  // Near misses of the table above: exec on a regular expression, a type-only import from the
  // store module, and SQL verbs in ordinary prose.
  it.each([
    {
      case: 'a data module called with the context database',
      code:
        "import type { Store } from '../db/store';\n" +
        'const queries = (store: Store) => ({ store });\n' +
        'export const f = (ctx: { store: Store }) => queries(ctx.store);',
    },
    { case: 'a pattern matched', code: 'export const f = (s: string) => /^a+$/.exec(s);' },
    {
      case: 'a message that starts with an SQL word in plain writing',
      code: "export const m = 'Update the post, then delete the draft.';",
    },
  ])('allows $case', async ({ code }) => {
    expect(await brokenRules(code)).toEqual([]);
  });

  it('holds in route and live files only, not in data modules', async () => {
    const code = "export const sql = 'SELECT 1';";
    expect(await brokenRules(code, 'server/src/blog/live.ts')).not.toEqual([]);
    expect(await brokenRules(code, 'server/src/blog/posts.ts')).toEqual([]);
  });
});
