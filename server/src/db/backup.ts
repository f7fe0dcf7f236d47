import { closeSync, existsSync, openSync, renameSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import BetterSqlite from "better-sqlite3";

/** A backup that could not be made; the message says why. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

/**
 * Copies a SQLite database that a running service may be writing, through SQLite's online
 * backup: the copy is the database as one moment saw it, whatever is written meanwhile. It is
 * written beside `out` first and moved into place only once it checks out, so `out` is never
 * a half copy, and an older backup there is replaced whole. The copy holds accounts and
 * tokens, so it is made readable by its owner only.
 */
export async function backupSqlite(source: string, out: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  const live = resolve(source);
  if ([live, `${live}-wal`, `${live}-shm`].includes(resolve(out)))
    throw new BackupError(`${out} is the database itself; name another file`);
  const partial = `${out}.partial`;
  const db = new BetterSqlite(source, { readonly: true, fileMustExist: true });
  try {
    rmSync(partial, { force: true });
    closeSync(openSync(partial, "wx", 0o600));
    // After the first pages, the rest in one step: a step that sees a write by another
    // connection starts the copy again, and one long step is not interrupted.
    const { totalPages } = await db.backup(partial, { progress: ({ totalPages }) => totalPages });
    // The copy carries the source's WAL mode; one file without journals is what a backup
    // should be (the service turns WAL on again when it opens a restored copy).
    const copy = new BetterSqlite(partial);
    let check: unknown;
    try {
      copy.pragma("journal_mode = DELETE");
      check = copy.pragma("integrity_check", { simple: true });
    } finally {
      copy.close();
      for (const journal of ["-wal", "-shm", "-journal"])
        rmSync(`${partial}${journal}`, { force: true });
    }
    if (check !== "ok")
      throw new BackupError(`the copy fails its integrity check: ${String(check)}`);
    renameSync(partial, out);
    return { pages: totalPages };
  } catch (error) {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`])
      rmSync(file, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`cannot back up ${source} to ${out}: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}
