/*
 * Exercises the organisers' routes twice against one shared server: first by direct requests, then
 * through the command-line tool run as a separate process. Results are read back with an
 * attendee's token, so a change counts only once attendees can see it. Published notifications
 * stay on the server from test to test, so checks look at the end of the list or compare it before
 * and after. The chat and poll switches are shared too: a test that turns them off turns them on
 * again, because other tests expect both on.
 */
import { describe, expect, it } from 'vitest';
import { runAdminTool, serverWithOrganiser } from './adminHelpers';
import { demoPassword, freePort } from './helpers';

/**
 * Called at the top level so that its sign-in hook is registered before the tests run. Tokens and
 * the server's address are looked up on each call of `as`, which is why it can be taken out here,
 * before anyone has signed in.
 */
const file = serverWithOrganiser();
const as = file.as;

/**
 * The type names only the fields the tests may touch by name. The parsed objects still carry the
 * rest of the reply, such as createdAt, and toEqual compares that as well.
 */
const notificationList = async () =>
  (await as('attendee', '/notification/list')).body.notifications as Array<{
    _id: string;
    title: string;
    text: string;
  }>;

const settings = async () => (await as('attendee', '/settings')).body.settings;

describe('admin API', () => {
  // The row with an empty title would earn an organiser a 400. Getting 403 here shows that the
  // role is checked before the body is validated.
  it.each([
    { route: '/admin/notification/list', body: undefined },
    { route: '/admin/notification', body: { title: 'Hello', text: 'Attendees cannot post' } },
    { route: '/admin/notification', body: { title: '' } },
    { route: '/admin/settings', body: { chat: false } },
  ])('refuses an attendee at $route with 403, before reading the body', async ({ route, body }) => {
    const before = await notificationList();
    const reply = await as('attendee', route, body);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ success: false, message: 'Only organisers may do this.' });
    expect(await notificationList()).toEqual(before);
    // Both switches are still on although the last row tried to turn chat off.
    expect(await settings()).toEqual({ chat: true, poll: true });
  });

  // The title is sent with two spaces at each end and comes back as 'Lunch moves to 13:30', so it
  // is trimmed before it is stored.
  it('publishes a notification at the end of the list that attendees read', async () => {
    const reply = await as('organiser', '/admin/notification', {
      title: '  Lunch moves to 13:30  ',
      text: 'The keynote runs late: lunch is at 13:30 in the Banyan Hall.',
    });
    expect(reply.status).toBe(200);
    const { notification } = reply.body;
    expect(reply.body).toEqual({
      success: true,
      notification: {
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        title: 'Lunch moves to 13:30',
        text: 'The keynote runs late: lunch is at 13:30 in the Banyan Hall.',
        createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      },
    });
    // New entries go last, so the newest is at(-1), here in the attendees' list and below in the
    // organisers' list.
    expect((await notificationList()).at(-1)).toEqual(notification);
    const adminList = (await as('organiser', '/admin/notification/list')).body.notifications;
    expect(adminList.at(-1)).toEqual(notification);
  });

  // A title of three spaces is refused like an empty one, since trimming leaves nothing. The rows
  // of 121 and 2001 characters are refused for their length, and a number is refused rather than
  // turned into text.
  it.each([
    { case: 'no title', body: { text: 'x' }, field: 'title' },
    { case: 'an empty title', body: { title: '', text: 'x' }, field: 'title' },
    { case: 'a title of spaces', body: { title: '   ', text: 'x' }, field: 'title' },
    {
      case: 'a title of 121 characters',
      body: { title: 't'.repeat(121), text: 'x' },
      field: 'title',
    },
    { case: 'a title as a number', body: { title: 2018, text: 'x' }, field: 'title' },
    { case: 'no text', body: { title: 'x' }, field: 'text' },
    {
      case: 'a text of 2001 characters',
      body: { title: 'x', text: 't'.repeat(2001) },
      field: 'text',
    },
    { case: 'a list as body', body: ['x', 'y'], field: 'body' },
  ])(
    'refuses a notification with $case: 400 naming $field, nothing written',
    async ({ body, field }) => {
      const before = await notificationList();
      const reply = await as('organiser', '/admin/notification', body);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, message: expect.stringContaining(field) });
      expect(await notificationList()).toEqual(before);
    },
  );

  // Switches must be real booleans: 'off' and 0 are refused, not read as false. With no known
  // switch in the body, as in {} or { blog: false }, the message names chat.
  it.each([
    { case: 'no switch', body: {}, field: 'chat' },
    { case: 'a switch as text', body: { chat: 'off' }, field: 'chat' },
    { case: 'a switch as a number', body: { poll: 0 }, field: 'poll' },
    { case: 'only an unknown switch', body: { blog: false }, field: 'chat' },
  ])('refuses settings with $case: 400 naming $field, nothing changed', async ({ body, field }) => {
    const before = await settings();
    const reply = await as('organiser', '/admin/settings', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringContaining(field) });
    expect(await settings()).toEqual(before);
  });

  // The steps build on each other. Sending only { poll: false } after { chat: false } gives both
  // off, so a switch left out of the body keeps its value. The last step turns both on again for
  // the tests that follow.
  it('switches chat and polls, and GET /settings gives the new values', async () => {
    for (const [change, expected] of [
      [{ chat: false }, { chat: false, poll: true }],
      [{ poll: false }, { chat: false, poll: false }],
      [
        { chat: true, poll: true },
        { chat: true, poll: true },
      ],
    ] as const) {
      const reply = await as('organiser', '/admin/settings', change);
      expect(reply.body).toEqual({ success: true, settings: expected });
      expect(await settings()).toEqual(expected);
    }
  });
});

