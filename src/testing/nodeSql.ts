import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SingleInstanceOpener } from '../platform/sqlHelpers/openWithVersion';
import type { SqlConnection, SqlOpenOptions, SqlPlatform, SqlRow, SqlStatement, SqlValue } from '../platform/sql';

type Handle = InstanceType<typeof Database>;

/**
 * The platform database layer for Node tests: real SQLite files through
 * better-sqlite3 in a directory the test chooses, one connection per path.
 */
export class NodeSqlPlatform implements SqlPlatform {
  /** Every statement run through any connection of this platform, in order. */
  readonly statements: string[] = [];
  /** How many real openings of a file took place. */
  openings = 0;
  private readonly handles: Handle[] = [];
  private readonly opener = new SingleInstanceOpener((path) => Promise.resolve(this.openFile(path)));

  constructor(
    private readonly directory: string,
    private readonly options: { busyTimeoutMs?: number } = {},
  ) {}

  databasesDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }

  open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    return this.opener.open(path, options);
  }

  /** How many times exactly this statement text ran. */
  count(sql: string): number {
    return this.statements.filter((statement) => statement === sql).length;
  }

  /** Closes every file (end of a test); the platform is unusable afterwards. */
  closeAll(): void {
    for (const handle of this.handles.splice(0)) if (handle.open) handle.close();
  }

  private openFile(path: string): { connection: SqlConnection; close(): Promise<void> } {
    const handle = new Database(path, { timeout: this.options.busyTimeoutMs ?? 5000 });
    this.handles.push(handle);
    this.openings += 1;
    return {
      connection: new NodeSqlConnection(handle, this.statements),
      close: () => {
        handle.close();
        return Promise.resolve();
      },
    };
  }
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

/** Statements run synchronously when called, so the order of calls is the order on the file. */
class NodeSqlConnection implements SqlConnection {
  constructor(
    private readonly handle: Handle,
    private readonly log: string[],
  ) {}

  isOpen(): boolean {
    return this.handle.open;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    try {
      this.log.push(sql);
      this.handle.prepare(sql).run(...bindable(params));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  executeAll(statements: readonly SqlStatement[]): Promise<void> {
    try {
      const prepared = new Map<string, Database.Statement<unknown[]>>();
      const runAll = this.handle.transaction(() => {
        for (const { sql, params = [] } of statements) {
          this.log.push(sql);
          let statement = prepared.get(sql);
          if (!statement) prepared.set(sql, (statement = this.handle.prepare(sql)));
          statement.run(...bindable(params));
        }
      });
      runAll();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      this.log.push(sql);
      const statement = this.handle.prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return Promise.resolve([]);
      }
      return Promise.resolve(statement.all(...bindable(params)) as SqlRow[]);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
