// The slowdowns the bench's self-check plants (`npm run bench -- --self-check`):
// each must turn its figure to MISSED, or the figure has a blind spot. A plant
// is either a change of the app's source, made by a Vite plugin in a build of
// its own (the text it replaces must be found exactly once, so a plant whose
// code has moved fails loudly), or a script the bench adds to the page.
import type { Plugin } from 'vite';

export interface SourceChange {
  /** The source file, from the repository's root. */
  file: string;
  find: string;
  replace: string;
}

export interface Plant {
  name: string;
  what: string;
  /** The bench file that holds the figure. */
  bench: string;
  /** The start of the figure's name, which must print MISSED. */
  figure: string;
  /** A reduced run that is enough to show the figure. */
  env: Record<string, string>;
  source?: SourceChange[];
}

/** Busy-waits `ms` milliseconds on the page's main thread (source text for a plant). */
const busy = (ms: number) => `{ const __until = performance.now() + ${ms}; while (performance.now() < __until); }`;

/** Incompressible text, so that a planted string costs its length on the wire. */
function noise(length: number): string {
  let state = 12345;
  let text = '';
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    text += letters[(state >>> 16) % letters.length];
  }
  return text;
}

const LIST_ENV = { BENCH_SKIP_UPLOAD: '1', BENCH_LIST_SIZES: '5000', BENCH_RUNS: '1', BENCH_LIST_PAIRS: '1' };

export const PLANTS: Plant[] = [
  {
    name: 'launch-freeze',
    what: 'a 300 ms freeze one frame after the login shows (page script)',
    bench: 'startup',
    figure: 'launch -> typed key landed',
    env: { BENCH_RUNS: '1' },
  },
  {
    name: 'answer-cost',
    what: '300 ms in the reading of every receipt-list answer',
    bench: 'receipts',
    figure: '5,000 receipts: tap -> first card / floor',
    env: LIST_ENV,
    source: [
      {
        file: 'src/api/reimbursementList.ts',
        find: 'function readReimbursements(data: Record<string, unknown>): ReimbursementList {',
        replace: `function readReimbursements(data: Record<string, unknown>): ReimbursementList {\n${busy(300)}`,
      },
    ],
  },
  {
    name: 'upload-bytes',
    what: 'the uploaded pictures encoded at quality 95 instead of 70 (several times the bytes)',
    bench: 'receipts',
    figure: 'receipt upload, five 12 MP photos, Slow 4G',
    env: { BENCH_SKIP_LIST: '1', BENCH_RUNS: '1', BENCH_UPLOAD_LINKS: 'slow4g' },
    source: [
      {
        file: 'src/platform/web/imageCodec.ts',
        find: 'export const UPLOAD_QUALITY = 0.7;',
        replace: 'export const UPLOAD_QUALITY = 0.95;',
      },
    ],
  },
  {
    name: 'call-local-work',
    what: '300 ms of local work in every JSON call',
    bench: 'jsonCall',
    figure: 'JSON call after the first',
    env: { BENCH_RUNS: '1' },
    source: [
      {
        file: 'src/platform/web/FetchTransport.ts',
        find: '  async send(request: HttpRequest): Promise<HttpResponse> {',
        replace: `  async send(request: HttpRequest): Promise<HttpResponse> {\n${busy(300)}`,
      },
    ],
  },
  {
    name: 'cold-connection',
    what: "the launch's first call in a connection of its own, asking for its own challenge (nothing asked during the splash)",
    bench: 'jsonCall',
    figure: 'first JSON call of a launch',
    env: { BENCH_RUNS: '1' },
    source: [
      {
        file: 'src/main.tsx',
        find: '  void primeDigest({ ...platform.services, settings, clock: systemClock });',
        replace: '',
      },
    ],
  },
  {
    name: 'startup-bytes',
    what: '60,000 incompressible characters in the entry script',
    bench: 'startup',
    figure: 'JS + CSS before login',
    env: { BENCH_RUNS: '1' },
    source: [
      {
        file: 'src/main.tsx',
        find: 'async function start(): Promise<void> {',
        replace: `async function start(): Promise<void> {\n  (globalThis as Record<string, unknown>).__planted = '${noise(60_000)}';`,
      },
    ],
  },
  {
    name: 'card-leak',
    what: 'every drawn receipt card keeps 200 KB alive',
    bench: 'receipts',
    figure: '5,000 receipts: JS heap after a continuous scroll',
    env: LIST_ENV,
    source: [
      {
        file: 'src/screens/activeReimbursements/ReimbursementCard.ts',
        find: 'count: number): HTMLLIElement {\n',
        replace:
          'count: number): HTMLLIElement {\n  ((globalThis as Record<string, unknown>).__kept ??= [] as unknown[]) && ((globalThis as unknown as { __kept: unknown[] }).__kept.push(new Array(25_000).fill(index)));\n',
      },
    ],
  },
  {
    name: 'cache-task',
    what: 'a 200 ms task in the receipt cache write',
    bench: 'receipts',
    figure: '5,000 receipts: longest task, tap -> cache written',
    env: LIST_ENV,
    source: [
      {
        file: 'src/database/dao/ReimbursementDao.ts',
        find: '    const wanted = [...byId.values()];',
        replace: `    const wanted = [...byId.values()];\n${busy(200)}`,
      },
    ],
  },
  {
    name: 'cache-resave',
    what: 'a write (and so a save of the whole file) on every list answer, changed or not',
    bench: 'receipts',
    figure: '5,000 receipts: bytes saved per unchanged visit',
    env: LIST_ENV,
    source: [
      {
        file: 'src/screens/activeReimbursements/ActiveReimbursementsState.ts',
        find: '    const records = list.records;',
        replace:
          "    const records = list.records;\n    void (reimbursementDao as unknown as { connection: { execute(sql: string): Promise<void> } }).connection.execute('DELETE FROM Reimbursement WHERE 0');",
      },
    ],
  },
];

export function plantNamed(name: string | undefined): Plant | undefined {
  if (!name) return undefined;
  const plant = PLANTS.find((p) => p.name === name);
  if (!plant) throw new Error(`no plant named ${name}`);
  return plant;
}

/**
 * The Vite plugin that makes a plant's source changes in its build (and in
 * its workers' builds). A planted file that is built must hold the text it
 * replaces exactly once; a plant whose file is in no build leaves its
 * figure as it is, which the self-check shows as NOT CAUGHT.
 */
export function plantPlugin(plant: Plant): Plugin {
  const changes = plant.source ?? [];
  return {
    name: 'bench-plant',
    enforce: 'pre',
    transform(code, id) {
      let out = code;
      for (const change of changes) {
        if (!id.replaceAll('\\', '/').endsWith(change.file)) continue;
        const count = out.split(change.find).length - 1;
        if (count !== 1)
          throw new Error(`plant ${plant.name}: "${change.find}" found ${count} times in ${change.file}`);
        out = out.replace(change.find, () => change.replace);
      }
      return out === code ? null : out;
    },
  };
}
