/**
 * Bounds on the work one caller can ask of the server, set far above what the app ever needs, so
 * that only a runaway client or an attacker meets them (answered `resource-exhausted`).
 */
export interface ServerLimits {
  /** Live queries and documents one WebSocket may hold at once (MAX_LISTENS_PER_SOCKET). */
  listensPerSocket: number;
  /** Documents one query answer (or live query result) may hold (MAX_DOCS_PER_ANSWER). */
  docsPerAnswer: number;
  /** New anonymous accounts one address may open per minute (SIGNUPS_PER_MINUTE). */
  signUpsPerMinute: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  listensPerSocket: 100,
  docsPerAnswer: 1000,
  signUpsPerMinute: 30,
};

const ENV_NAMES: Record<keyof ServerLimits, string> = {
  listensPerSocket: 'MAX_LISTENS_PER_SOCKET',
  docsPerAnswer: 'MAX_DOCS_PER_ANSWER',
  signUpsPerMinute: 'SIGNUPS_PER_MINUTE',
};

/** The limits from explicit options, else the environment, else the defaults; a bad setting stops the start. */
export function serverLimits(
  given: Partial<ServerLimits> = {},
  env: Record<string, string | undefined> = process.env,
): ServerLimits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof ServerLimits)[]) {
    const raw = given[key] ?? env[ENV_NAMES[key]];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${ENV_NAMES[key]} invalide: ${String(raw)}`);
    out[key] = n;
  }
  return out;
}
