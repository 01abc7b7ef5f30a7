// The uploaded files the store keeps: moved out of the temporary folder
// under generated names, each with a row naming its owner record.

import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { OwnerKind } from './storeSchema';
import type { ReceivedFile } from './uploads';

/** Generated names of stored files: 32 hexadecimal characters and a known extension. */
export const STORED_FILE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|bin)$/;

/**
 * Moves the temporary files into the files folder under generated names and
 * runs `insertOwner` and the file rows in one transaction; on failure the
 * moved files are removed again.
 */
export function keepFiles(
  db: Database.Database,
  filePath: (name: string) => string,
  kind: OwnerKind,
  files: readonly ReceivedFile[],
  insertOwner: () => number,
): number {
  const placed: string[] = [];
  try {
    const names = files.map((file) => {
      const name = randomUUID().replaceAll('-', '') + file.extension;
      renameSync(file.tempPath, filePath(name));
      placed.push(filePath(name));
      return name;
    });
    const insertFile = db.prepare(
      `INSERT INTO files (name, owner_kind, owner_id, position, field_name, original_name, declared_type,
         served_type, size, sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return db.transaction(() => {
      const id = insertOwner();
      files.forEach((file, position) => {
        insertFile.run(
          names[position],
          kind,
          id,
          position,
          file.fieldName,
          file.originalName,
          file.declaredType,
          file.servedType,
          file.size,
          file.sha256,
          Date.now(),
        );
      });
      return id;
    })();
  } catch (error) {
    for (const placedPath of placed) rmSync(placedPath, { force: true });
    throw error;
  }
}
