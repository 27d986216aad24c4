import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * Cross-cutting HTTP rules: loopback Host names only (a guard against DNS
 * rebinding), CORS for the program's own origins, the private-network preflight
 * Chromium asks for, and no caching of any answer.
 */
export function installHttpPolicy(app: FastifyInstance, config: ServiceConfig): void {
  const allowed = new Set(config.allowedOrigins);

  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host ?? '';
    if (!LOOPBACK_HOST.test(host)) {
      return reply.status(421).send({ error: 'This service answers on its loopback address only.' });
    }
    const origin = req.headers.origin;
    const sameOrigin = origin !== undefined && origin === `http://${host}`;
    if (origin && (allowed.has(origin) || sameOrigin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'Content-Disposition');
    }
    reply.header('cache-control', 'no-store');
    if (req.method === 'OPTIONS') {
      if (!origin || !(allowed.has(origin) || sameOrigin)) {
        return reply.status(403).send({ error: 'Origin not allowed.' });
      }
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
