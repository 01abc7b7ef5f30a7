import type { SqlConnection, SqlOpenOptions } from '../sql';

/** A database handle as a platform opens it, before the version steps run. */
export interface RawDatabase {
  connection: SqlConnection;
  /** Releases the handle; used only when the opening steps fail. */
  close(): Promise<void>;
}

/**
 * The steps of a real opening, shared by every platform: configure first,
 * then, for a file whose stored version (PRAGMA user_version) is 0, create
 * and record the version. A file that already has a version runs no create.
 */
export async function runOpenSteps(connection: SqlConnection, options: SqlOpenOptions): Promise<void> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1)
    throw new RangeError(`Database version must be a positive integer, got ${version}`);
  await options.onConfigure(connection);
  const stored = await storedVersion(connection);
  if (stored === 0) {
    await options.onCreate(connection, version);
    // PRAGMA takes no bound parameters; the version is a checked integer.
    await connection.execute(`PRAGMA user_version = ${version}`);
  }
}

export async function storedVersion(connection: SqlConnection): Promise<number> {
  const rows = await connection.query('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  const stored = Number(value ?? 0);
  if (!Number.isInteger(stored)) throw new Error('The database reported no schema version');
  return stored;
}

/**
 * Single-instance opening: one connection per path for the life of the
 * process. Openings of a path that is already open, or still opening, share
 * that connection and run no step again. A failed opening is forgotten, so a
 * later call tries afresh.
 */
export class SingleInstanceOpener {
  private readonly openings = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly openRaw: (path: string, options: SqlOpenOptions) => Promise<RawDatabase>) {}

  open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const existing = this.openings.get(path);
    if (existing) return existing;
    const opening = this.openFresh(path, options);
    this.openings.set(path, opening);
    opening.catch(() => {
      if (this.openings.get(path) === opening) this.openings.delete(path);
    });
    return opening;
  }

  /** Paths opened (or being opened) so far. */
  get paths(): string[] {
    return [...this.openings.keys()];
  }

  private async openFresh(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const raw = await this.openRaw(path, options);
    try {
      await runOpenSteps(raw.connection, options);
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
    return raw.connection;
  }
}
