/**
 * The document store client: references, queries, reads, writes, transactions and live results,
 * over the server's HTTP endpoints and one WebSocket per app. No offline copy is kept: every read
 * goes to the server. Safe to import in Node (the WebSocket comes from `ws` there, loaded lazily).
 */
import { Timestamp } from '../../../common/src/timestamp';
import {
  type DocumentData,
  decodeMap,
  type Encoded,
  type EncodedMap,
  encodeMap,
  encodeValue,
  isPlainObject,
  ValueError,
} from '../../../common/src/values';
import {
  type ClientMessage,
  type CommitRequest,
  type CommitResponse,
  DOCUMENT_ID,
  type ErrorCode,
  type FilterOp,
  type GetResponse,
  LIMITS,
  type ListenTarget,
  type QueryResponse,
  type ReadVersion,
  type ServerMessage,
  type WireDoc,
  type WireFilter,
  type WireOrder,
  type WireQuery,
  type WireTransform,
  type WireWrite,
} from '../../../common/src/wire';
import { type Auth, getAuth } from './auth';
import { type BackendApp, BackendError, backendPost, getApp } from './backend_app';
import { debugPrint } from './log';

export type { DocumentData };
export { Timestamp };

/**
 * Gives store failures a class of their own, which `post` and `runTransaction` test before they
 * decide to try again.
 */
export class FirestoreError extends BackendError {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'FirestoreError';
  }
}

/**
 * Handed to `backendPost` so that its failures arrive as FirestoreError; the retry in `post` tests
 * for that class.
 */
const makeError = (code: ErrorCode, message: string) => new FirestoreError(code, message);

function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/** What the caller may write: values plus the field transforms. */
export type WriteData = { [field: string]: unknown };

// ---- the store ----

export interface FirestoreSettings {
  /** Keep an offline copy of documents. Only false is supported: every read goes to the server. */
  localPersistence?: boolean;
  persistenceEnabled?: boolean;
}

/**
 * One client per app, held by `app.component`. It carries the request path (`post`, with the
 * user's token) and the live connection (`watch`). References and queries keep a pointer to it, so
 * functions that take one need no store argument.
 */
export class Firestore {
  readonly type = 'firestore';
  private watchStream: WatchStream | null = null;

  constructor(
    readonly app: BackendApp,
    readonly settings: Readonly<FirestoreSettings>,
  ) {
    // Reads the field and not the `watch` getter: deleting an app that never listened must not
    // create a stream just to close it.
    app.onDelete(() => this.watchStream?.close());
  }

  /** @internal */
  get auth(): Auth {
    return getAuth(this.app);
  }

  /** @internal The one live-results connection of this app, created on first use. */
  get watch(): WatchStream {
    // A stream closed by the app's deletion stays in this field and is not replaced, so a later
    // `onSnapshot` is refused by `subscribe`.
    if (!this.watchStream) this.watchStream = new WatchStream(this);
    return this.watchStream;
  }

  /** @internal */
  async post<T>(path: string, body: unknown): Promise<T> {
    // Fetched outside the try below: failing to get a token is converted and thrown at once, and
    // is not taken for a refusal by the server.
    const token = await this.auth.currentToken().catch((e) => {
      throw toFirestoreError(e);
    });
    try {
      return (await backendPost(this.app, path, body, { token, makeError })) as T;
    } catch (e) {
      // The server may have stopped accepting a token we thought valid: refresh once and retry.
      if (token && e instanceof FirestoreError && e.code === 'unauthenticated') {
        // If the refresh fails or yields nothing, the first error is thrown. If the second request
        // fails, its own error goes out, with no third try.
        const fresh = await this.auth.currentToken(true).catch(() => null);
        if (fresh) return (await backendPost(this.app, path, body, { token: fresh, makeError })) as T;
      }
      throw e;
    }
  }
}

const FIRESTORE = 'firestore';

/**
 * Either switch set to true is refused. Otherwise the result is the same fixed pair, whatever was
 * passed or left out.
 */
function checkSettings(settings: FirestoreSettings): FirestoreSettings {
  if (settings.localPersistence === true || settings.persistenceEnabled === true) {
    throw invalid("La persistance locale n'est pas prise en charge");
  }
  return { localPersistence: false, persistenceEnabled: false };
}

/**
 * Creates the app's store client with these settings; `getFirestore` then returns the same one.
 * Called again (or after a `getFirestore`), it returns the existing client: only one setting exists.
 */
export function initializeFirestore(app: BackendApp, settings: FirestoreSettings): Firestore {
  // Checked before the lookup, so asking for persistence fails even when the app already has a
  // client. Frozen because the client hands this same object to whoever reads `settings`.
  const checked = Object.freeze(checkSettings(settings));
  return app.component(FIRESTORE, () => new Firestore(app, checked));
}

export function getFirestore(app: BackendApp = getApp()): Firestore {
  return app.component(FIRESTORE, () => new Firestore(app, Object.freeze({ localPersistence: false })));
}

// ---- paths and references ----

function splitPath(path: string): string[] {
  // Empty segments vanish, so '/users//u1/' gives ['users', 'u1'], while '.' and '..' are refused
  // rather than resolved.
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (s === '.' || s === '..') throw invalid(`segment de chemin invalide: "${s}"`);
  }
  return segs;
}

/**
 * Splits each argument again, so `doc(db, 'users/u1', 'favorites', 'list')` and the single joined
 * string give the same four segments.
 */
function joinPath(base: string | null, segments: string[]): string[] {
  const all = [...(base ? base.split('/') : []), ...segments.flatMap(splitPath)];
  if (all.length === 0) throw invalid('chemin vide');
  return all;
}

/**
 * 62 characters; `autoId` depends on that count for its modulus and for its cut-off at 248.
 */
