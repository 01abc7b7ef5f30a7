import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { savedRows } from './storeFile';

/** Something the page showed or raised while a case ran. */
export interface Trace {
  kind: 'snackbar' | 'pageerror' | 'unhandledrejection' | 'console';
  text: string;
}

declare global {
  interface Window {
    __faultTrace?: (kind: Trace['kind'], text: string) => void;
  }
}

/**
 * Everything the page shows in snack bars and every error it raises, kept on
 * the test side so that it survives reloads. `mark()` starts a new case.
 */
export class PageWatch {
  private readonly traces: Trace[] = [];
  private start = 0;

  static async attach(context: BrowserContext): Promise<PageWatch> {
    const watch = new PageWatch();
    await context.exposeBinding('__faultTrace', (_source, kind: Trace['kind'], text: string) => {
      watch.traces.push({ kind, text });
    });
    await context.addInitScript(() => {
      const seen = new WeakSet<Element>();
      const scan = () => {
        for (const bar of document.querySelectorAll('.snackbar')) {
          if (seen.has(bar)) continue;
          seen.add(bar);
          window.__faultTrace?.('snackbar', bar.textContent ?? '');
        }
      };
      new MutationObserver(scan).observe(document, { childList: true, subtree: true, characterData: true });
      window.addEventListener('unhandledrejection', (event) => {
        const reason: unknown = event.reason;
        window.__faultTrace?.(
          'unhandledrejection',
          reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason),
        );
      });
    });
    return watch;
  }

  /** Listens to one page's uncaught errors and console errors. */
  observe(page: Page): void {
    page.on('pageerror', (error) => this.traces.push({ kind: 'pageerror', text: `${error.name}: ${error.message}` }));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // The browser's own network log (a 401 challenge, a 500, a dropped socket) is not the app's output.
      if (message.text().startsWith('Failed to load resource')) return;
      this.traces.push({ kind: 'console', text: message.text() });
    });
  }

  mark(): void {
    this.start = this.traces.length;
  }

  /** The snack-bar texts shown since the mark, in order. */
  snackbars(): string[] {
    return this.traces
      .slice(this.start)
      .filter((t) => t.kind === 'snackbar')
      .map((t) => t.text);
  }

  /** Uncaught errors, unhandled rejections and console errors since the mark. */
  errors(): string[] {
    return this.traces
      .slice(this.start)
      .filter((t) => t.kind !== 'snackbar')
      .map((t) => `${t.kind}: ${t.text}`);
  }
}

/** Dismisses snack bars until none has shown for `calmMs`. */
export async function quiet(page: Page, calmMs = 500): Promise<void> {
  const bar = page.locator('.snackbar');
  const deadline = Date.now() + 30_000;
  let calmSince = Date.now();
  while (Date.now() - calmSince < calmMs) {
    if (Date.now() > deadline) throw new Error('snack bars keep coming');
    if ((await bar.count()) > 0) {
      await bar
        .first()
        .click({ timeout: 1_000 })
        .catch(() => undefined);
      calmSince = Date.now();
    } else {
      // Until a bar comes, for at most the rest of the calm window.
      await bar
        .first()
        .waitFor({ state: 'attached', timeout: Math.max(1, calmMs - (Date.now() - calmSince)) })
        .catch(() => undefined);
    }
  }
}

/** The stored user as a case compares it: the sign-in token only as a digest, never in the clear. */
export interface StoredUser {
  user_email: string | null;
  user_name: string | null;
  token_sha256: string | null;
  login_status: string | null;
  job_type: string | null;
  isContractSigned: number | null;
  isHandbookSigned: number | null;
}

export interface StoreSnapshot {
  users: StoredUser[];
  /** The ids of the cached reimbursement rows, sorted. */
  receipts: string[];
}