describe('the organisers’ tool (npm run admin)', () => {
  // Reads file.api on each run rather than once here, because the describe body executes before
  // the server's address can be read.
  const admin = (args: string[], env: Record<string, string> = {}) =>
    runAdminTool(file.api, args, env);

  it('publishes a notification that attendees then read', async () => {
    const result = await admin([
      'notify',
      'Buses at 16:30',
      'Buses leave for Awards Night at 16:30.',
    ]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(
      /^Published "Buses at 16:30" at \d{4}-.*Z \(id [0-9a-f]{24}\)\.\n$/,
    );
    expect((await notificationList()).at(-1)).toMatchObject({
      title: 'Buses at 16:30',
      text: 'Buses leave for Awards Night at 16:30.',
    });

    // Each entry prints as two lines, a numbered one with time and title and then the text
    // indented by three spaces, so slice(-2) is the newest entry. Without trimEnd the final
    // newline would leave an empty last element and shift the slice.
    const listed = await admin(['notifications']);
    expect(listed.code).toBe(0);
    expect(listed.stdout.trimEnd().split('\n').slice(-2)).toEqual([
      expect.stringMatching(/^\d+\. \S+Z {2}Buses at 16:30$/),
      '   Buses leave for Awards Night at 16:30.',
    ]);
  });

  it('switches chat and polls and shows both switches', async () => {
    // Switching one prints a confirmation and then the state of both, so the untouched poll switch
    // shows as on.
    const off = await admin(['chat', 'off']);
    expect(off).toMatchObject({ code: 0, stdout: 'Chat switched off.\nChat:  off\nPolls: on\n' });
    expect(await settings()).toEqual({ chat: false, poll: true });

    await admin(['poll', 'off']);
    expect((await admin(['settings'])).stdout).toBe('Chat:  off\nPolls: off\n');

    // Leaves both switches on again; the failure cases further down expect that state.
    await admin(['chat', 'on']);
    await admin(['poll', 'on']);
    expect(await settings()).toEqual({ chat: true, poll: true });
  });

  // The environment names a different server, an attendee and a wrong password. Success is
  // possible only if each flag wins over its variable.
  it('takes the organiser and server from flags as well as from the environment', async () => {
    const result = await admin(
      ['settings', '--user', '9001', '--password', demoPassword, '--server', file.api],
      {
        ADMIN_SERVER_URL: 'http://127.0.0.1:9',
        ADMIN_USER: '1001',
        ADMIN_PASSWORD: 'wrong',
      },
    );
    expect(result).toMatchObject({ code: 0, stdout: 'Chat:  on\nPolls: on\n' });
  });

  it('prints its usage for help', async () => {
    const result = await admin(['help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('notify <title> <text>');
  });

  // Exit code 2 marks a command line the tool cannot accept, such as `chat maybe` or an unknown
  // flag. Code 1 marks a well-formed command that failed at the server: sign-in refused, no
  // organiser rights, no connection, or a title of 121 characters answered with 400.
  it.each([
    {
      case: 'an attendee',
      args: ['settings', '--user', '1001'],
      code: 1,
      error: /1001 \(Priya Raman\) is not an organiser/,
    },
    {
      case: 'a wrong password',
      args: ['settings', '--password', 'nope'],
      code: 1,
      error: /Sign-in as 9001 refused: Invalid User ID or password/,
    },
    {
      case: 'a server that is down',
      args: ['settings'],
      down: true,
      code: 1,
      error: /Cannot reach the event server at .* \(connection refused\)/,
    },
    {
      case: 'a title the server refuses',
      args: ['notify', 't'.repeat(121), 'x'],
      code: 1,
      error: /refused \(400\): title must be/,
    },
    {
      case: 'a switch that is neither on nor off',
      args: ['chat', 'maybe'],
      code: 2,
      error: /chat needs "on" or "off"/,
    },
    {
      case: 'a notification without its text',
      args: ['notify', 'Only a title'],
      code: 2,
      error: /notify takes a title and a text/,
    },
    {
      case: 'an unknown command',
      args: ['delete-everything'],
      code: 2,
      error: /Unknown command "delete-everything"/,
    },
    { case: 'no command', args: [], code: 2, error: /Name a command/ },
    {
      case: 'a User ID that is not a number',
      args: ['settings', '--user', 'marcus'],
      code: 2,
      error: /User ID must be a number/,
    },
    { case: 'an unknown flag', args: ['settings', '--force'], code: 2, error: /--force/ },
  ])('fails clearly, with exit code $code, for $case', async ({ args, down, code, error }) => {
    const before = await notificationList();
    // Only the row with `down` gets an address of its own, on a port where nothing should be
    // listening. It takes effect because runAdminTool spreads `env` after its own
    // ADMIN_SERVER_URL.
    const env: Record<string, string> = down
      ? { ADMIN_SERVER_URL: `http://127.0.0.1:${await freePort()}` }
      : {};
    const result = await admin(args, env);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(error);
    // Errors go to stderr alone, so a script reading stdout never mistakes a failure for a result.
    expect(result.stdout).toBe('');
    expect(await notificationList()).toEqual(before);
    expect(await settings()).toEqual({ chat: true, poll: true });
  });
});