const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character id of [A-Za-z0-9], without modulo bias. */
export function autoId(): string {
  const out: string[] = [];
  // Twice the 20 bytes needed. Only 8 of the 256 byte values are discarded, so one fill is nearly
  // always enough, and the outer loop refills when it is not.
  const buf = new Uint8Array(40);
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 62 * 4: values above are discarded so each character is equally likely.
      if (b < 248 && out.length < 20) out.push(AUTO_ID_CHARS[b % 62]!);
    }
  }
  return out.join('');
}

/**
 * Treated as immutable: each constraint returns a changed copy, so queries derived from one base
 * do not affect each other. The bounds are already encoded for the wire.
 */
interface QueryState {
  where: WireFilter[];
  orderBy: WireOrder[];
  startAt?: Encoded;
  endAt?: Encoded;
  limit?: number;
}

/**
 * A collection path plus constraints that were checked when applied. It holds no results:
 * `getDocs` and `onSnapshot` send what `toWire` returns.
 */
export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal The collection path. */
    readonly collectionPath: string,
    /** @internal */
    readonly state: QueryState,
  ) {}

  /** @internal */
  toWire(): WireQuery {
    const q: WireQuery = {
      collection: this.collectionPath,
      where: this.state.where,
      orderBy: this.state.orderBy,
    };
    // Compared with undefined rather than tested for truth, so a falsy bound is still sent.
    if (this.state.startAt !== undefined) q.startAt = this.state.startAt;
    if (this.state.endAt !== undefined) q.endAt = this.state.endAt;
    if (this.state.limit !== undefined) q.limit = this.state.limit;
    return q;
  }
}

/**
 * A query without constraints that can also be the parent in `collection` and `doc`. `query`
 * returns a plain Query, so a filtered collection cannot be a parent.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(firestore: Firestore, path: string) {
    super(firestore, path, { where: [], orderBy: [] });
  }
  get path(): string {
    return this.collectionPath;
  }
  get id(): string {
    // Without a slash, lastIndexOf gives -1 and the slice starts at 0, so a top-level collection's
    // id is its whole path.
    return this.collectionPath.slice(this.collectionPath.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    // 'restaurants/r1/menu' gives the document 'restaurants/r1'; a top-level collection has no
    // slash and no parent.
    const i = this.collectionPath.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.collectionPath.slice(0, i));
  }
}

/**
 * Only an address: building one sends nothing and does not tell whether the document exists. Paths
 * made by `doc` have an even number of segments, so `parent` finds a slash to cut at.
 */
export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

/**
 * Finds the path that new segments are appended to, null for the store itself. A filtered Query is
 * refused here.
 */
function baseOf(parent: Parent): { db: Firestore; base: string | null } {
  if (parent instanceof Firestore) return { db: parent, base: null };
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { db: parent.firestore, base: parent.path };
  }
  throw invalid('référence attendue');
}

/** `collection(db, "users", uid, "favorites")` or `collection(docRef, "menu")`. */
export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const { db, base } = baseOf(parent);
  const segs = joinPath(base, [path, ...more]);
  // Collection and document names alternate along a path, so a collection has an odd count:
  // 'restaurants/r1/menu' has 3, while 'users/u1' has 2 and is refused.
  if (segs.length % 2 !== 1) throw invalid(`"${segs.join('/')}" n'est pas une collection`);
  return new CollectionReference(db, segs.join('/'));
}

/** `doc(db, "users", uid)`, `doc(collectionRef, id)`, or `doc(collectionRef)` for a new random id. */
export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  const { db, base } = baseOf(parent);
  // An explicit undefined counts as no id too and gives a random one under a collection; under the
  // store or a document it is an error.
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalid('un id est requis hors collection');
    path = autoId();
  }
  // Must come before `joinPath`, which drops empty segments: `doc(docRef, '')` would otherwise
  // return the same document again.
  if (path === '') throw invalid('id de document vide');
  const segs = joinPath(base, [path, ...more]);
  if (segs.length % 2 !== 0) throw invalid(`"${segs.join('/')}" n'est pas un document`);
  return new DocumentReference(db, segs.join('/'));
}

// ---- field paths and sentinels ----

export class FieldPath {
  /** @internal */
  readonly canonical: string;
  constructor(...names: string[]) {
    if (names.length === 0 || names.some((n) => n === '')) throw invalid('chemin de champ vide');
    // `new FieldPath('a', 'b')` and the string 'a.b' therefore name the same nested field.
    this.canonical = names.join('.');
  }
}

/**
 * `fieldOf` turns this into DOCUMENT_ID, the name that filters and `DocumentSnapshot.get` compare
 * with in order to treat the id like a field.
 */
const DOC_ID_PATH = new FieldPath(DOCUMENT_ID);

export function documentId(): FieldPath {
  return DOC_ID_PATH;
}

/**
 * Returns the dotted form. 'a..b' splits into 'a', '' and 'b', and the empty middle part is
 * refused.
 */
function fieldOf(f: string | FieldPath): string {
  if (f instanceof FieldPath) return f.canonical;
  if (typeof f !== 'string' || f === '' || f.split('.').some((s) => s === '')) {
    throw invalid(`chemin de champ invalide: "${String(f)}"`);
  }
  return f;
}

type SentinelKind =
  | { kind: 'increment'; value: number }
  | { kind: 'serverTimestamp' }
  | { kind: 'arrayUnion'; values: unknown[] };

/**
 * Stands for a change that is sent as an operation instead of a value. `extractTransforms` and
 * `updateWrite` move it from the data to the write's transforms; inside a list or a filter it is
 * refused.
 */
