import { Directory, Filesystem } from '@capacitor/filesystem';
import { documentPath } from '../../utils/DocumentPath';
import type { DocumentFiles } from '../files';
import { fromBase64, toBase64 } from './base64';

/**
 * The app's own documents directory: Directory.Data, the application's
 * private files folder on Android (Directory.Documents would be the shared
 * public Documents folder).
 */
const DOCUMENTS = Directory.Data;

export class CapacitorFiles implements DocumentFiles {
  async write(path: string, data: Uint8Array): Promise<string> {
    const relative = documentPath(path);
    await Filesystem.writeFile({ path: relative, data: toBase64(data), directory: DOCUMENTS, recursive: true });
    return relative;
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: documentPath(path), directory: DOCUMENTS });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    let relative: string;
    try {
      relative = documentPath(path);
    } catch {
      return false;
    }
    try {
      const stat = await Filesystem.stat({ path: relative, directory: DOCUMENTS });
      return stat.type === 'file';
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    const relative = documentPath(path);
    // The plugin rejects a delete of a missing file (FilesystemErrors.kt: "... does not exist.").
    if (!(await this.exists(relative))) return;
    await Filesystem.deleteFile({ path: relative, directory: DOCUMENTS });
  }
}
