import type { ErrorCode, ListenTarget } from '../../../common/src/wire';
import type { AccessHook, ChangeNotice, DocStore } from './engine';
import { asStoreError, exhausted, invalid } from './errors';
import { parseDocPath } from './paths';
import { validateQuery } from './query';

/** One client's view of the hub: how results and errors reach it. */
export interface ListenClient {
  access(): AccessHook;
  /** The whole current result, as the JSON text of its WireDoc list. */
  sendSnapshot(id: number, docsJson: string): void;
  /** `cause`: the error behind an internal one, for the server's log. */
  sendError(id: number, code: ErrorCode, message: string, cause?: unknown): void;
}

export interface ListenLimits {
  /** Subscriptions one client may hold at once. */
  maxPerClient: number;
  /** Documents one live query result may hold. */
  maxDocs: number;
}

interface Subscription {
  client: ListenClient;
  id: number;
  target: ListenTarget;
  /** The target as JSON: subscriptions asking the same thing as the same caller share one run. */
  key: string;
  collection: string;
  docId?: string;
  last: string | null;
  running: boolean;
  again: boolean;
  force: boolean;
  ended: boolean;
}

/**
 * Runs in flight at once; between runs the event loop serves other requests. The embedded database
 * runs one statement at a time on this thread, so there one run at a time lets requests in between.
 */
const MAX_ACTIVE_RUNS = { pg: 4, pglite: 1 } as const;

/**
 * Live queries and documents. Every commit announces the documents it changed on the database's
 * notification channel (LISTEN/NOTIFY, so other server processes hear it too); the hub re-runs the
 * subscriptions a notice touches and sends a result only when it differs from the last one sent.
 * Re-runs go through one bounded queue that yields between runs, so a burst of them never holds
 * the process (its health answer included) for long; identical subscriptions of one caller run once.
 */
export class ListenHub {
  private readonly byClient = new Map<ListenClient, Map<number, Subscription>>();
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private unlisten: (() => Promise<void>) | null = null;
  /** Waiting subscriptions by key, oldest key first. */
  private readonly pending = new Map<string, Set<Subscription>>();
  private active = 0;
  private pumpScheduled = false;
  private closed = false;
  private count = 0;
  private readonly limits: ListenLimits;
  /** How this engine's own notices end (see noticePayloads). */
  private readonly ownTail: string;

  constructor(
    private readonly store: DocStore,
    limits: Partial<ListenLimits> = {},
  ) {
    this.limits = { maxPerClient: Infinity, maxDocs: Infinity, ...limits };
    this.ownTail = `,"o":${JSON.stringify(store.origin)}}`;
  }

  async start(): Promise<void> {
    this.unlisten = await this.store.sql.listen(this.store.channel, (payload) => this.onNotice(payload));
  }

  private onNotice(payload: string): void {
    // This engine's own notices only matter to live queries (what it holds, it wrote): with none
    // open, they are not even read.
    if (this.byCollection.size === 0 && payload.endsWith(this.ownTail)) return;
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    if (notice === null || typeof notice !== 'object') return;
    this.store.noteChange(notice);
    const subs = this.byCollection.get(notice.c);
    if (!subs) return;
    const ids = notice.i ? new Set(notice.i) : null;
    for (const s of subs) {
      if (s.docId !== undefined && ids && !ids.has(s.docId)) continue;
      this.schedule(s);
    }
  }

  /** Bursts of notices coalesce: a subscription waits at most once, and runs again if more came meanwhile. */
  private schedule(s: Subscription, force = false): void {
    if (s.ended) return;
    if (force) s.force = true;
    if (s.running) {
      s.again = true;
      return;
    }
    let set = this.pending.get(s.key);
    if (!set) {
      set = new Set();
      this.pending.set(s.key, set);
    }
    set.add(s);
    this.pump();
  }

  private pump(): void {
    if (this.pumpScheduled || this.closed) return;
    this.pumpScheduled = true;
    // A macrotask: I/O (other requests) gets its turn before the next runs start.
    setImmediate(() => {
      this.pumpScheduled = false;
      while (this.active < MAX_ACTIVE_RUNS[this.store.sql.kind] && this.pending.size > 0) {
        const [key, set] = this.pending.entries().next().value as [string, Set<Subscription>];
        this.pending.delete(key);
        this.active++;
        void this.runGroup([...set]).finally(() => {
          this.active--;
          this.pump();
        });
      }
    });
  }