export class FieldValue {
  /** @internal */
  constructor(readonly op: SentinelKind) {}
  isEqual(other: FieldValue): boolean {
    // Compares kind and operands by their JSON text, so two separate `increment(1)` are equal.
    return other instanceof FieldValue && JSON.stringify(other.op) === JSON.stringify(this.op);
  }
}

export function increment(n: number): FieldValue {
  // NaN and Infinity are refused along with non-numbers; the string '1' is not converted.
  if (typeof n !== 'number' || !Number.isFinite(n)) throw invalid('increment attend un nombre');
  return new FieldValue({ kind: 'increment', value: n });
}

export function serverTimestamp(): FieldValue {
  return new FieldValue({ kind: 'serverTimestamp' });
}

export function arrayUnion(...values: unknown[]): FieldValue {
  return new FieldValue({ kind: 'arrayUnion', values });
}

/**
 * `field` is the full dotted path from the top of the document. The arrayUnion values are encoded
 * one by one, so a transform among them is refused.
 */
function transformOf(field: string, v: FieldValue): WireTransform {
  switch (v.op.kind) {
    case 'increment':
      return { field, op: 'increment', value: v.op.value };
    case 'serverTimestamp':
      return { field, op: 'serverTimestamp' };
    case 'arrayUnion':
      return { field, op: 'arrayUnion', values: v.op.values.map((x) => encodeOrThrow(x)) };
  }
}

function encodeOrThrow(v: unknown): Encoded {
  // A transform that gets this far sits where none is allowed, such as a filter value, a query
  // bound or an arrayUnion element.
  if (v instanceof FieldValue) throw invalid('transformation non permise à cet endroit');
  try {
    return encodeValue(v);
  } catch (e) {
    // A ValueError is about the caller's data, so it becomes `invalid-argument`; other errors pass
    // unchanged.
    if (e instanceof ValueError) throw invalid(e.message);
    throw e;
  }
}

/** Takes the transforms out of a nested map; maps left empty only by that are dropped. */
function extractTransforms(
  data: Record<string, unknown>,
  prefix: string,
  out: WireTransform[],
): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    // The path grows with the nesting: from { stats: { n: increment(1), m: 2 } } the transform
    // gets the field 'stats.n', and the data left over is { stats: { m: 2 } }.
    const path = prefix ? `${prefix}.${k}` : k;
    if (v instanceof FieldValue) {
      out.push(transformOf(path, v));
    } else if (isPlainObject(v)) {
      const before = out.length;
      const inner = extractTransforms(v, path, out);
      // An empty result is kept if no transform was taken from it: { a: {} } is still written as
      // an empty map, while { a: { n: increment(1) } } leaves no `a` in the data.
      if (Object.keys(inner).length > 0 || out.length === before) rest[k] = inner;
    } else if (Array.isArray(v)) {
      // Transforms are addressed by field path, and a list element has none, so a transform at any
      // depth inside a list is refused.
      if (containsSentinel(v)) throw invalid('transformation non permise dans une liste');
      rest[k] = v;
    } else {
      rest[k] = v;
    }
  }
  return rest;
}

function containsSentinel(v: unknown): boolean {
  if (v instanceof FieldValue) return true;
  if (Array.isArray(v)) return v.some(containsSentinel);
  if (isPlainObject(v)) return Object.values(v).some(containsSentinel);
  return false;
}

/**
 * Runs after the transforms have been taken out. A value the encoder refuses, such as undefined,
 * reaches the caller as `invalid-argument`.
 */
function encodeData(data: Record<string, unknown>): EncodedMap {
  try {
    const m = encodeMap(data);
    return m;
  } catch (e) {
    if (e instanceof ValueError) throw invalid(e.message);
    throw e;
  }
}

/**
 * Sets, creates and the map form of an update pass through here, so a list is not mistaken for a
 * document with numbered fields.
 */
function checkWriteData(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) throw invalid('les données doivent être une map');
  return data;
}

/**
 * Splits the caller's map in two: plain values go into `data`, transforms into a list of their
 * own. `data` is sent even when empty; `merge` and `transforms` are sent only when they apply.
 */
function setWrite(ref: DocumentReference, data: WriteData, merge: boolean): WireWrite {
  const transforms: WireTransform[] = [];
  const rest = extractTransforms(checkWriteData(data), '', transforms);
  const w: WireWrite = { op: 'set', path: ref.path, data: encodeData(rest) };
  if (merge) w.merge = true;
  if (transforms.length > 0) w.transforms = transforms;
  return w;
}

/**
 * Differs from `setWrite` in the operation and in having no merge; `addDoc` uses it for a document
 * under a new random id.
 */
function createWrite(ref: DocumentReference, data: WriteData): WireWrite {
  const transforms: WireTransform[] = [];
  const rest = extractTransforms(checkWriteData(data), '', transforms);
  const w: WireWrite = { op: 'create', path: ref.path, data: encodeData(rest) };
  if (transforms.length > 0) w.transforms = transforms;
  return w;
}

/**
 * Either one map, whose keys may be dotted paths, or field and value arguments in turn.
 */
type UpdateArgs = [WriteData] | [string | FieldPath, unknown, ...unknown[]];

/**
 * Both call forms become one list of [path, value]. Paths stay flat keys and are not nested: {
 * 'stats.n': increment(1), name: 'x' } gives data { name: 'x' } and a transform on 'stats.n'.
 */
