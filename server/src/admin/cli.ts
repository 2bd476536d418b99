// The organisers' tool: npm run admin -- <command>. It signs in as an organiser and speaks to the
// running event server's admin API, so every change goes through the server's own checks.
import { parseArgs } from 'node:util';
import type { NotificationRecord, ReplyEnvelope, SettingsRecord } from '@orlumen/wire';
import { loadConfig } from '../config';
import type { PollRecord } from '../polls/polls';

/**
 * Runs one organiser command from start to finish: run() parses and checks the arguments, signs in
 * through AdminClient, sends one request for the command and returns the text to print. Failures
 * the organiser can act on travel as ToolError up to the handler at the bottom, which prints the
 * message and sets the exit code. The token kept by signIn is what ties the later call to the
 * organiser, so the sign-in has to come first.
 */
const usage = `Orlumen organisers' tool

Usage: npm run admin -- <command> [options]

Commands:
  notify <title> <text>   publish a notification to every attendee
  chat on|off             switch the chat on or off
  poll on|off             switch the polls on or off
  settings                show both switches
  notifications           list the published notifications, oldest first
  poll-add <question> <choice> <choice> ...
                          add a poll with 2 to 10 choices (--banner <url>: its picture)
  poll-close <poll id>    close a poll: no more votes, everyone sees its results
  polls                   list the polls with their votes, oldest first
  help                    show this text

Options (or environment variables):
  --server <url>      the event server (ADMIN_SERVER_URL, else PUBLIC_SERVER_URL,
                      else http://localhost:8087)
  --user <User ID>    an organiser's User ID (ADMIN_USER, default 9001)
  --password <text>   their password (ADMIN_PASSWORD, default the DEMO_PASSWORD setting)
  --banner <url>      with poll-add: the address of the poll's banner picture
`;

/** A failure the organiser can act on; exit code 2 for a wrong command line. */
class ToolError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** A reply of the admin API; each command reads its own payload member. */
type Envelope = ReplyEnvelope & Record<string, unknown>;

/**
 * Applies to each request separately; reason() divides it by 1000 to report "no answer within 15
 * s".
 */
const requestTimeoutMs = 15_000;

/**
 * Holds the server address and the session token for one run. Await signIn before any call that
 * needs an organiser's rights.
 */
class AdminClient {
  private token = '';

  constructor(private readonly server: string) {}

  /**
   * Keeps the token only after both the credentials and the organiser flag have passed, so an
   * attendee's account stops here and no admin route is tried.
   */
  async signIn(username: number, password: string): Promise<void> {
    const reply = await this.call('POST', '/authenticate', { username, password });
    if (!reply.success) {
      throw new ToolError(`Sign-in as ${username} refused: ${reply.message ?? 'no reason given'}.`);
    }
    const user = reply.user as { name?: string; isAdmin?: boolean } | undefined;
    if (!user?.isAdmin) {
      throw new ToolError(
        `User ${username}${user?.name ? ` (${user.name})` : ''} is not an organiser; ` +
          "sign in with an organiser's User ID (--user or ADMIN_USER).",
      );
    }
    this.token = reply.token as string;
  }

  /**
   * Sends JSON and returns the parsed reply, turning network failures, non-JSON answers and
   * refusals into ToolError. The payload is cast, not validated, so each caller must know which
   * member its route returns.
   */
  async call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Envelope> {
    const url = `${this.server}${route}`;
    const headers: Record<string, string> = { 'from-app': 'true' };
    if (this.token) headers['x-access-token'] = this.token;
    // A GET here passes no body, so it gets neither this header nor a request body.
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
    } catch (error) {
      throw new ToolError(
        `Cannot reach the event server at ${this.server} (${reason(error)}). ` +
          'Is it running (npm start)? Point --server or ADMIN_SERVER_URL at it.',
      );
    }
    let reply: Envelope;
    try {
      reply = (await response.json()) as Envelope;
    } catch {
      throw new ToolError(
        `${this.server} answered ${method} ${route} with status ${response.status} and no JSON: ` +
          'is it the Orlumen event server?',
      );
    }
    // A failed sign-in is let through whatever its status, because signIn reads success and
    // message itself and words its own error.
    if (!response.ok && route !== '/authenticate') {
      throw new ToolError(
        `The server refused (${response.status}): ${reply.message ?? 'no reason given'}`,
      );
    }
    return reply;
  }
}

