import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable';
import { HttpError, isStorageFull, messages } from './errors';
import type { AllowedOrigins } from './origins';
import { plainTextKeyword, textProblem } from './text';
import { validationMessage, type SchemaError } from './validationMessage';

export interface LogOptions {
  level: string;
  /** Where the JSON log lines go; standard output when absent. */
  stream?: NodeJS.WritableStream;
}

export interface HttpAppOptions {
  /** Shown as `name` in every log line of this server. */
  name: string;
  log: LogOptions;
  bodyLimit: number;
  /** Origins for CORS; no CORS headers at all when absent. */
  origins?: AllowedOrigins;
  /** The proxies whose X-Forwarded-For names the client (TRUST_PROXY); none when absent. */
  trustProxy?: string[];
  /** Answers requests no route matches; a 404 envelope when absent. */
  notFound?: (request: FastifyRequest, reply: FastifyReply) => unknown;
  /** Helmet's headers; those of a JSON service that no page may embed when absent. */
  securityHeaders?: FastifyHelmetOptions;
}

/** The API, blog and push ports answer JSON and pictures, never a page. */
const serviceSecurityHeaders: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
      frameAncestors: ["'none'"],
    },
  },
  // The app, on its own origin, shows the pictures uploaded here.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
};

export const allowedRequestHeaders = ['content-type', 'x-access-token', 'from-app'];

/** Only what identifies a request: no headers, no query string (it may carry a token). */
function requestSummary(request: { method: string; url: string; ip?: string }) {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

/** A Fastify server that answers everything, errors included, with the reply envelope. */
export async function createHttpApp(options: HttpAppOptions): Promise<FastifyInstance> {
  const logsRequests = ['trace', 'debug', 'info'].includes(options.log.level);
  const app = Fastify({
    logger: {
      level: options.log.level,
      name: options.name,
      ...(options.log.stream ? { stream: options.log.stream } : {}),
      serializers: {
        req: requestSummary,
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
        // @fastify/multipart traces the options it gives busboy, the request's headers among them.
        busboyOptions: ({ headers: _headers, ...options }: { headers?: unknown }) => options,
      },
    },
    // Requests are logged at info. Above that level a child logger per request only costs time,
    // so the error log line names its request itself.
    childLoggerFactory: (logger, bindings, childOptions) =>
      childOptions.level !== undefined || logsRequests
        ? logger.child(bindings, childOptions)
        : logger,
    bodyLimit: options.bodyLimit,
    // Only a listed proxy may name the client: anyone else could pick the address that the
    // sign-in limits count.
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    // A request id from a header would let callers write into the logs.
    requestIdHeader: false,
    ajv: {
      customOptions: {
        // The phone sends JSON numbers and texts as such: "1001" is not a number.
        coerceTypes: false,
        // Gives each error its schema, whose `description` words the message.
        verbose: true,
      },
      plugins: [addPlainTextKeyword],
    },
    // Refused before routing (a broken %-escape, an over-long path part): still the envelope.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as FastifyReply).code(tooLong ? 414 : 400).send({
        success: false,
        message: tooLong ? 'A part of the address is too long.' : 'The address is not valid.',
      });
    },
  });

  if (options.origins) {
    const origins = options.origins;
    // Awaited so its hook runs before any added later: a preflight carries no token.
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origins.allows(origin)),
      credentials: true,
      allowedHeaders: allowedRequestHeaders,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      maxAge: 600,
    });
  }

  // Every reply, refusals and 404s included; after CORS, whose preflight answers at once.
  await app.register(helmet, options.securityHeaders ?? serviceSecurityHeaders);

  // Every text of every request body follows the one text rule, routes added later included.
  app.addHook('onRoute', (route) => {
    const body = (route.schema as { body?: unknown } | undefined)?.body;
    if (body !== undefined) markTexts(body);
  });

  app.setNotFoundHandler(options.notFound ?? notFoundEnvelope);
  collectRouteMethods(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      // The store says once that the database is away, not once per request.
      request.log.debug({ statusCode: 503 }, 'request refused: the database is away');
      void reply
        .code(503)
        .header('retry-after', '1')
        .send({ success: false, message: messages.unavailable });
      return;
    }
    const { status, message } = describeError(error, options.bodyLimit);
    if (status >= 500) {
      request.log.error({ req: request, err: error }, 'request failed');
    } else {
      request.log.info({ statusCode: status, code: error.code }, 'request refused');
    }
    void reply.code(status).send({ success: false, message });
  });

  return app;
}

/** The methods a caller may send; OPTIONS belongs to the CORS preflight of every address. */
const answeredMethods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