function updateWrite(ref: DocumentReference, args: UpdateArgs): WireWrite {
  const fields: [string, unknown][] = [];
  if (args.length === 1) {
    for (const [k, v] of Object.entries(checkWriteData(args[0]))) fields.push([fieldOf(k), v]);
  } else {
    // 'a', 1, 'b' makes three arguments, which would leave 'b' without a value.
    if (args.length % 2 !== 0) throw invalid('updateDoc attend des paires champ, valeur');
    for (let i = 0; i < args.length; i += 2)
      fields.push([fieldOf(args[i] as string | FieldPath), args[i + 1]]);
  }
  // Reached with {} as the only argument. An update made up of transforms alone passes, since this
  // counts fields before they are split.
  if (fields.length === 0) throw invalid('aucun champ à mettre à jour');
  const transforms: WireTransform[] = [];
  const data: EncodedMap = {};
  for (const [path, v] of fields) {
    // Checked before encoding so that the message can name the field.
    if (v === undefined) throw invalid(`valeur indéfinie pour le champ "${path}"`);
    if (v instanceof FieldValue) {
      transforms.push(transformOf(path, v));
    } else if (isPlainObject(v) && containsSentinel(v)) {
      // A map holding transforms is split as in a set, but starting from this field's path. If it
      // held nothing else, the field gets no entry in `data`.
      const before = transforms.length;
      const rest = extractTransforms(v, path, transforms);
      if (Object.keys(rest).length > 0 || transforms.length === before) data[path] = encodeOrThrow(rest);
    } else {
      if (Array.isArray(v) && containsSentinel(v)) throw invalid('transformation non permise dans une liste');
      data[path] = encodeOrThrow(v);
    }
  }
  const w: WireWrite = { op: 'update', path: ref.path, data };
  if (transforms.length > 0) w.transforms = transforms;
  return w;
}

function deleteWrite(ref: DocumentReference): WireWrite {
  return { op: 'delete', path: ref.path };
}

// ---- query constraints ----

export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

/**
 * `apply` checks the constraint, where needed against those before it, and returns a new state. It
 * must not change `q`, which may belong to a query still in use.
 */
export abstract class QueryConstraint {
  /** @internal */
  abstract apply(q: QueryState): QueryState;
}

class WhereConstraint extends QueryConstraint {
  constructor(
    private readonly field: string,
    private readonly op: WhereFilterOp,
    private readonly value: unknown,
  ) {
    super();
  }
  apply(q: QueryState): QueryState {
    const { field, op, value } = this;
    let encoded: Encoded;
    if (op === 'in') {
      if (!Array.isArray(value)) throw invalid("'in' attend une liste");
      if (value.length === 0) throw invalid("'in' attend une liste non vide");
      if (value.length > LIMITS.maxInValues)
        throw invalid(`'in' accepte au plus ${LIMITS.maxInValues} valeurs`);
      // An id is a single path segment, so 'a/b' is refused; the check covers each value in the
      // list.
      if (field === DOCUMENT_ID) value.forEach(checkDocId);
      encoded = value.map((v) => encodeOrThrow(v));
    } else if (op === '==' || op === '>') {
      if (value === undefined) throw invalid(`valeur indéfinie pour "${field}"`);
      if (field === DOCUMENT_ID) checkDocId(value);
      encoded = encodeOrThrow(value);
    } else {
      // Checked at run time because a cast can bring another operator past the type.
      throw invalid(`opérateur non pris en charge: ${String(op)}`);
    }
    // Filters add up. Copying the array leaves the query being extended as it was.
    return { ...q, where: [...q.where, { field, op, value: encoded }] };
  }
}

function checkDocId(v: unknown): void {
  if (typeof v !== 'string' || v === '' || v.includes('/'))
    throw invalid(`id de document invalide: ${String(v)}`);
}

/**
 * The field path is checked at this call, the operator and the value only when `query` applies the
 * constraint.
 */
export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  return new WhereConstraint(fieldOf(field), op, value);
}

class OrderConstraint extends QueryConstraint {
  constructor(
    private readonly field: string,
    private readonly direction: OrderByDirection,
  ) {
    super();
  }
  apply(q: QueryState): QueryState {
    if (this.direction !== 'asc' && this.direction !== 'desc')
      throw invalid(`sens de tri invalide: ${this.direction}`);
    // Counts the sorts already present, including those of the base query, so a third is refused
    // wherever the first two came from.
    if (q.orderBy.length >= 2) throw invalid('au plus deux tris');
    return { ...q, orderBy: [...q.orderBy, { field: this.field, direction: this.direction }] };
  }
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): QueryConstraint {
  return new OrderConstraint(fieldOf(field), direction);
}

/**
 * Takes a list only so that a second value can be refused. A bound needs an orderBy earlier in the
 * arguments, and a repeated startAt or endAt replaces the one before.
 */
class BoundConstraint extends QueryConstraint {
  constructor(
    private readonly which: 'startAt' | 'endAt',
    private readonly values: unknown[],
  ) {
    super();
  }
  apply(q: QueryState): QueryState {
    if (this.values.length !== 1) throw invalid(`${this.which} attend une seule valeur`);
    if (q.orderBy.length === 0) throw invalid(`${this.which} demande un tri (orderBy) avant`);
    return { ...q, [this.which]: encodeOrThrow(this.values[0]) };
  }
}

export function startAt(...values: unknown[]): QueryConstraint {
  return new BoundConstraint('startAt', values);
}

export function endAt(...values: unknown[]): QueryConstraint {
  return new BoundConstraint('endAt', values);
}

/**
 * Accepts whole numbers from 1 up to the limit; 0 and 1.5 are refused, not rounded. Of two limits
 * the last one counts.
 */
class LimitConstraint extends QueryConstraint {
  constructor(private readonly n: number) {
    super();
  }
  apply(q: QueryState): QueryState {
    if (!Number.isInteger(this.n) || this.n < 1 || this.n > LIMITS.maxQueryLimit) {
      throw invalid(`limite invalide: ${this.n} (1 à ${LIMITS.maxQueryLimit})`);
    }
    return { ...q, limit: this.n };
  }
}

export function limit(n: number): QueryConstraint {
  return new LimitConstraint(n);
}

