import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { exhausted } from '../docstore/errors';

/** Checks one request against the sign-ups allowed to its address; throws resource-exhausted past the limit. */
export type SignUpCheck = (req: FastifyRequest) => Promise<void>;

/**
 * A per-address limit on new accounts per minute, for every route that creates one. Counts live in
 * this process: several server processes each allow the limit.
 */
export async function signUpLimit(fastify: FastifyInstance, perMinute: number): Promise<SignUpCheck> {
  if (!fastify.hasDecorator('createRateLimit')) await fastify.register(rateLimit, { global: false });
  const check = fastify.createRateLimit({ max: perMinute, timeWindow: 60_000 });
  return async (req) => {
    const r = await check(req);
    if (!r.isAllowed && r.isExceeded) {
      throw exhausted(`trop de comptes créés depuis cette adresse, réessayez dans ${r.ttlInSeconds} s`);
    }
  };
}
