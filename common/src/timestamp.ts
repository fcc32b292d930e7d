/**
 * A point in time with microsecond precision, the store's timestamp type.
 * Nanoseconds are kept as given in memory; the store keeps microseconds (PostgreSQL timestamptz).
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  /** toISOString's answer once made: the store encodes the same timestamps again and again. */
  #iso: string | undefined = undefined;

  constructor(seconds: number, nanoseconds: number) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new RangeError(`Timestamp invalide: ${seconds}s ${nanoseconds}ns`);
    }
    if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new RangeError(`Timestamp hors limites: ${seconds}s`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  /** Whole microseconds since the epoch; exact for every representable timestamp. */
  static fromMicros(micros: bigint): Timestamp {
    const seconds = micros >= 0n ? micros / 1_000_000n : -((-micros + 999_999n) / 1_000_000n);
    const rest = micros - seconds * 1_000_000n;
    return new Timestamp(Number(seconds), Number(rest) * 1000);
  }

  toMicros(): bigint {
    return BigInt(this.seconds) * 1_000_000n + BigInt(Math.floor(this.nanoseconds / 1000));
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(Math.floor(this.toMillis()));
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  /** UTC ISO-8601 text with exactly six fractional digits, so texts sort as the instants do. */
  toISOString(): string {
    if (this.#iso === undefined) {
      const micros = Math.floor(this.nanoseconds / 1000);
      // Timestamps made together share their second: its text is made once.
      if (this.seconds !== isoSeconds) {
        isoHead = new Date(this.seconds * 1000).toISOString().slice(0, 19); // ...T..:..:..
        isoSeconds = this.seconds;
      }
      this.#iso = `${isoHead}.${String(micros).padStart(6, '0')}Z`;
    }
    return this.#iso;
  }

  static fromISOString(text: string): Timestamp {
    // The store's own spelling (six digits) in the second last read: its second is known already.
    if (text.length === 27 && parsedHead !== '' && text.startsWith(parsedHead) && isSixDigitTail(text)) {
      return new Timestamp(parsedSeconds, Number(text.slice(20, 26)) * 1000);
    }
    const m = ISO_UTC.exec(text);
    if (!m) throw new RangeError(`Timestamp illisible: ${text}`);
    const ms = Date.parse(`${m[1]}Z`);
    if (Number.isNaN(ms)) throw new RangeError(`Timestamp illisible: ${text}`);
    const frac = (m[2] ?? '').padEnd(9, '0').slice(0, 9);
    const t = new Timestamp(ms / 1000, Number(frac));
    parsedHead = m[1]!;
    parsedSeconds = t.seconds;
    return t;
  }

  valueOf(): string {
    // Lets relational operators compare timestamps by instant.
    return this.toISOString();
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

// Years 0001 to 9999, so the ISO text stays fixed-width and sortable.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;
const ISO_UTC = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/;

/** The second of the last text made by toISOString, and that text's first 19 characters. */
let isoSeconds = Number.NaN;
let isoHead = '';
/** The same for the last text read by fromISOString (a valid date and time). */
let parsedSeconds = 0;
let parsedHead = '';

/** ".dddddd" then "Z" after the first 19 characters. */
function isSixDigitTail(text: string): boolean {
  if (text.charCodeAt(19) !== 46 || text.charCodeAt(26) !== 90) return false;
  for (let i = 20; i < 26; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