/**
 * Applies constraints from left to right, so their order matters: orderBy has to precede startAt.
 * `base` stays unchanged and can be extended again in another way.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let state = base.state;
  for (const c of constraints) state = c.apply(state);
  return new Query(base.firestore, base.collectionPath, state);
}

// ---- snapshots ----

export class DocumentSnapshot {
  /** @internal */
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
    /** Update time as the server sent it; null when the document does not exist. */
    readonly updateTime: string | null,
    readonly createTime: string | null = null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== null;
  }

  /** The field map (a fresh copy), or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    // Without the copy, a caller editing the result would change what later calls of `data` and
    // `get` return.
    return this.fields === null ? undefined : (structuredCopy(this.fields) as DocumentData);
  }

  /** A field by dotted path (or FieldPath); undefined when absent. */
  get(field: string | FieldPath): unknown {
    if (this.fields === null) return undefined;
    const path = fieldOf(field);
    // The id comes from the reference, not from the fields. For a missing document even this gives
    // undefined, because the null test comes first.
    if (path === DOCUMENT_ID) return this.id;
    let cur: unknown = this.fields;
    for (const seg of path.split('.')) {
      // Stops at the first part that is absent or whose container is not a map: 'a.b' is undefined
      // when `a` holds a number.
      if (!isPlainObject(cur) || !(seg in cur)) return undefined;
      cur = cur[seg];
    }
    return structuredCopy(cur);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // The assertion holds because `querySnapshot` skips entries without data before it builds one
    // of these.
    return super.data()!;
  }
}

export class QuerySnapshot {
  /** @internal */
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot) => void): void {
    for (const d of this.docs) cb(d);
  }
}

