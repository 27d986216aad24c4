/*
 * Puts the HTTP service together: it fills in defaults for whatever the caller left out,
 * configures Fastify, and registers the API, object, download and optional client routes around
 * one shared set of dependencies. Errors thrown while a request is handled end in a single error
 * handler, which turns them into a status and a JSON body with one readable sentence. The two
 * helpers at the end word the validation and client errors for it.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import type { DB } from './db/open.ts';
import { systemClock, type Clock } from './core/clock.ts';
import { defaultConfig, type ServiceConfig } from './core/config.ts';
import { outboxMailer, type Mailer } from './core/mailer.ts';
import type { Deps } from './core/context.ts';
import { HttpError } from './core/errors.ts';
import { installHttpPolicy, routerErrorHandler } from './core/http-policy.ts';
import { validatorCompiler } from './core/validation.ts';
import { AmountRangeError } from '../shared/money.ts';
import { serveClient } from './core/static.ts';
import { familyRoutes } from './routes.ts';
import { downloadRoutes } from './downloads/routes.ts';
import { objectStoreRoutes } from './objects/routes.ts';

export type App = FastifyInstance;

export interface ServiceOptions {
  db: DB;
  clock?: Clock;
  config?: Partial<ServiceConfig>;
  mailer?: Mailer;
  /** Log each request (method, path, status, time); never bodies or tokens. */
  log?: boolean;
}

/** Builds the service. Nothing listens until the caller calls `listen`. */
export async function createService(opts: ServiceOptions): Promise<App> {
  const config = defaultConfig(opts.config);
  const deps: Deps = {
    db: opts.db,
    clock: opts.clock ?? systemClock,
    config,
    mailer: opts.mailer ?? outboxMailer(join(config.dataDir, 'outbox')),
  };

  const app = Fastify({
    logger: opts.log
      ? {
          level: 'info',
          serializers: {
            // Drops the query string, so a request for /x?token=1 is logged with the path /x.
            req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split('?')[0] }),
            res: (r: { statusCode: number }) => ({ status: r.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    frameworkErrors: routerErrorHandler(config),
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Query strings and paths are converted to their schema's types; bodies never are.
  app.setValidatorCompiler(validatorCompiler);

  // Declares the property up front, so each request begins with a null caller until something sets
  // one.
  app.decorateRequest('caller', null);
  // JSON only: a form post from a web page cannot reach a handler.
  app.removeContentTypeParser(['text/plain']);
  installHttpPolicy(app, config);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // The message goes to the client word for word, so an HttpError must carry text fit for a
    // user.
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.message });
    // Every stored amount is bounded so sums stay exact; one that still outgrows the cents is said so.
    if (err instanceof AmountRangeError) {
      return reply.status(422).send({
        error:
          'A total here is too large to be worked out to the cent. Check the largest amounts in the books.',
      });
    }
    const fe = err;
    // Must come before the status check below: Fastify gives validation errors status 400 as well,
    // and they would otherwise be answered with its raw message.
    if (fe.validation) return reply.status(400).send({ error: validationSentence(fe) });
    // An error with a 5xx status falls through, so its message is logged but not sent to the
    // client.
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(fe.statusCode).send({ error: clientErrorSentence(fe) });
    }
    req.log.error({ err: { message: fe.message, stack: fe.stack } }, 'request failed');
    return reply.status(500).send({ error: 'Something went wrong on the service. Please try again.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Not found.' }));

  await app.register(async (api) => familyRoutes(api, deps), { prefix: '/api/v1' });
  await app.register(async (store) => objectStoreRoutes(store, deps)); // signed /objects/… addresses
  downloadRoutes(app, config.downloadsDir ?? join(config.dataDir, 'downloads'));
  // Without clientDir no interface is served, just the routes registered above.
  if (config.clientDir) serveClient(app, config.clientDir);
  return app;
}

/**
 * Words the first validation problem. A body without business_name gives 'The body is missing
 * "business_name".'; an instancePath of /lines/0/amount becomes the field lines.0.amount.
 */
function validationSentence(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return 'The request is not valid.';
  const where = err.validationContext ?? 'body';
  const field = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  // Checked before the field, because for a missing property the path points at the object that
  // lacks it, not at the property.
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `The ${where} is missing "${missing}".`;
  if (field) return `The ${where} field "${field}" ${v.message ?? 'is not valid'}.`;
  return `The ${where} ${v.message ?? 'is not valid'}.`;
}

/**
 * Replaces Fastify's wording for the known body errors; any other 4xx error keeps its own message
 * when it has one.
 */
function clientErrorSentence(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Requests must be sent as JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body is not valid JSON.';
    default:
      return err.message || 'The request is not valid.';
  }
}