const routeMethods = new WeakMap<FastifyInstance, Map<string, Set<string>>>();

interface WrongMethodConfig {
  /** Set on the stand-ins that only refuse a method: the Allow header of their 405. */
  allow?: string;
}

/** Notes the methods of every route, for refuseWrongMethods. */
function collectRouteMethods(app: FastifyInstance): void {
  const methods = new Map<string, Set<string>>();
  routeMethods.set(app, methods);
  app.addHook('onRoute', (route) => {
    if ((route.config as WrongMethodConfig | undefined)?.allow !== undefined) return;
    if (route.url.includes('*')) return;
    const known = methods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) known.add(method);
    if (known.has('GET')) known.add('HEAD');
    methods.set(route.url, known);
  });
}

/**
 * Gives every address with routes a 405 envelope, with an Allow header, for the methods it does
 * not take (without it Fastify would answer 404, or first refuse the body of a PUT or DELETE).
 * Call it once every route is registered; unknown addresses stay 404.
 */
export function refuseWrongMethods(app: FastifyInstance): void {
  const methods = routeMethods.get(app);
  if (!methods) return;
  for (const [url, known] of methods) {
    const missing = answeredMethods.filter((method) => !known.has(method));
    if (missing.length === 0) continue;
    const allow = answeredMethods.filter((method) => known.has(method)).join(', ');
    const config: WrongMethodConfig = { allow };
    app.route({
      method: missing,
      url,
      config,
      // After the token guard, which treats these as any other address, and before the body is
      // read: a wrong method is refused whatever its body.
      preParsing: (request, reply) => {
        void reply
          .code(405)
          .header('allow', allow)
          .send({
            success: false,
            message: `${request.method} is not allowed at ${request.url.split('?')[0]}; use ${allow}.`,
          });
      },
      handler: async () => undefined,
    });
  }
  methods.clear();
}

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

type PlainTextCheck = ((wanted: boolean, data: string) => boolean) & {
  errors?: { keyword: string; message: string; params: { problem: string } }[];
};

const addPlainTextKeyword: AjvPlugin = (ajv) => {
  const check: PlainTextCheck = (wanted, data) => {
    const problem = wanted ? textProblem(data) : null;
    check.errors =
      problem === null
        ? []
        : [{ keyword: plainTextKeyword, message: problem, params: { problem } }];
    return problem === null;
  };
  ajv.addKeyword({
    keyword: plainTextKeyword,
    type: 'string',
    schemaType: 'boolean',
    errors: true,
    validate: check,
  });
  return ajv;
};

const nestedSchemaLists = ['anyOf', 'oneOf', 'allOf', 'prefixItems'];
const nestedSchemas = ['items', 'additionalProperties', 'not', 'if', 'then', 'else'];

/** Puts the text rule on every text of a schema that does not say otherwise. */
function markTexts(schema: unknown): void {
  if (typeof schema !== 'object' || schema === null) return;
  const node = schema as Record<string, unknown>;
  const type = node.type;
  const isText = type === 'string' || (Array.isArray(type) && type.includes('string'));
  if (isText && node[plainTextKeyword] === undefined) node[plainTextKeyword] = true;
  for (const key of ['properties', 'patternProperties']) {
    const members = node[key];
    if (typeof members === 'object' && members !== null) Object.values(members).forEach(markTexts);
  }
  for (const key of nestedSchemaLists) {
    const list = node[key];
    if (Array.isArray(list)) list.forEach(markTexts);
  }
  for (const key of nestedSchemas) markTexts(node[key]);
}

export function notFoundEnvelope(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({
    success: false,
    message: `There is nothing at ${request.method} ${request.url.split('?')[0]}.`,
  });
}

function describeError(
  error: FastifyError,
  bodyLimit: number,
): { status: number; message: string } {
  if (error.validation && error.validation.length > 0) {
    return {
      status: 400,
      message: validationMessage(
        error.validation[0] as unknown as SchemaError,
        error.validationContext,
      ),
    };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        message: `The request body is too large: at most ${formatBytes(bodyLimit)} are accepted.`,
      };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: messages.invalidJson };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: messages.notAnObject };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: messages.unsupportedMediaType };
  }
  if (isStorageFull(error) || (error instanceof HttpError && error.statusCode === 507)) {
    return { status: 507, message: messages.storageFull };
  }
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) return { status, message: messages.serverError };
  // Messages of our own refusals and of Fastify's are written for callers; others may leak details.
  const safe = error instanceof HttpError || error.code?.startsWith('FST_');
  return { status, message: safe ? error.message : messages.refused };
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
