import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentFiles } from '../files';

/**
 * The app's own documents directory: Directory.Data, the application's
 * private files folder on Android (Directory.Documents would be the shared
 * public Documents folder).
 */
const DOCUMENTS = Directory.Data;

/**
 * A documents path as the app writes it: relative, "/" separated, without
 * empty, "." or ".." segments (a leading "/" is dropped). Anything else is
 * refused, so no path can reach outside the documents directory.
 */
export function documentPath(path: string): string {
  const trimmed = path.replace(/^\/+/, '');
  const segments = trimmed.split('/');
  if (
    trimmed.length === 0 ||
    trimmed.includes('\\') ||
    trimmed.includes('\0') ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new Error('not a documents path');
  }
  return segments.join('/');
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}

function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class CapacitorFiles implements DocumentFiles {
  async write(path: string, data: Uint8Array): Promise<string> {
    const relative = documentPath(path);
    await Filesystem.writeFile({ path: relative, data: bytesToBase64(data), directory: DOCUMENTS, recursive: true });
    return relative;
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: documentPath(path), directory: DOCUMENTS });
    if (typeof data === 'string') return base64ToBytes(data);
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
}
