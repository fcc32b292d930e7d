import type { DocumentData } from '../../../common/src/values';
import type { WireTransform } from '../../../common/src/wire';

/** Who is calling: the verified claims of the server's own token, or null when signed out. */
export interface Caller {
  uid: string;
  isAnonymous: boolean;
  providerId: string;
}

/** Path of one document, split: "users/u1/favorites/list" → collection "users/u1/favorites", id "list". */
export interface DocRef {
  path: string;
  collection: string;
  id: string;
  /** Segments of the path: ["users", "u1", "favorites", "list"]. */
  segments: string[];
}

export interface ReadContext {
  caller: Caller | null;
  doc: DocRef;
  /** The document as stored (null when missing). */
  data: DocumentData | null;
}

export interface WriteContext {
  caller: Caller | null;
  doc: DocRef;
  op: 'set' | 'update' | 'create' | 'delete';
  /** The document before this write, as stored (null when missing). */
  before: DocumentData | null;
  /** The document as it will be stored after this write and its transforms (null for a delete). */
  after: DocumentData | null;
  /** The transforms of this write, as sent. */
  transforms: WireTransform[];
  /** Top-level and dotted field paths whose value this write changes, transforms included. */
  changedFields: string[];
}

/** One module per collection family; the first module whose `matches` is true decides. */
export interface RulesModule {
  name: string;
  matches(doc: DocRef): boolean;
  read(ctx: ReadContext): boolean;
  write(ctx: WriteContext): boolean;
}
