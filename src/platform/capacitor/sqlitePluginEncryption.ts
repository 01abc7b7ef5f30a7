// The phone's encrypted database file: the passphrase the plugin keeps, made
// once, and the conversion of a plain file left by an earlier version.

import { asError } from '../../utils/asError';
import type { PluginConnectionManager, PluginDbConnection } from './sqlitePluginApi';

/** Bytes of randomness in a database passphrase. */
export const PASSPHRASE_BYTES = 32;

/**
 * On the first start a passphrase is made from fresh random bytes and handed
 * to the plugin, which keeps it (encrypted under a key of the Android
 * keystore). It is not kept, shown or logged anywhere on this side: this
 * function's local is the only place it lives, until the call returns.
 */
export async function storeFreshSecretIfNone(manager: PluginConnectionManager): Promise<void> {
  if ((await manager.isSecretStored()).result === true) return;
  try {
    await manager.setEncryptionSecret(freshPassphrase());
  } catch (error) {
    // The plugin stores the passphrase before it looks at the files already
    // there, and reports one it cannot read as a failure; the passphrase is
    // stored all the same, and that file is dealt with on opening.
    if ((await manager.isSecretStored()).result !== true) throw asError(error);
  }
}

function freshPassphrase(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(PASSPHRASE_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A version of the app before encryption left its file plain. That file is
 * converted in place with the plugin's "encryption" mode (SQLCipher's export
 * into a new file under the stored passphrase, which then replaces the old
 * one), so the member stays signed in. When the conversion fails, whatever
 * plain file is left is deleted and a new encrypted one is made: the store
 * holds only a copy of the service's data and the sign-in, and the member
 * signs in again. A plain file is never opened as it is.
 */
export async function encryptPlainFile(manager: PluginConnectionManager, name: string, version: number): Promise<void> {
  if (!(await isPlainFile(manager, name))) return;
  try {
    await withConnection(manager, name, true, 'encryption', version, (db) => db.open());
  } catch {
    // Handled below: a file the conversion did not finish must not stay plain.
  }
  if (await isPlainFile(manager, name)) {
    await withConnection(manager, name, false, 'no-encryption', version, (db) => db.delete());
  }
}

async function isPlainFile(manager: PluginConnectionManager, name: string): Promise<boolean> {
  if ((await manager.isDatabase(name)).result !== true) return false;
  const state = await manager.isDatabaseEncrypted(name).catch(() => {
    throw new Error(`The local database "${name}" cannot be read with the key stored on this device`);
  });
  return state.result !== true;
}

async function withConnection(
  manager: PluginConnectionManager,
  name: string,
  encrypted: boolean,
  mode: string,
  version: number,
  use: (db: PluginDbConnection) => Promise<void>,
): Promise<void> {
  const db = await manager.createConnection(name, encrypted, mode, version, false);
  try {
    await use(db);
  } finally {
    await manager.closeConnection(name, false);
  }
}
