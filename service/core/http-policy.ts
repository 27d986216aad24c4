import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.ts';

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * The rules every answer follows, before anything else looks at the request:
 * no caching, loopback Host names only (a guard against DNS rebinding: 421),
 * and CORS headers for the program's own origins. Answers whether the request
 * may go on; when not, the 421 has been sent.
 */
function applyPolicy(
  allowed: ReadonlySet<string>,
  req: FastifyRequest,
  reply: FastifyReply,
): { ok: boolean; originAllowed: boolean } {
  reply.header('cache-control', 'no-store');
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) {
    void reply.status(421).send({ error: 'This service answers on its loopback address only.' });
    return { ok: false, originAllowed: false };
  }
  const origin = req.headers.origin;
  const originAllowed = origin !== undefined && (allowed.has(origin) || origin === `http://${host}`);
  if (origin && originAllowed) {
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', 'Content-Disposition');
  }
  return { ok: true, originAllowed };
}

/**
 * Cross-cutting HTTP rules: loopback Host names only (a guard against DNS
 * rebinding), CORS for the program's own origins, the private-network preflight
 * Chromium asks for, and no caching of any answer.
 */
export function installHttpPolicy(app: FastifyInstance, config: ServiceConfig): void {
  const allowed = new Set(config.allowedOrigins);

  app.addHook('onRequest', async (req, reply) => {
    const { ok, originAllowed } = applyPolicy(allowed, req, reply);
    if (!ok) return reply;
    if (req.method === 'OPTIONS') {
      if (!originAllowed) return reply.status(403).send({ error: 'Origin not allowed.' });
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header('access-control-allow-headers', 'authorization, content-type, accept');
      reply.header('access-control-max-age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        reply.header('access-control-allow-private-network', 'true');
      }
      return reply.status(204).send();
    }
    return undefined;
  });
}

/**
 * Answers for requests the router refuses before any route or hook runs (an
 * address that is not valid URL text, a path segment past the length limit):
 * the same rules as every other answer, the Host check first.
 */
export function routerErrorHandler(config: ServiceConfig) {
  const allowed = new Set(config.allowedOrigins);
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (!applyPolicy(allowed, req, reply).ok) return;
    switch (err.code) {
      case 'FST_ERR_BAD_URL':
        void reply.status(400).send({ error: 'The address is not valid.' });
        return;
      case 'FST_ERR_MAX_PARAM_LENGTH':
        void reply.status(414).send({ error: 'The address is too long.' });
        return;
      default:
        req.log.error({ err: { message: err.message, code: err.code } }, 'router failed');
        void reply.status(500).send({ error: 'Something went wrong on the service. Please try again.' });
    }
  };
}
