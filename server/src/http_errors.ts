import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * One log line per server fault (every 5xx answer, every internal error on a socket): the request id,
 * the route as declared (never the caller's URL, body or headers) and the error. Quoted parts of the
 * message are cut out, since database messages quote the values they choke on.
 */
export function failureText(e: unknown): string {
  if (!(e instanceof Error)) return typeof e === 'string' ? e.slice(0, 200) : 'erreur inconnue';
  const code = (e as { code?: unknown }).code;
  const message = e.message
    .replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '…')
    .replace(/\s+/g, ' ')
    .slice(0, 200);
  // Where it was thrown, file and line only.
  const at = /\(?([^\s()]+\.[cm]?[jt]s):(\d+):\d+\)?/.exec(e.stack?.split('\n')[1] ?? '');
  const where = at ? ` @ ${at[1]!.split('/').slice(-2).join('/')}:${at[2]}` : '';
  return `${e.name}${typeof code === 'string' ? ` [${code}]` : ''}: ${message}${where}`;
}

const failures = new WeakMap<FastifyRequest, unknown>();

/** Remembers the error behind a request's answer, for the log line written once the answer is sent. */
export function noteFailure(req: FastifyRequest, e: unknown): void {
  failures.set(req, e);
}

export function logServerFaults(fastify: FastifyInstance, log: (line: string) => void): void {
  fastify.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode < 500) return;
    const route = req.routeOptions.url ?? 'sans route';
    const e = failures.get(req);
    log(
      `❌ Erreur serveur ${reply.statusCode} ${req.id} ${req.method} ${route}: ${e === undefined ? 'sans détail' : failureText(e)}`,
    );
  });
}

/** The socket form of the same line. */
export function socketFaultLine(socketId: string, subscription: number, e: unknown): string {
  return `❌ Erreur serveur ${socketId} WS /v1/docs/listen #${subscription}: ${failureText(e)}`;
}
