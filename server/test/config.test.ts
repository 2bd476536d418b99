import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, phoneAddresses } from '../src/config';

describe('loadConfig', () => {
  it.each([
    { env: { API_PORT: 'eighty' }, name: 'API_PORT' },
    { env: { BLOG_PORT: '70000' }, name: 'BLOG_PORT' },
    { env: { PUSH_PORT: '-1' }, name: 'PUSH_PORT' },
    { env: { APP_PORT: '81.5' }, name: 'APP_PORT' },
    { env: { TOKEN_TTL_HOURS: '0' }, name: 'TOKEN_TTL_HOURS' },
    { env: { TOKEN_TTL_HOURS: '1e9x' }, name: 'TOKEN_TTL_HOURS' },
    { env: { SIGN_IN_LIMIT_PER_USER: '0' }, name: 'SIGN_IN_LIMIT_PER_USER' },
    { env: { SIGN_IN_LIMIT_PER_USER: '2.5' }, name: 'SIGN_IN_LIMIT_PER_USER' },
    { env: { SIGN_IN_LIMIT_PER_ADDRESS: 'many' }, name: 'SIGN_IN_LIMIT_PER_ADDRESS' },
    { env: { SIGN_IN_LIMIT_MINUTES: '0' }, name: 'SIGN_IN_LIMIT_MINUTES' },
    { env: { SIGN_IN_ACCOUNT_FREE_FAILURES: '0' }, name: 'SIGN_IN_ACCOUNT_FREE_FAILURES' },
    { env: { SIGN_IN_ACCOUNT_MAX_DELAY_SECONDS: '-1' }, name: 'SIGN_IN_ACCOUNT_MAX_DELAY_SECONDS' },
    { env: { SIGN_IN_CHECKS_PER_ADDRESS: '1.5' }, name: 'SIGN_IN_CHECKS_PER_ADDRESS' },
    { env: { SIGN_IN_QUEUE_PER_ADDRESS: 'few' }, name: 'SIGN_IN_QUEUE_PER_ADDRESS' },
    { env: { CHAT_EVENTS_PER_SECOND: '0' }, name: 'CHAT_EVENTS_PER_SECOND' },
    { env: { CHAT_EVENT_BURST: '2.5' }, name: 'CHAT_EVENT_BURST' },
    { env: { BLOG_EVENTS_PER_SECOND: 'fast' }, name: 'BLOG_EVENTS_PER_SECOND' },
    { env: { BLOG_EVENT_BURST: '0' }, name: 'BLOG_EVENT_BURST' },
    { env: { BLOG_POSTS_PER_MINUTE: '0' }, name: 'BLOG_POSTS_PER_MINUTE' },
    { env: { BLOG_EDITS_PER_HOUR: 'many' }, name: 'BLOG_EDITS_PER_HOUR' },
    { env: { BLOG_FEED_POSTS: '-1' }, name: 'BLOG_FEED_POSTS' },
    { env: { LIVE_FLOOD_REFUSALS: '-3' }, name: 'LIVE_FLOOD_REFUSALS' },
    { env: { WORKERS: '0' }, name: 'WORKERS' },
    { env: { WORKERS: '65' }, name: 'WORKERS' },
    { env: { PUBLIC_SERVER_URL: 'events.velorin.example' }, name: 'PUBLIC_SERVER_URL' },
    { env: { WEATHER_URL: 'ftp://weather.example' }, name: 'WEATHER_URL' },
    { env: { APP_ORIGINS: 'https://ok.example, not an origin' }, name: 'APP_ORIGINS' },
  ])('stops with an error naming $name', ({ env, name }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('treats empty variables as unset and resolves DATA_DIR against the working folder', () => {
    const config = loadConfig({
      API_PORT: '',
      DATA_DIR: 'var/data',
      APP_ORIGINS: ' https://a.example/ ,, ',
    });
    expect(config.apiPort).toBe(8087);
    expect(config).toMatchObject({
      signInLimitPerUser: 5,
      signInLimitPerAddress: 100,
      signInLimitMinutes: 15,
      signInAccountFreeFailures: 10,
      signInAccountMaxDelaySeconds: 60,
      signInChecksPerAddress: 4,
      signInQueuePerAddress: 32,
      chatEventsPerSecond: 5,
      chatEventBurst: 10,
      blogEventsPerSecond: 5,
      blogEventBurst: 10,
      blogPostsPerMinute: 3,
      blogPostsPerHour: 20,
      blogEditsPerMinute: 10,
      blogEditsPerHour: 60,
      blogFeedPosts: 500,
      liveFloodRefusals: 20,
      workers: 1,
    });
    expect(config.dataDir).toBe(path.resolve('var/data'));
    expect(config.appOrigins).toEqual(['https://a.example']);
    expect(config.publicServerUrl).toBeNull();
  });
});

describe('UPLOADS_DIR', () => {
  it.each([
    { env: {}, expected: path.resolve('data/uploads') },
    { env: { DATA_DIR: 'var/data', UPLOADS_DIR: ' ' }, expected: path.resolve('var/data/uploads') },
    {
      env: { DATA_DIR: 'var/data', UPLOADS_DIR: 'shared/up' },
      expected: path.resolve('shared/up'),
    },
    { env: { UPLOADS_DIR: '/mnt/conference/uploads/' }, expected: '/mnt/conference/uploads' },
  ])('is $expected with $env', ({ env, expected }) => {
    expect(loadConfig(env).uploadsDir).toBe(expected);
  });
});

describe('REDIS_URL', () => {
  it.each([
    { value: '', expected: '' },
    { value: ' redis://127.0.0.1:6379 ', expected: 'redis://127.0.0.1:6379' },
    {
      value: 'rediss://live:s3cret-Pass@redis.velorin.example:6380/2',
      expected: 'rediss://live:s3cret-Pass@redis.velorin.example:6380/2',
    },
  ])('takes "$value"', ({ value, expected }) => {
    expect(loadConfig({ REDIS_URL: value }).redisUrl).toBe(expected);
  });

  it.each([
    { case: 'another scheme', value: 'http://:s3cret-Pass@redis.velorin.example:6379' },
    { case: 'no scheme', value: 's3cret-Pass@redis.velorin.example:6379' },
    { case: 'no host', value: 'redis://:s3cret-Pass@' },
    { case: 'a port out of range', value: 'redis://:s3cret-Pass@redis.velorin.example:70000' },
    {
      case: 'a database that is no number',
      value: 'redis://:s3cret-Pass@redis.velorin.example/live',
    },
    { case: 'white space inside', value: 'redis://:s3cret Pass@redis velorin.example' },
  ])('refuses $case, naming the setting without showing the password', ({ value }) => {
    let refusal: unknown;
    try {
      loadConfig({ REDIS_URL: value });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ConfigError);
    const { message } = refusal as ConfigError;
    expect(message).toContain('REDIS_URL');
    expect(message).not.toContain('s3cret');
  });
});

describe('TRUST_PROXY and ROUTE_ID', () => {
  it.each([
    { value: '', expected: [] },
    { value: '127.0.0.1', expected: ['127.0.0.1'] },
    {
      value: ' 10.0.0.5 , 10.0.1.0/24,::1, fd00::/8 ',
      expected: ['10.0.0.5', '10.0.1.0/24', '::1', 'fd00::/8'],
    },
  ])('trusts "$value"', ({ value, expected }) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['nginx.internal', '10.0.0.0/33', '::1/129', '10.0.0.5/24/1', '10.0.0', 'true', '*'])(
    'refuses TRUST_PROXY=%s, naming the setting',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY.*got "/);
    },
  );

  it.each([
    { value: '', ok: true },
    { value: 'a', ok: true },
    { value: 'hallB2', ok: true },
    { value: 'a.b', ok: false },
    { value: 'a-b', ok: false },
    { value: 'x'.repeat(17), ok: false },
  ])('takes ROUTE_ID "$value": $ok', ({ value, ok }) => {
    if (ok) expect(loadConfig({ ROUTE_ID: value }).routeId).toBe(value);
    else expect(() => loadConfig({ ROUTE_ID: value })).toThrow('ROUTE_ID');
  });
});

describe('phoneAddresses', () => {
  const bound = { api: 41001, blog: 41002, push: 41003 };

  it.each([
    {
      env: {},
      expected: ['http://localhost:41001', 'http://localhost:41002', 'http://localhost:41003'],
    },
    {
      env: { PUBLIC_SERVER_URL: 'http://192.168.1.20:8087/' },
      expected: [
        'http://192.168.1.20:8087',
        'http://192.168.1.20:8088',
        'http://192.168.1.20:8080',
      ],
    },
    {
      env: {
        PUBLIC_SERVER_URL: 'https://events.velorin.example',
        BLOG_PORT: '9443',
        PUSH_PORT: '9444',
      },
      expected: [
        'https://events.velorin.example',
        'https://events.velorin.example:9443',
        'https://events.velorin.example:9444',
      ],
    },
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example/api/' },
      expected: [
        'https://events.velorin.example/api',
        'https://events.velorin.example:8088',
        'https://events.velorin.example:8080',
      ],
    },
    {
      // One origin, each server on a path of its own behind the proxy.
      env: {
        PUBLIC_SERVER_URL: 'https://events.velorin.example/api',
        PUBLIC_BLOG_URL: 'https://events.velorin.example/blog/',
        PUBLIC_PUSH_URL: ' https://events.velorin.example/push ',
      },
      expected: [
        'https://events.velorin.example/api',
        'https://events.velorin.example/blog',
        'https://events.velorin.example/push',
      ],
    },
    {
      env: { PUBLIC_BLOG_URL: 'https://blog.velorin.example', PUBLIC_PUSH_URL: '  ' },
      expected: [
        'http://localhost:41001',
        'https://blog.velorin.example',
        'http://localhost:41003',
      ],
    },
    {
      env: {
        PUBLIC_SERVER_URL: 'http://192.168.1.20:8087',
        PUBLIC_PUSH_URL: 'http://192.168.1.20:9000/deep/push//',
      },
      expected: [
        'http://192.168.1.20:8087',
        'http://192.168.1.20:8088',
        'http://192.168.1.20:9000/deep/push',
      ],
    },
  ])('derives the blog and push addresses from $env', ({ env, expected }) => {
    const { eventServer, blogServer, pushServer } = phoneAddresses(loadConfig(env), bound);
    expect([eventServer, blogServer, pushServer]).toEqual(expected);
  });

  it.each(
    ['PUBLIC_SERVER_URL', 'PUBLIC_BLOG_URL', 'PUBLIC_PUSH_URL'].flatMap((name) =>
      [
        'events.velorin.example/blog',
        'ws://events.velorin.example/blog',
        'https://events.velorin.example/blog?via=proxy',
        'https://events.velorin.example/blog#live',
        'https://events.velorin.example/blog?',
      ].map((value) => ({ name, value })),
    ),
  )('refuses $name=$value, naming the setting', ({ name, value }) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});
