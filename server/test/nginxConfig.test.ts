/*
 * Checks deploy/nginx.conf as text, without starting nginx. The first group matches patterns
 * against the directives, with comments removed so that a remark can neither satisfy nor break a
 * check, and compares the README's quotes with the full text. The second passes the same text,
 * whole and then altered, to testNginxConfig, which must replace every placeholder or throw.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deployNginxConfig, testNginxConfig, type TestNginxPaths } from './nginxServer';

// What venueProxy.test.ts cannot see by running nginx: what the log would hold for a request it
// does not make, how the upstream connections are kept, and that the test's nginx follows the file.
const deployed = fs.readFileSync(deployNginxConfig, 'utf8');
const readme = fs.readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');

/** The file's directives, comments dropped. */
const directives = deployed.replace(/#.*$/gm, '');

/** The body of each upstream block, by name. */
const upstreams = new Map(
  [...directives.matchAll(/upstream\s+(\w+)\s*\{([^}]*)\}/g)].map((m) => [m[1]!, m[2]!]),
);

const options = {
  machines: ['127.0.0.11', '127.0.0.12'] as const,
  ports: { api: 18087, blog: 18088, push: 18080, app: 18100 },
};
/**
 * These files need not exist: testNginxConfig only writes the paths into the text.
 */
const paths: TestNginxPaths = {
  port: 18443,
  plainPort: 18000,
  certificate: '/tmp/orlumen-nginx/certificate.pem',
  key: '/tmp/orlumen-nginx/key.pem',
  accessLog: '/tmp/orlumen-nginx/access.log',
  errorLog: '/tmp/orlumen-nginx/error.log',
};

describe('deploy/nginx.conf', () => {
  it('logs with a format that has no query string, in every access log', () => {
    const formats = [...directives.matchAll(/log_format\s+(\w+)([^;]*);/g)];
    // Exactly one format is allowed, so checking formats[0] below covers them all.
    expect(formats.map((m) => m[1])).toEqual(['orlumen']);
    // The closing \b matters: $request is caught, while $request_method, which holds no query, is
    // not.
    expect(formats[0]![2]).not.toMatch(/\$(request|request_uri|args|query_string|arg_\w+)\b/);
    const logs = [...directives.matchAll(/access_log\s+([^;]*);/g)].map((m) => m[1]!.trim());
    expect(logs.length).toBeGreaterThan(0);
    // Without a format name nginx writes "combined", whose $request holds the query.
    expect(logs.filter((log) => log !== 'off' && !/\sorlumen$/.test(log))).toEqual([]);
  });

  it('keeps no upstream connection alive for the live channels, which are routed per connection', () => {
    const live = [...directives.matchAll(/proxy_pass\s+http:\/\/(\w+)\$orlumen_machine/g)].map(
      (m) => m[1]!,
    );
    expect(live.sort()).toEqual(['orlumen_api_', 'orlumen_blog_']);
    for (const prefix of live) {
      // The variable in proxy_pass picks the group at run time, so every name it could form here
      // is looked up, such as orlumen_api_a.
      for (const machine of ['a', 'b', 'any']) {
        const group = upstreams.get(`${prefix}${machine}`);
        expect(group, `upstream ${prefix}${machine}`).toBeDefined();
        expect(group).not.toMatch(/\bkeepalive\b/);
      }
    }
  });

  it('quotes in the README only what the file says', () => {
    const blocks = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]!);
    // Without this, a README with no nginx block would pass the loop unchecked.
    expect(blocks.length).toBeGreaterThan(0);
    for (const block of blocks) expect(deployed).toContain(block);
  });
});

describe("the test's nginx built from deploy/nginx.conf", () => {
  it('replaces every placeholder', () => {
    const config = testNginxConfig(deployed, options, paths);
    expect(config).toContain('server 127.0.0.12:18088;');
    expect(config).toContain('listen 127.0.0.1:18443 ssl');
    // Comments may still name the deployment's addresses. The test's own paths lie under /tmp,
    // which this pattern does not match.
    expect(config.replace(/#.*$/gm, '')).not.toMatch(/10\.0\.0\.|\/etc\/|\/var\//);
  });

  it.each([
    {
      change: 'a placeholder gone',
      edit: (text: string) => text.replace('listen 443 ssl http2;', 'listen 443 ssl;'),
      names: 'listen 443 ssl http2;',
    },
    {
      change: 'a third machine',
      // "$&" puts the matched text back, so the known placeholder is still found and only the
      // added server is left over.
      edit: (text: string) =>
        text.replace('server 10.0.0.12:8080;', '$&\n    server 10.0.0.13:8080;'),
      names: '10.0.0.13:8080',
    },
    {
      change: 'another port to listen on',
      edit: (text: string) => text.replace('listen 80;', '$&\n    listen 8443 ssl;'),
      names: 'listen 8443 ssl',
    },
    {
      change: 'another file of the machine',
      edit: (text: string) =>
        text.replace('ssl_protocols', 'ssl_dhparam /etc/ssl/orlumen/dhparam.pem;\n    $&'),
      names: '/etc/ssl/orlumen/dhparam.pem',
    },
  ])('fails, naming it, when the file gains $change', ({ edit, names }) => {
    const changed = edit(deployed);
    // replace returns the text unchanged when its search string is absent, and the case would then
    // test nothing.
    expect(changed).not.toBe(deployed);
    expect(() => testNginxConfig(changed, options, paths)).toThrow(names);
  });
});
