import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { hashPassword } from '../service/auth/passwords.ts';
import { call, registerOwner, startTestService } from '../service/testing.ts';
import { closeAgent, httpGet, line, median, throughput, timeRuns } from './measure.ts';

/**
 * Authenticated GET /me against a bare Fastify route in the same process: the
 * ratio is what token lookup, membership check and the database cost a request.
 * Login latency is dominated by scrypt, whose cost is deliberate.
 */
export async function run(): Promise<void> {
  const bare = Fastify();
  bare.get('/ping', async () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/ping`;

  const t = await startTestService({ config: { scryptLogN: 15 } });
  t.clock.set(new Date());
  const o = await registerOwner(t);
  const meUrl = `${t.base}/me`;
  const headers = { authorization: `Bearer ${o.access_token}` };

  const rpsBare = await throughput(3000, 16, () => httpGet(bareUrl));
  const rpsMe = await throughput(3000, 16, () => httpGet(meUrl, headers));
  line('bare Fastify route', `${rpsBare.toFixed(0)} req/s`);
  line('GET /me (auth + database)', `${rpsMe.toFixed(0)} req/s`);
  line('ratio /me : bare', `${(rpsMe / rpsBare).toFixed(2)}`);

  const logins = await timeRuns(
    15,
    () => call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } }),
    1,
  );
  const hashes = await timeRuns(15, () => hashPassword(o.password, 15), 1);
  line('login latency, median (scrypt N=2^15)', `${median(logins).toFixed(1)} ms`);
  line('one scrypt N=2^15 alone, median', `${median(hashes).toFixed(1)} ms`);
  line('ratio login : scrypt', `${(median(logins) / median(hashes)).toFixed(2)}`);

  closeAgent();
  await t.close();
  await bare.close();
}
