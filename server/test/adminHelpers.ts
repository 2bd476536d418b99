import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll } from 'vitest';
import { demoPassword, request, serverForTests, signIn } from './helpers';

export type Role = 'attendee' | 'organiser';

/**
 * A server for the file's tests with an attendee (1001) and an organiser (9001) signed in;
 * `as` calls a route with the token of one of them.
 */
export function serverWithOrganiser() {
  const file = serverForTests();
  const tokens = {} as Record<Role, string>;
  beforeAll(async () => {
    tokens.attendee = await signIn(file.server.urls.api, 1001);
    tokens.organiser = await signIn(file.server.urls.api, 9001);
  });
  return {
    get api() {
      return file.server.urls.api;
    },
    as: (who: Role, route: string, body?: unknown) =>
      request(`${file.server.urls.api}${route}`, {
        headers: { 'x-access-token': tokens[who] },
        body,
      }),
  };
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);

/**
 * The organisers' tool as `npm run admin` runs it, against the server at `api`. Settings of the
 * tool in this environment are left out, so only `env` and the arguments speak.
 */
export async function runAdminTool(
  api: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(ADMIN_|PUBLIC_SERVER_URL|DEMO_)/.test(name)),
  );
  try {
    const { stdout, stderr } = await run(tsx, ['server/src/admin/cli.ts', ...args], {
      cwd: repoRoot,
      env: { ...clean, ADMIN_SERVER_URL: api, DEMO_PASSWORD: demoPassword, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}
