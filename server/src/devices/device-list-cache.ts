/** A device list as it was read, and the answer last made of it. */
export interface KeptList<Row> {
  readonly rows: readonly Row[];
  /** The answer's text, and the figures of the moment it was made for that it depends on. */
  answer?: { body: string; figures: readonly number[] };
}

/**
 * The device lists last read, each kept with the version its account's list had when it was
 * read, and given again while the account's version stays the same: the database moves the
 * version with every write that changes what the list shows, whichever instance or program
 * writes, so a list is never given after it changed. The version is read along with the token
 * of each request, which makes the check free; most requests are an app showing a list again.
 *
 * Lists are kept per session (a token's digest), not per account: an account id may be given
 * again to a new account once the last one is removed, and its versions would start over, while
 * a token is never given twice. The least recently used lists go first once the rows kept pass
 * `maxRows`.
 */
export class DeviceListCache<Row> {
  readonly #lists = new Map<string, { version: number; list: KeptList<Row> }>();
  #rows = 0;

  constructor(readonly maxRows = 10_000) {}

  /** The list kept for this session, if its account's list is still at `version`. */
  get(session: string, version: number): KeptList<Row> | undefined {
    const kept = this.#lists.get(session);
    if (kept === undefined) return undefined;
    this.#lists.delete(session);
    if (kept.version !== version) {
      this.#rows -= weight(kept.list.rows);
      return undefined;
    }
    this.#lists.set(session, kept);
    return kept.list;
  }

  /**
   * Keeps rows read after the bearer check read `version`, and gives them as a list to keep
   * answers of. Rows read after the version are never older than it: at worst newer, and then
   * the next check's version differs.
   */
  keep(session: string, version: number, rows: readonly Row[]): KeptList<Row> {
    const list = { rows };
    const kept = this.#lists.get(session);
    if (kept !== undefined) {
      this.#lists.delete(session);
      this.#rows -= weight(kept.list.rows);
    }
    if (weight(rows) > this.maxRows) return list;
    this.#lists.set(session, { version, list });
    this.#rows += weight(rows);
    for (const [oldest, { list: old }] of this.#lists) {
      if (this.#rows <= this.maxRows) break;
      this.#lists.delete(oldest);
      this.#rows -= weight(old.rows);
    }
    return list;
  }

  /** Rows kept, an empty list counting as one. */
  get rows(): number {
    return this.#rows;
  }
}

const weight = (rows: readonly unknown[]) => Math.max(1, rows.length);