function structuredCopy(v: unknown): unknown {
  // Timestamps have to be caught before the object branch, which would rebuild them as plain maps
  // without their class. They are shared, not copied.
  if (v instanceof Timestamp || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(structuredCopy);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = structuredCopy(x);
  return out;
}

/**
 * Null means that the document does not exist, an empty map that it exists without fields. One
 * unreadable document makes the whole result it belongs to fail, with its path in the message.
 */
function decodeFields(w: WireDoc): DocumentData | null {
  if (w.data === null || w.data === undefined) return null;
  try {
    return decodeMap(w.data);
  } catch (e) {
    throw new FirestoreError('internal', `document illisible ${w.path}: ${(e as Error).message}`);
  }
}

/**
 * Also builds the snapshot of a missing document, with null fields and a null update time, so that
 * `exists` can answer false.
 */
function docSnapshot(db: Firestore, w: WireDoc): DocumentSnapshot {
  const data = decodeFields(w);
  return new DocumentSnapshot(
    new DocumentReference(db, w.path),
    data,
    data ? (w.updateTime ?? null) : null,
    w.createTime ?? null,
  );
}

function querySnapshot(q: Query, docs: WireDoc[]): QuerySnapshot {
  const out: QueryDocumentSnapshot[] = [];
  for (const w of docs) {
    const data = decodeFields(w);
    if (data === null) continue;
    out.push(
      new QueryDocumentSnapshot(
        new DocumentReference(q.firestore, w.path),
        data,
        w.updateTime ?? null,
        w.createTime ?? null,
      ),
    );
  }
  return new QuerySnapshot(q, out);
}

/**
 * Keeps the code of a BackendError. An error of another kind, such as one thrown by a listener,
 * becomes `internal`.
 */
function toFirestoreError(e: unknown): FirestoreError {
  if (e instanceof FirestoreError) return e;
  if (e instanceof BackendError) return new FirestoreError(e.code, e.message);
  return new FirestoreError('internal', e instanceof Error ? e.message : String(e));
}

// ---- reads ----

async function fetchDoc(db: Firestore, path: string): Promise<WireDoc> {
  // The endpoint takes a list of paths; one is sent and the first entry is used. A missing
  // document is expected as an entry with null data, so no entry at all is an error.
  const res = await db.post<GetResponse>('/v1/docs/get', { paths: [path] });
  const w = res?.docs?.[0];
  if (!w) throw new FirestoreError('internal', 'réponse sans document');
  return w;
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return docSnapshot(ref.firestore, await fetchDoc(ref.firestore, ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const res = await q.firestore.post<QueryResponse>('/v1/docs/query', { query: q.toWire() });
  // A reply without `docs` counts as an empty result.
  return querySnapshot(q, res?.docs ?? []);
}

// ---- writes ----

async function commit(db: Firestore, writes: WireWrite[], reads?: ReadVersion[]): Promise<CommitResponse> {
  // Counted here and not while writes are added, so a batch or transaction over the limit fails at
  // commit, before a request is made.
  if (writes.length > LIMITS.maxWritesPerCommit) {
    throw invalid(`au plus ${LIMITS.maxWritesPerCommit} écritures par envoi`);
  }
  const body: CommitRequest = { writes };
  // Only transactions pass the versions they read; other commits go out without this field.
  if (reads && reads.length > 0) body.reads = reads;
  return db.post<CommitResponse>('/v1/docs/commit', body);
}

/**
 * Being async, it reports bad data as a rejected promise, whereas `set` on a batch or a
 * transaction throws at the call.
 */
export async function setDoc(
  ref: DocumentReference,
  data: WriteData,
  options?: { merge?: boolean },
): Promise<void> {
  await commit(ref.firestore, [setWrite(ref, data, options?.merge === true)]);
}

export async function updateDoc(ref: DocumentReference, ...args: UpdateArgs): Promise<void> {
  await commit(ref.firestore, [updateWrite(ref, args)]);
}

export async function addDoc(coll: CollectionReference, data: WriteData): Promise<DocumentReference> {
  // The id is chosen on this side, so the reference is known without the reply; it is returned
  // only after the commit has succeeded.
  const ref = doc(coll);
  await commit(ref.firestore, [createWrite(ref, data)]);
  return ref;
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await commit(ref.firestore, [deleteWrite(ref)]);
}

/**
 * Collects writes and sends them in a single commit request. Each is checked and encoded as it is
 * added, so a bad one throws at that call and the earlier ones stay in the batch.
 */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): this {
    this.check(ref);
    this.writes.push(setWrite(ref, data, options?.merge === true));
    return this;
  }
  update(ref: DocumentReference, ...args: UpdateArgs): this {
    this.check(ref);
    this.writes.push(updateWrite(ref, args));
    return this;
  }
  delete(ref: DocumentReference): this {
    this.check(ref);
    this.writes.push(deleteWrite(ref));
    return this;
  }
  async commit(): Promise<void> {
    this.check(null);
    // Set before the request: a second `commit` while the first is under way is refused, and a
    // batch whose sending failed cannot be sent again.
    this.committed = true;
    if (this.writes.length === 0) return;
    await commit(this.db, this.writes);
  }
  private check(ref: DocumentReference | null): void {
    if (this.committed) throw new FirestoreError('failed-precondition', 'lot déjà envoyé');
    // The batch is sent through its own client, so a reference from another one would end up in
    // the wrong store.
    if (ref && ref.firestore !== this.db) throw invalid("référence d'une autre base");
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

// ---- transactions ----

export class Transaction {
  /**
   * Maps a path to the update time first seen, or to null for a document that did not exist.
   * `commit` sends these for the server to check.
   */
  private readonly reads = new Map<string, string | null>();
  private readonly writes: WireWrite[] = [];

  /** @internal */
  constructor(private readonly db: Firestore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Writes wait in memory until commit, so a read after one would return the document without
    // that change.
    if (this.writes.length > 0) throw invalid("Une transaction doit lire avant d'écrire");
    const w = await fetchDoc(this.db, ref.path);
    const snap = docSnapshot(this.db, w);
    // The first version read is the one the commit is checked against.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, snap.exists() ? (w.updateTime ?? null) : null);
    return snap;
  }
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): this {
    this.writes.push(setWrite(ref, data, options?.merge === true));
    return this;
  }
  update(ref: DocumentReference, ...args: UpdateArgs): this {
    this.writes.push(updateWrite(ref, args));
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push(deleteWrite(ref));
    return this;
  }

  /** @internal */
  async commit(): Promise<void> {
    const reads: ReadVersion[] = [...this.reads].map(([path, updateTime]) => ({ path, updateTime }));
    // With nothing to write, no request is sent, and the versions read are not checked either.
    if (this.writes.length === 0) return;
    await commit(this.db, this.writes, reads);
  }
}

export const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * Runs the body (reads through `tx.get`, then buffered writes) and commits its writes with the
 * versions it read. When the server answers `aborted` (a document read has changed since), the body
 * runs again, up to 5 attempts in all.
 */
export async function runTransaction<T>(
  db: Firestore,
  body: (tx: Transaction) => Promise<T>,
  options: { maxAttempts?: number } = {},
): Promise<T> {
  // Keeps the number between 1 and 5: a `maxAttempts` of 10 gives 5, 0 gives 1, and leaving it out
  // gives 5.
  const attempts = Math.max(
    1,
    Math.min(options.maxAttempts ?? MAX_TRANSACTION_ATTEMPTS, MAX_TRANSACTION_ATTEMPTS),
  );
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    // A new object for each attempt, so that reads and buffered writes of the failed one do not
    // carry over.
    const tx = new Transaction(db);
    // Outside the try: an error thrown by the body ends the call, whatever its code. Since the
    // body can run several times, anything it does besides using `tx` can be repeated.
    const result = await body(tx);
    try {
      await tx.commit();
      return result;
    } catch (e) {
      last = e;
      if (!(e instanceof FirestoreError) || e.code !== 'aborted') throw e;
      if (attempt < attempts) await pause(Math.random() * 20 * attempt);
    }
  }
  throw last;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- live results ----

export interface SnapshotObserver<S> {
  next?: (snap: S) => void;
  error?: (e: FirestoreError) => void;
}

export type Unsubscribe = () => void;

export function onSnapshot(
  ref: DocumentReference,
  next: ((snap: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
  error?: (e: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  next: ((snap: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
  error?: (e: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((snap: never) => void) | SnapshotObserver<never>,
  error?: (e: FirestoreError) => void,
): Unsubscribe {
  // In the observer form its own `error` comes first and the third argument is the fallback; in
  // the function form the third argument is the handler.
  const obs = typeof next === 'function' ? { next, error } : { next: next.next, error: next.error ?? error };
  const onNext = obs.next as ((s: unknown) => void) | undefined;
  const onError = (e: FirestoreError) => {
    // Without a handler the failure is only logged, but the subscription has ended all the same.
    if (obs.error) obs.error(e);
    else debugPrint(`❌ Écoute interrompue: ${e.code} ${e.message}`);
  };
  if (target instanceof DocumentReference) {
    const db = target.firestore;
    return db.watch.subscribe(
      { kind: 'doc', path: target.path },
      (docs) => {
        // An empty list stands for a document that does not exist, and the listener gets a
        // snapshot whose `exists` is false.
        const w = docs[0] ?? { path: target.path, data: null };
        onNext?.(docSnapshot(db, w));
      },
      onError,
    );
  }
  // Collections land here too, since CollectionReference extends Query.
  if (target instanceof Query) {
    // Converted once; after a reconnect this same wire query is sent again.
    let wire: WireQuery;
    try {
      wire = target.toWire();
    } catch (e) {
      throw toFirestoreError(e);
    }
    return target.firestore.watch.subscribe(
      { kind: 'query', query: wire },
      (docs) => onNext?.(querySnapshot(target, docs)),
      onError,
    );
  }
  throw invalid('référence ou requête attendue');
}

/**
 * Stays registered until it is unsubscribed or fails. `target` is kept because a new connection
 * has to send it again.
 */
interface Subscription {
  target: ListenTarget;
  onDocs: (docs: WireDoc[]) => void;
  onError: (e: FirestoreError) => void;
}

/**
 * The part of the browser's WebSocket interface that `WatchStream` uses, which `ws` offers as
 * well.
 */
interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

type SocketCtor = new (url: string) => SocketLike;

/**
 * Holds the promise and not the constructor, so that callers arriving during the load share it.
 */
let socketCtor: Promise<SocketCtor> | null = null;

function loadSocketCtor(): Promise<SocketCtor> {
  if (!socketCtor) {
    const native = (globalThis as { WebSocket?: SocketCtor }).WebSocket;
    const node = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;
    if (native && !node) {
      socketCtor = Promise.resolve(native);
    } else {
      // Node: `ws`, also under a simulated page whose WebSocket global may not be a working one.
      // The name is held in a variable so bundlers leave it alone.
      const name = 'ws';
      socketCtor = import(/* @vite-ignore */ name).then(
        (m: { default?: SocketCtor; WebSocket?: SocketCtor }) => {
          const ctor = m.WebSocket ?? m.default;
          if (!ctor) throw new Error('WebSocket indisponible');
          return ctor;
        },
      );
      // A failed load is forgotten so that a later connection can try again; the current caller
      // still receives the rejection.
      socketCtor.catch(() => {
        socketCtor = null;
      });
    }
  }
  return socketCtor;
}

/**
 * The `readyState` of an open socket in the WebSocket standard.
 */
const OPEN = 1;
const BACKOFF_MIN_MS = 250;
/**
 * Ceiling for the doubling, which runs 250, 500, 1000, 2000, 4000, 8000 and then stays at 10000.
 */
const BACKOFF_MAX_MS = 10_000;

/**
 * One WebSocket per app carrying every live query and document. Opened on the first subscription,
 * closed when the last one goes; on a lost connection it reconnects with backoff and subscribes
 * everything again, which delivers each full result again.
 */
export class WatchStream {
  /**
   * Holds subscriptions whether or not they have been sent yet; a new connection subscribes from
   * this map.
   */
  private readonly subs = new Map<number, Subscription>();
  /**
   * Ids are not reused, so a late message for a subscription that has ended finds no entry and is
   * ignored.
   */
  private nextId = 1;
  private socket: SocketLike | null = null;
  /**
   * Set when the token has gone out on the current socket. It does not mean that the server has
   * accepted it.
   */
  private ready = false;
  /**
   * Covers the time during which `connect` waits for the constructor and `socket` is still null.
   */
  private connecting = false;
  /**
   * Set by `close` and never cleared: the stream does not start again.
   */
  private closed = false;
  /**
   * Reconnects scheduled since the server last answered or the stream was disconnected; it sets
   * the next backoff.
   */
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Removes the token listener that belongs to the current socket.
   */
  private offToken: (() => void) | null = null;
  /** Number of connections opened so far (for diagnostics and tests). */
  connectionCount = 0;

  constructor(private readonly db: Firestore) {}

  subscribe(
    target: ListenTarget,
    onDocs: (docs: WireDoc[]) => void,
    onError: (e: FirestoreError) => void,
  ): Unsubscribe {
    if (this.closed) throw new FirestoreError('failed-precondition', 'application supprimée');
    const id = this.nextId++;
    this.subs.set(id, { target, onDocs, onError });
    // If the connection is not ready, the entry just stored is enough: `authenticate` sends
    // whatever the map holds once the socket opens.
    if (this.ready) this.send({ type: 'subscribe', id, target });
    else this.ensureConnected();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      // An error may have removed the entry already, and then there is nothing to tell the server.
      if (!this.subs.delete(id)) return;
      if (this.ready) this.send({ type: 'unsubscribe', id });
      if (this.subs.size === 0) this.disconnect();
    };
  }

  get isConnected(): boolean {
    return this.ready;
  }

  /** Drops the current connection as a network loss would (the stream then reconnects). */
  dropConnection(): void {
    const s = this.socket;
    // The handlers stay attached, unlike in `disconnect`, so `onclose` runs and schedules the
    // reconnect.
    if (s) s.close(4000, 'drop');
  }

  close(): void {
    this.closed = true;
    // Listeners are dropped without a call to their error handler.
    this.subs.clear();
    this.disconnect();
  }

  private ensureConnected(): void {
    // One connection or attempt at a time. An existing socket, a constructor being loaded or a
    // pending retry will also serve the new subscription.
    if (this.socket || this.connecting || this.retryTimer || this.closed) return;
    this.connecting = true;
    // Settles when the socket object exists, not when it is open; from then on `socket` is what
    // prevents a second attempt.
    this.connect().finally(() => {
      this.connecting = false;
    });
  }

  private async connect(): Promise<void> {
    let Ctor: SocketCtor;
    let url: string;
    try {
      Ctor = await loadSocketCtor();
      url = this.db.app.wsUrl('/v1/docs/listen');
    } catch (e) {
      // Without a constructor or an address nothing is retried: the subscriptions end with this
      // error.
      this.failAll(new FirestoreError('unavailable', (e as Error).message));
      return;
    }
    // During the wait the app may have been deleted or the last listener may have left.
    if (this.closed || this.subs.size === 0) return;
    let socket: SocketLike;
    try {
      // The constructor throws on an address it cannot accept, which a retry would not change, so
      // the subscriptions end. An unreachable server shows up later, as a close event, and is
      // retried.
      socket = new Ctor(url);
    } catch (e) {
      this.failAll(new FirestoreError('invalid-argument', (e as Error).message));
      return;
    }
    this.socket = socket;
    this.connectionCount++;
    socket.onopen = () => {
      // When no token can be had, closing the socket leads to `onclose`, which schedules another
      // attempt with backoff.
      this.authenticate(socket).catch(() => socket.close(4001, 'auth'));
    };
    socket.onmessage = (ev) => {
      // Ignores messages from a socket that has been given up or replaced.
      if (this.socket !== socket) return;
      this.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    socket.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      // Must be null before the retry fires, or `ensureConnected` would find a socket and return
      // without connecting.
      this.socket = null;
      this.ready = false;
      this.offToken?.();
      this.offToken = null;
      this.scheduleReconnect();
    };
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    const token = await this.db.auth.currentToken();
    // While the token was being fetched the socket may have closed or been replaced.
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    // The token goes first, and the subscriptions follow without waiting for the server's verdict.
    this.send({ type: 'auth', token });
    this.ready = true;
    // Nothing is awaited between setting `ready` and the end of this loop, so an entry is sent
    // either here or by `subscribe`, not by both.
    for (const [id, s] of this.subs) this.send({ type: 'subscribe', id, target: s.target });
    // On a sign-in change or token refresh, the server checks every subscription again.
    this.offToken?.();
    this.offToken = this.db.auth.addTokenListener(() => this.reauthenticate(socket));
  }

  /**
   * Sends only the new token; the subscriptions are not sent again. If there is no token to send,
   * the socket is closed and the reconnect starts over.
   */
  private reauthenticate(socket: SocketLike): void {
    this.db.auth.currentToken().then(
      (token) => {
        if (this.socket === socket && this.ready) this.send({ type: 'auth', token });
      },
      () => socket.close(4001, 'auth'),
    );
  }

  /**
   * Allows one forced refresh after a refusal; an accepted token clears it.
   */
  private authRetried = false;

  private onMessage(raw: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(raw) as ServerMessage;
    } catch {
      // Text that cannot be parsed is ignored and does not count as an answer for the backoff.
      return;
    }
    // The server answers: the connection works, so the next loss starts the backoff over.
    this.failures = 0;
    if (msg.type === 'snapshot') {
      const s = this.subs.get(msg.id);
      if (!s) return;
      try {
        // A snapshot without a list is delivered as an empty result.
        s.onDocs(Array.isArray(msg.docs) ? msg.docs : []);
      } catch (e) {
        // A failing listener or an unreadable document ends that subscription only.
        this.subs.delete(msg.id);
        if (this.ready) this.send({ type: 'unsubscribe', id: msg.id });
        s.onError(toFirestoreError(e));
      }
    } else if (msg.type === 'error') {
      const s = this.subs.get(msg.id);
      if (!s) return;
      // Removed before the callback, so unsubscribing from inside `onError` has no further effect.
      this.subs.delete(msg.id);
      s.onError(new FirestoreError(msg.code ?? 'internal', msg.message ?? ''));
      // Checked after the callback, which may have subscribed to something new; the connection
      // then stays open.
      if (this.subs.size === 0) this.disconnect();
    } else if (msg.type === 'auth') {
      if (msg.ok) {
        this.authRetried = false;
        return;
      }
      // The server refused our token: refresh once, and failing that end the subscriptions.
      if (!this.authRetried) {
        this.authRetried = true;
        // Remembered because the refresh takes time: by then another socket may be in use, and
        // that one sends its own token.
        const socket = this.socket;
        this.db.auth.currentToken(true).then(
          (token) => {
            if (socket && this.socket === socket) this.send({ type: 'auth', token });
          },
          () => this.failAll(new FirestoreError(msg.code ?? 'unauthenticated', msg.message ?? '')),
        );
      } else {
        // A second refusal with no acceptance in between ends all the subscriptions.
        this.failAll(new FirestoreError(msg.code ?? 'unauthenticated', msg.message ?? 'jeton refusé'));
      }
    }
  }

  private send(m: ClientMessage): void {
    const s = this.socket;
    // A message for a socket that is not open is dropped. The next connection subscribes from
    // `subs`, which holds new entries and no longer holds removed ones.
    if (s && s.readyState === OPEN) s.send(JSON.stringify(m));
  }

  private scheduleReconnect(): void {
    if (this.closed || this.subs.size === 0 || this.retryTimer) return;
    // With 0 failures the base is 250 ms; with 6 it would be 250 * 64 = 16000 and is cut to 10000.
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.failures);
    this.failures++;
    // Half fixed, half random: a base of 250 gives 125 to 250 ms. The random part spreads out
    // clients that lost the same server together.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureConnected();
    }, delay);
  }

  private failAll(e: FirestoreError): void {
    // Copied and cleared before the callbacks, so that a listener subscribing again from its error
    // handler adds to an empty map and is not ended along with the rest.
    const subs = [...this.subs.values()];
    this.subs.clear();
    this.disconnect();
    for (const s of subs) s.onError(e);
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.offToken?.();
    this.offToken = null;
    // `socket` is cleared before closing, and the handlers are detached below, so this deliberate
    // close does not reach `scheduleReconnect`.
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    this.failures = 0;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.onopen = null;
      // Closing a socket that is still connecting reports an error; it must have a listener.
      s.onerror = () => {};
      try {
        s.close(1000, 'done');
      } catch {
        // already closed
      }
    }
  }
}

/** Drops the app's live connection as a network loss would; it reconnects and re-delivers. */
export function dropConnectionForTests(db: Firestore): void {
  // The getter creates a stream if there is none yet; with no socket open the call has no effect.
  db.watch.dropConnection();
}
