import type { ErrorCode, ListenTarget, WireDoc } from '../../../common/src/wire';
import type { AccessHook, ChangeNotice, DocStore } from './engine';
import { asStoreError, invalid } from './errors';
import { parseDocPath } from './paths';
import { validateQuery } from './query';

/** One client's view of the hub: how results and errors reach it. */
export interface ListenClient {
  access(): AccessHook;
  sendSnapshot(id: number, docs: WireDoc[]): void;
  sendError(id: number, code: ErrorCode, message: string): void;
}

interface Subscription {
  client: ListenClient;
  id: number;
  target: ListenTarget;
  collection: string;
  docId?: string;
  last: string | null;
  running: boolean;
  again: boolean;
  force: boolean;
  ended: boolean;
}

/**
 * Live queries and documents. Every commit announces the documents it changed on the database's
 * notification channel (LISTEN/NOTIFY, so other server processes hear it too); the hub re-runs the
 * subscriptions a notice touches and sends a result only when it differs from the last one sent.
 */
export class ListenHub {
  private readonly subs = new Set<Subscription>();
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private unlisten: (() => Promise<void>) | null = null;
  private pending = new Set<Subscription>();
  private flushScheduled = false;
  private closed = false;

  constructor(private readonly store: DocStore) {}

  async start(): Promise<void> {
    this.unlisten = await this.store.sql.listen(this.store.channel, (payload) => this.onNotice(payload));
  }

  private onNotice(payload: string): void {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    const subs = this.byCollection.get(notice.c);
    if (!subs) return;
    const ids = notice.i ? new Set(notice.i) : null;
    for (const s of subs) {
      if (s.docId !== undefined && ids && !ids.has(s.docId)) continue;
      this.schedule(s);
    }
  }

  /** Bursts of notices coalesce: each subscription runs once per turn, and again if more came meanwhile. */
  private schedule(s: Subscription, force = false): void {
    if (s.ended) return;
    if (force) s.force = true;
    this.pending.add(s);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const batch = [...this.pending];
      this.pending.clear();
      for (const sub of batch) void this.run(sub);
    });
  }

  private async run(s: Subscription): Promise<void> {
    if (s.ended) return;
    if (s.running) {
      s.again = true;
      return;
    }
    s.running = true;
    try {
      do {
        s.again = false;
        const access = s.client.access();
        const docs =
          s.target.kind === 'doc'
            ? await this.store.getWire([s.target.path], access)
            : await this.store.queryWire(s.target.query, access);
        if (s.ended) return;
        const text = JSON.stringify(docs);
        if (text !== s.last || s.force) {
          s.last = text;
          s.force = false;
          s.client.sendSnapshot(s.id, docs);
        }
      } while (s.again && !s.ended);
    } catch (e) {
      if (this.closed || s.ended) return;
      const err = asStoreError(e);
      this.end(s);
      s.client.sendError(s.id, err.code, err.message);
    } finally {
      s.running = false;
    }
  }

  /** Starts a subscription; its first result (or error) is sent at once. Throws invalid-argument on a bad target. */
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
    const existing = [...this.subs].find((s) => s.client === client && s.id === id);
    if (existing) this.end(existing);
    const s: Subscription = {
      client,
      id,
      target,
      collection,
      docId,
      last: null,
      running: false,
      again: false,
      force: false,
      ended: false,
    };
    this.subs.add(s);
    let set = this.byCollection.get(collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(collection, set);
    }
    set.add(s);
    this.schedule(s, true);
  }

  unsubscribe(client: ListenClient, id: number): void {
    for (const s of this.subs) if (s.client === client && s.id === id) this.end(s);
  }

  /** After the client's sign-in changed: check every subscription again and deliver it anew. */
  recheck(client: ListenClient): void {
    for (const s of this.subs) if (s.client === client) this.schedule(s, true);
  }

  removeClient(client: ListenClient): void {
    for (const s of this.subs) if (s.client === client) this.end(s);
  }

  private end(s: Subscription): void {
    s.ended = true;
    this.subs.delete(s);
    this.pending.delete(s);
    const set = this.byCollection.get(s.collection);
    set?.delete(s);
    if (set && set.size === 0) this.byCollection.delete(s.collection);
  }

  get size(): number {
    return this.subs.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const s of [...this.subs]) this.end(s);
    await this.unlisten?.();
    this.unlisten = null;
  }
}
