// Starting the browser's SQLite engine: sql.js with its WebAssembly file.

import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { asError } from '../../utils/asError';

/** The address sql.js's "sql-wasm.wasm" is served from (index.html preloads it). */
export const SQL_WASM_URL = '/assets/sql-wasm.wasm';

/**
 * Loads sql.js with its wasm. The wasm is fetched and compiled here first (so
 * a failed download can be tried again: sql.js keeps its first start, failed
 * or not, for the life of the page), streaming where the server labels it
 * "application/wasm"; index.html preloads the same address, so the fetch
 * finds it under way or done.
 */
export async function loadSqlEngine(wasmUrl: string): Promise<SqlJsStatic> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`Loading the database engine failed (HTTP ${response.status})`);
  const module = await compileWasm(response);
  let failed: ((error: Error) => void) | undefined;
  const instantiationFailed = new Promise<never>((_resolve, reject) => {
    failed = reject;
  });
  const engine = initSqlJs({
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(done, (error: unknown) => failed?.(asError(error)));
      return {};
    },
  });
  return Promise.race([engine, instantiationFailed]);
}

async function compileWasm(response: Response): Promise<WebAssembly.Module> {
  if (response.headers.get('Content-Type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}