/** Reads the app's own database ("app_database.db") as saved in the page's IndexedDB. */
export async function readStore(page: Page): Promise<StoreSnapshot> {
  const digest = (text: unknown) => (typeof text === 'string' ? createHash('sha256').update(text).digest('hex') : null);
  const text = (value: unknown) => (value === undefined || value === null ? null : String(value));
  const flag = (value: unknown) => (value === undefined || value === null ? null : Number(value));
  const users = (
    await savedRows(
      page,
      'SELECT user_email, user_name, user_token, login_status, job_type, isContractSigned, isHandbookSigned FROM User',
    )
  ).map((row) => ({
    user_email: text(row.user_email),
    user_name: text(row.user_name),
    token_sha256: digest(row.user_token),
    login_status: text(row.login_status),
    job_type: text(row.job_type),
    isContractSigned: flag(row.isContractSigned),
    isHandbookSigned: flag(row.isHandbookSigned),
  }));
  const receipts = (await savedRows(page, 'SELECT image_id FROM Reimbursement'))
    .map((row) => String(row.image_id))
    .sort();
  return { users, receipts };
}

/** A small picture drawn by the browser: a coloured field with a darker band. */
export async function drawPicture(
  page: Page,
  name: string,
  colour: string,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(120, 80);
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 120, 80);
    context.fillStyle = 'rgb(0 0 0 / 40%)';
    context.fillRect(0, 30, 120, 20);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

/** One row of the fault matrix, as the cases record it. */
export interface MatrixRow {
  screen: string;
  fault: string;
  passed: boolean;
  note: string;
}

/**
 * The rows of this run, kept in a file: a failed case restarts the test
 * worker, and the table must still hold the rows of the earlier workers.
 */
export class MatrixLog {
  readonly file: string;

  constructor(port: string, runner: number) {
    this.file = join(tmpdir(), `fault-matrix-${port}-${runner}.jsonl`);
  }

  add(row: MatrixRow): void {
    appendFileSync(this.file, `${JSON.stringify(row)}\n`);
  }

  rows(): MatrixRow[] {
    if (!existsSync(this.file)) return [];
    return readFileSync(this.file, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as MatrixRow);
  }

  /**
   * Screens down, faults across; "pass", "FAIL", "-" (not run) or "n/a" (a
   * cell that holds no case: the fault cannot meet that screen); then the
   * count, the legend and the failures.
   */
  table(
    screens: readonly string[],
    faults: readonly string[],
    applies: (screen: string, fault: string) => boolean = () => true,
    legend: readonly string[] = [],
  ): string {
    const rows = this.rows();
    const cell = (screen: string, fault: string) => {
      if (!applies(screen, fault)) return 'n/a';
      const row = [...rows].reverse().find((r) => r.screen === screen && r.fault === fault);
      return row ? (row.passed ? 'pass' : 'FAIL') : '-';
    };
    const widths = [Math.max(...screens.map((s) => s.length), 6), ...faults.map((f) => Math.max(f.length, 4))];
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
    const out = [line(['screen', ...faults]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`];
    for (const screen of screens) out.push(line([screen, ...faults.map((fault) => cell(screen, fault))]));
    const latest = new Map(rows.map((r) => [`${r.screen}\u0000${r.fault}`, r]));
    const run = [...latest.values()];
    const passed = run.filter((r) => r.passed).length;
    const inMatrix = screens.flatMap((screen) => faults.filter((fault) => applies(screen, fault))).length;
    out.push('', `${passed} of ${run.length} cases passed (${inMatrix} in the matrix).`);
    for (const text of legend) out.push(`  ${text}`);
    for (const failure of run.filter((r) => !r.passed))
      out.push(`  FAIL ${failure.screen} / ${failure.fault}: ${failure.note}`);
    return out.join('\n');
  }
}

/** Waits until `read` gives at least `count` items, then returns them. */
export async function atLeast<T>(read: () => T[], count: number, timeout = 15_000): Promise<T[]> {
  await expect.poll(() => read().length, { timeout }).toBeGreaterThanOrEqual(count);
  return read();
}
