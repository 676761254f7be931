import type { Row, SqlValue } from '../../types';
import type { FlatBatch } from './protocol';

// SQLite result codes used here.
const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
// The bound text stays where it is until the statement is reset.
const SQLITE_STATIC = 0;

const CACHE_LIMIT = 64;
// Texts up to this length are written without the encoder when they are plain ASCII.
const SHORT_TEXT = 64;

/**
 * The C entry points of an SQLite WASM build, called directly, without any
 * library's argument converters. 64-bit integers cross the boundary
 * differently from build to build, so the two int64 calls are the library's.
 */
export interface SqliteCalls {
  sqlite3_prepare_v2(db: number, sql: number, nBytes: number, ppStmt: number, pzTail: number): number;
  sqlite3_finalize(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, p: number, n: number, dtor: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, i: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_errmsg(db: number): number;
  sqlite3_get_autocommit(db: number): number;
}

/** One SQLite WASM build as a connection drives it. */
export interface SqliteLibrary {
  readonly calls: SqliteCalls;
  /** Binds a whole number beyond 32 bits (a safe integer). */
  bindInt64(stmt: number, i: number, v: number): number;
  /** A 64-bit integer column, as a number. */
  columnInt64(stmt: number, i: number): number;
  /** The WASM memory; its buffer is replaced when the memory grows. */
  memory(): ArrayBuffer;
  alloc(bytes: number): number;
  dealloc(p: number): void;
}

/** True when the text holds nothing but white space, semicolons and comments. */
function onlyTrivia(text: string): boolean {
  return text.replace(/--[^\n]*(\n|$)|\/\*[\s\S]*?(\*\/|$)|[\s;]+/g, '') === '';
}

/** An error that carries SQLite's own message text. */
export class SqliteError extends Error {}

/**
 * One SQLite connection driven through the raw C entry points. The library's
 * object layer converts every bound value and column through generic
 * wrappers; on this machine that made a 20,000-row insert take ~1,100 ms in
 * memory against ~300 ms this way, so only opening the file goes through it.
 */
export class SqliteConnection {
  private readonly x: SqliteCalls;
  private readonly enc = new TextEncoder();
  private readonly dec = new TextDecoder();
  private scratch = 0;
  private scratchSize = 0;
  private readonly ptrs: number;
  private readonly cache = new Map<string, number>();

  private heapView = new Uint8Array(0);

  constructor(
    private readonly lib: SqliteLibrary,
    private readonly db: number,
  ) {
    this.x = lib.calls;
    this.ptrs = lib.alloc(8);
    this.ensureScratch(4096);
  }

  /** Runs one statement on its own and returns its rows. */
  query(sql: string, params: readonly SqlValue[] = []): Row[] {
    return this.run(this.statement(sql), params, 0, params.length);
  }

  /**
   * Runs the statements in one transaction: all of them or none. Inside an
   * open transaction they run as a savepoint of it.
   */
  batch({ sqls, shape, values }: FlatBatch): void {
    const nested = !this.x.sqlite3_get_autocommit(this.db);
    // Through the statement cache: a download runs hundreds of batches.
    this.query(nested ? 'SAVEPOINT batch' : 'BEGIN');
    try {
      let at = 0;
      for (let i = 0; i < shape.length; i += 2) {
        const count = shape[i + 1];
        this.run(this.statement(sqls[shape[i]]), values, at, count);
        at += count;
      }
      this.query(nested ? 'RELEASE batch' : 'COMMIT');
    } catch (e) {
      // Some errors (a full disk, an interrupted statement) end the
      // transaction by themselves; a second ROLLBACK would fail.
      if (!this.x.sqlite3_get_autocommit(this.db)) this.exec(nested ? 'ROLLBACK TO batch; RELEASE batch' : 'ROLLBACK');
      throw e;
    }
  }

  /** Runs SQL text that may hold several statements and binds nothing (pragmas, BEGIN, COMMIT). */
  exec(sql: string): void {
    let rest = sql;
    while (rest.trim()) {
      const { stmt, tail } = this.prepare(rest);
      try {
        if (stmt) this.stepAll(stmt, false);
      } finally {
        if (stmt) this.x.sqlite3_finalize(stmt);
      }
      rest = tail;
    }
  }

  private statement(sql: string): number {
    const cached = this.cache.get(sql);
    if (cached !== undefined) return cached;
    const { stmt, tail } = this.prepare(sql);
    // The same rules, and texts, as better-sqlite3: exactly one statement.
    if (!stmt) throw new RangeError('The supplied SQL string contains no statements');
    if (!onlyTrivia(tail)) {
      this.x.sqlite3_finalize(stmt);
      throw new RangeError('The supplied SQL string contains more than one statement');
    }
    if (this.cache.size >= CACHE_LIMIT) this.clearCache();
    this.cache.set(sql, stmt);
    return stmt;
  }

  private clearCache(): void {
    for (const stmt of this.cache.values()) this.x.sqlite3_finalize(stmt);
    this.cache.clear();
  }

  private prepare(sql: string): { stmt: number; tail: string } {
    const bytes = this.enc.encode(sql);
    this.ensureScratch(bytes.length + 1);
    const heap = this.heap();
    heap.set(bytes, this.scratch);
    heap[this.scratch + bytes.length] = 0;
    const rc = this.x.sqlite3_prepare_v2(this.db, this.scratch, bytes.length, this.ptrs, this.ptrs + 4);
    if (rc !== SQLITE_OK) throw this.error();
    const view = new DataView(this.heap().buffer);
    const stmt = view.getUint32(this.ptrs, true);
    const tailAt = view.getUint32(this.ptrs + 4, true) - this.scratch;
    return { stmt, tail: this.dec.decode(bytes.subarray(tailAt)) };
  }