  /** Subscriptions with one target: one run per caller among them, each result to all that caller's. */
  private async runGroup(subs: Subscription[]): Promise<void> {
    const byCaller = new Map<string, { access: AccessHook; subs: Subscription[] }>();
    for (const s of subs) s.running = true;
    for (const s of subs) {
      if (s.ended) continue;
      const access = s.client.access();
      const c = access.caller;
      const who = c ? `${c.providerId}:${c.uid}:${c.isAnonymous}` : '';
      const entry = byCaller.get(who);
      if (entry) entry.subs.push(s);
      else byCaller.set(who, { access, subs: [s] });
    }
    for (const s of subs) if (s.ended) s.running = false;
    for (const { access, subs: group } of byCaller.values()) {
      try {
        const target = group[0]!.target;
        const json =
          target.kind === 'doc'
            ? await this.store.getDocsJson([target.path], access)
            : await this.store.queryDocsJson(target.query, access, this.limits.maxDocs);
        for (const s of group) {
          if (s.ended) continue;
          if (json !== s.last || s.force) {
            s.last = json;
            s.force = false;
            s.client.sendSnapshot(s.id, json);
          }
        }
      } catch (e) {
        if (this.closed) return;
        const err = asStoreError(e);
        for (const s of group) {
          if (s.ended) continue;
          this.end(s);
          s.client.sendError(s.id, err.code, err.message, e);
        }
      } finally {
        for (const s of group) {
          s.running = false;
          if (s.again && !s.ended) {
            s.again = false;
            this.schedule(s);
          }
        }
      }
    }
  }

  /**
   * Starts a subscription; its first result (or error) is sent at once. Throws invalid-argument on a
   * bad target, resource-exhausted past the subscriptions one client may hold.
   */
  subscribe(client: ListenClient, id: number, target: ListenTarget): void {
    let collection: string;
    let docId: string | undefined;
    if (target.kind === 'doc') {
      const ref = parseDocPath(target.path);
      collection = ref.collection;
      docId = ref.id;
    } else if (target.kind === 'query') {
      collection = validateQuery(target.query).collection;
    } else {
      throw invalid('cible inconnue');
    }
    let mine = this.byClient.get(client);
    const existing = mine?.get(id);
    if (existing) this.end(existing);
    else if ((mine?.size ?? 0) >= this.limits.maxPerClient) {
      throw exhausted(`au plus ${this.limits.maxPerClient} écoutes par connexion`);
    }
    const s: Subscription = {
      client,
      id,
      target,
      key: JSON.stringify(target),
      collection,
      docId,
      last: null,
      running: false,
      again: false,
      force: false,
      ended: false,
    };
    if (!mine) {
      mine = new Map();
      this.byClient.set(client, mine);
    }
    mine.set(id, s);
    this.count++;
    let set = this.byCollection.get(collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(collection, set);
    }
    set.add(s);
    this.schedule(s, true);
  }

  unsubscribe(client: ListenClient, id: number): void {
    const s = this.byClient.get(client)?.get(id);
    if (s) this.end(s);
  }

  /** After the client's sign-in changed: check every subscription again and deliver it anew. */
  recheck(client: ListenClient): void {
    for (const s of this.byClient.get(client)?.values() ?? []) this.schedule(s, true);
  }

  removeClient(client: ListenClient): void {
    for (const s of [...(this.byClient.get(client)?.values() ?? [])]) this.end(s);
  }

  private end(s: Subscription): void {
    if (s.ended) return;
    s.ended = true;
    this.count--;
    const mine = this.byClient.get(s.client);
    if (mine?.get(s.id) === s) mine.delete(s.id);
    if (mine && mine.size === 0) this.byClient.delete(s.client);
    const waiting = this.pending.get(s.key);
    waiting?.delete(s);
    if (waiting && waiting.size === 0) this.pending.delete(s.key);
    const set = this.byCollection.get(s.collection);
    set?.delete(s);
    if (set && set.size === 0) this.byCollection.delete(s.collection);
  }

  get size(): number {
    return this.count;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const mine of [...this.byClient.values()]) for (const s of [...mine.values()]) this.end(s);
    await this.unlisten?.();
    this.unlisten = null;
  }
}