/**
 * Node's fetch reports network trouble as a general error with the real one in its cause, so the
 * cause's code is looked at first. A timeout is recognised by the error's own name instead.
 */
function reason(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code === 'ECONNREFUSED') return 'connection refused';
  if (cause?.code === 'ENOTFOUND') return 'unknown host';
  if ((error as Error).name === 'TimeoutError')
    return `no answer within ${requestTimeoutMs / 1000} s`;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

const onOff = (on: boolean) => (on ? 'on' : 'off');

const showSettings = (settings: SettingsRecord) =>
  `Chat:  ${onOff(settings.chat)}\nPolls: ${onOff(settings.poll)}`;

/**
 * Used twice for chat and poll: once before sign-in just to reject a bad word, and once later for
 * the value to send.
 */
function switchValue(command: string, value: string | undefined): boolean {
  if (value === 'on' || value === 'off') return value === 'on';
  throw new ToolError(
    `${command} needs "on" or "off", for example: npm run admin -- ${command} off`,
    2,
  );
}

const votes = (count: number) => `${count} vote${count === 1 ? '' : 's'}`;

function showPoll(poll: PollRecord): string {
  // Right-aligns the counts to the longest one: with 7 and 12 votes the width is 2, so 7 is padded
  // with one space.
  const width = Math.max(...poll.choices.map((choice) => String(choice.vcount).length));
  return [
    `${poll._id}  ${poll.closed ? 'closed' : 'open'}  ${poll.question}  (${votes(poll.totalVotes)})`,
    ...poll.choices.map((choice) => `  ${String(choice.vcount).padStart(width)}  ${choice.text}`),
  ].join('\n');
}

/**
 * Demands an exact count, so an unquoted title of several words is rejected instead of being cut.
 * poll-add has its own check because its number of choices varies.
 */
function expectArguments(command: string, args: string[], count: number, shape: string): void {
  if (args.length !== count) {
    throw new ToolError(
      `${command} takes ${shape}; got ${args.length} argument(s). See: npm run admin -- help`,
      2,
    );
  }
}