  /** Runs the statement with `count` values of `values` from `from` on. */
  private run(stmt: number, values: readonly SqlValue[], from: number, count: number): Row[] {
    try {
      this.bind(stmt, values, from, count);
      return this.stepAll(stmt, true);
    } finally {
      this.x.sqlite3_reset(stmt);
      this.x.sqlite3_clear_bindings(stmt);
    }
  }

  /**
   * Binds the values. The statement's texts go one after another into the
   * scratch area and are bound without a copy ("static"): they stay there
   * until the statement is reset, before anything else uses the area. Short
   * texts of plain ASCII are written byte by byte, which is several times
   * quicker than an encoder call each.
   */
  private bind(stmt: number, values: readonly SqlValue[], from: number, count: number): void {
    const x = this.x;
    const expected = x.sqlite3_bind_parameter_count(stmt);
    if (count < expected) throw new RangeError('Too few parameter values were provided');
    if (count > expected) throw new RangeError('Too many parameter values were provided');
    // Worst case three UTF-8 bytes per UTF-16 unit.
    let room = 0;
    for (let i = from; i < from + count; i++) {
      const v: unknown = values[i];
      if (typeof v === 'string') room += v.length * 3;
    }
    this.ensureScratch(room + 1);
    let at = this.scratch;
    for (let i = 0; i < count; i++) {
      const v: unknown = values[from + i];
      let rc: number;
      // undefined binds as NULL, as better-sqlite3 does it.
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(stmt, i + 1);
      else if (typeof v === 'number') {
        // Most bound numbers fit 32 bits, which need no 64-bit crossing.
        if ((v | 0) === v) rc = x.sqlite3_bind_int(stmt, i + 1, v);
        else rc = Number.isSafeInteger(v) ? this.lib.bindInt64(stmt, i + 1, v) : x.sqlite3_bind_double(stmt, i + 1, v);
      } else if (typeof v === 'string') {
        const n = this.writeUtf8(v, at);
        rc = x.sqlite3_bind_text(stmt, i + 1, at, n, SQLITE_STATIC);
        at += n;
      } else {
        throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
      }
      if (rc !== SQLITE_OK) throw this.error();
    }
  }

  /** Writes the text as UTF-8 at `p` (with room for three bytes per unit); answers the bytes written. */
  private writeUtf8(v: string, p: number): number {
    const heap = this.heap();
    if (v.length <= SHORT_TEXT) {
      let k = p;
      for (let j = 0; j < v.length; j++) {
        const c = v.charCodeAt(j);
        if (c > 0x7f) return this.enc.encodeInto(v, heap.subarray(p, p + v.length * 3)).written;
        heap[k++] = c;
      }
      return k - p;
    }
    return this.enc.encodeInto(v, heap.subarray(p, p + v.length * 3)).written;
  }

  private stepAll(stmt: number, collect: boolean): Row[] {
    const x = this.x;
    const rows: Row[] = [];
    let names: string[] | null = null;
    for (;;) {
      const rc = x.sqlite3_step(stmt);
      if (rc === SQLITE_DONE) return rows;
      if (rc !== SQLITE_ROW) throw this.error();
      if (!collect) continue;
      if (!names) names = this.columnNames(stmt);
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = this.column(stmt, i);
      rows.push(row);
    }
  }

  private columnNames(stmt: number): string[] {
    const n = this.x.sqlite3_column_count(stmt);
    const names: string[] = [];
    for (let i = 0; i < n; i++) names.push(this.cString(this.x.sqlite3_column_name(stmt, i)));
    return names;
  }

  private column(stmt: number, i: number): SqlValue {
    const x = this.x;
    switch (x.sqlite3_column_type(stmt, i)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER:
        return this.lib.columnInt64(stmt, i);
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(stmt, i);
      case SQLITE_BLOB: {
        // Blobs are not part of the app's data; hand back a copy of the bytes.
        const p = x.sqlite3_column_blob(stmt, i);
        const n = x.sqlite3_column_bytes(stmt, i);
        return this.heap().slice(p, p + n) as unknown as SqlValue;
      }
      default: {
        const p = x.sqlite3_column_text(stmt, i);
        const n = x.sqlite3_column_bytes(stmt, i);
        return this.readUtf8(p, n);
      }
    }
  }

  /** The text of `n` UTF-8 bytes at `p`; short plain ASCII is read without the decoder, as it is written. */
  private readUtf8(p: number, n: number): string {
    const heap = this.heap();
    if (n <= SHORT_TEXT) {
      let ascii = true;
      for (let k = p; k < p + n; k++) {
        if (heap[k] > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, heap.subarray(p, p + n) as unknown as number[]);
    }
    return this.dec.decode(heap.subarray(p, p + n));
  }

  private error(): SqliteError {
    return new SqliteError(this.cString(this.x.sqlite3_errmsg(this.db)));
  }

  private cString(p: number): string {
    const heap = this.heap();
    let end = p;
    while (heap[end] !== 0) end++;
    return this.dec.decode(heap.subarray(p, end));
  }

  private ensureScratch(size: number): void {
    if (size <= this.scratchSize) return;
    if (this.scratch) this.lib.dealloc(this.scratch);
    this.scratchSize = Math.max(size, this.scratchSize * 2);
    this.scratch = this.lib.alloc(this.scratchSize);
  }

  // The heap's buffer is replaced whenever the WASM memory grows: keep no view across a call into SQLite.
  private heap(): Uint8Array {
    const buffer = this.lib.memory();
    if (this.heapView.buffer !== buffer) this.heapView = new Uint8Array(buffer);
    return this.heapView;
  }
}