/**
 * Returns the text to print and throws on failure; it neither prints nor exits itself.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or one lacking its value throws and
    // ends up as a usage error.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string' },
        user: { type: 'string' },
        password: { type: 'string' },
        banner: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new ToolError(`${(error as Error).message}\n\n${usage}`, 2);
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  // Comes before the missing-command check so that --help works alone, and needs no server or
  // sign-in.
  if (values.help || command === 'help') return usage;
  if (command === undefined) throw new ToolError(`Name a command.\n\n${usage}`, 2);

  // Keep this in step with the switch below: its default branch serves "notifications", so a name
  // added only here would list notifications.
  const commands = [
    'notify',
    'chat',
    'poll',
    'settings',
    'notifications',
    'poll-add',
    'poll-close',
    'polls',
  ];
  if (!commands.includes(command)) {
    throw new ToolError(`Unknown command "${command}".\n\n${usage}`, 2);
  }
  // Check the command line before any request, so a typo changes nothing.
  if (command === 'notify') expectArguments(command, args, 2, 'a title and a text (quote each)');
  if (command === 'chat' || command === 'poll') {
    expectArguments(command, args, 1, '"on" or "off"');
    // The result is dropped; the call is made for the error it throws.
    switchValue(command, args[0]);
  }
  if (command === 'settings' || command === 'notifications' || command === 'polls') {
    expectArguments(command, args, 0, 'no arguments');
  }
  // Three arguments are one question plus two choices; only this lower bound is checked here.
  if (command === 'poll-add' && args.length < 3) {
    throw new ToolError(
      'poll-add takes a question and at least two choices (quote each), for example: ' +
        'npm run admin -- poll-add "Best talk?" "The keynote" "The fireside chat"',
      2,
    );
  }
  if (command === 'poll-close') {
    expectArguments(command, args, 1, "a poll's id (see: npm run admin -- polls)");
    if (!/^[0-9a-f]{24}$/.test(args[0]!)) {
      throw new ToolError(
        `A poll's id is 24 lower-case hexadecimal characters, got "${args[0]}". See: npm run admin -- polls`,
        2,
      );
    }
  }
  // Without this, the option would be silently ignored by the other commands.
  if (values.banner !== undefined && command !== 'poll-add') {
    throw new ToolError('--banner goes only with poll-add.', 2);
  }

  const server = (
    values.server ??
    (env.ADMIN_SERVER_URL?.trim() || env.PUBLIC_SERVER_URL?.trim() || 'http://localhost:8087')
  ).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+/.test(server)) {
    throw new ToolError(
      `The server address must be like http://localhost:8087, got "${server}".`,
      2,
    );
  }
  const userText = values.user ?? (env.ADMIN_USER?.trim() || '9001');
  // Rejects "0", "012" and "12a", so the Number() conversion below is exact and never NaN.
  if (!/^[1-9]\d{0,7}$/.test(userText)) {
    throw new ToolError(`The User ID must be a number of 1 to 8 digits, got "${userText}".`, 2);
  }
  // loadConfig is handed just DEMO_PASSWORD and supplies the value when no organiser password is
  // given. ADMIN_PASSWORD is not trimmed, so spaces count.
  const password =
    values.password ??
    (env.ADMIN_PASSWORD || loadConfig({ DEMO_PASSWORD: env.DEMO_PASSWORD }).demoPassword);

  const client = new AdminClient(server);
  // First request of the run; every check of the command line must stay above it.
  await client.signIn(Number(userText), password);

  switch (command) {
    case 'notify': {
      const [title, text] = args as [string, string];
      const reply = await client.call('POST', '/admin/notification', { title, text });
      const notification = reply.notification as NotificationRecord;
      return `Published "${notification.title}" at ${notification.createdAt} (id ${notification._id}).`;
    }
    case 'chat':
    case 'poll': {
      // The command name doubles as the settings key: "poll off" sends { poll: false } and leaves
      // chat out of the request.
      const on = switchValue(command, args[0]);
      const reply = await client.call('POST', '/admin/settings', { [command]: on });
      return `${command === 'chat' ? 'Chat' : 'Polls'} switched ${onOff(on)}.\n${showSettings(reply.settings as SettingsRecord)}`;
    }
    case 'poll-add': {
      // The cast holds because at least three arguments were required above.
      const [question, ...choices] = args as [string, ...string[]];
      const reply = await client.call('POST', '/admin/poll', {
        question,
        choices,
        ...(values.banner === undefined ? {} : { bannerImageURL: values.banner }),
      });
      return `Added the poll:\n${showPoll(reply.poll as PollRecord)}`;
    }
    case 'poll-close': {
      const reply = await client.call('POST', '/admin/poll/close', { _id: args[0] });
      return `Closed the poll; everyone now sees its results:\n${showPoll(reply.poll as PollRecord)}`;
    }
    case 'polls': {
      const reply = await client.call('GET', '/admin/poll/list');
      const polls = reply.polls as PollRecord[];
      if (polls.length === 0) return 'There are no polls.';
      return polls.map(showPoll).join('\n');
    }
    case 'settings': {
      const reply = await client.call('GET', '/settings');
      return showSettings(reply.settings as SettingsRecord);
    }
    // Reached only by "notifications", as unknown commands were rejected earlier. The numbering
    // follows the order of the server's reply; nothing is sorted here.
    default: {
      const reply = await client.call('GET', '/admin/notification/list');
      const notifications = reply.notifications as NotificationRecord[];
      if (notifications.length === 0) return 'No notifications have been published.';
      return notifications
        .map((n, index) => `${index + 1}. ${n.createdAt}  ${n.title}\n   ${n.text}`)
        .join('\n');
    }
  }
}

run(process.argv.slice(2), process.env).then(
  (output) => {
    console.log(output.trimEnd());
  },
  (error: unknown) => {
    if (error instanceof ToolError) {
      console.error(error.message.trimEnd());
      // Setting exitCode instead of calling process.exit lets pending output finish before Node
      // ends.
      process.exitCode = error.exitCode;
    } else {
      // Anything other than a ToolError is unexpected, so the whole error is printed, stack
      // included.
      console.error("The organisers' tool failed:", error);
      process.exitCode = 1;
    }
  },
);
