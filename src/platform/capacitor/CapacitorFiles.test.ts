import { beforeEach, describe, expect, it, vi } from 'vitest';

const disk = new Map<string, string>();
/**
 * Only writeFile adds here; reads and stats leave no entry.
 */
const calls: Array<Record<string, unknown>> = [];

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: (options: { path: string; data: string; directory: string }) => {
      // The payload is blanked to keep the encoded text out of the log; toEqual treats an
      // undefined property as absent.
      calls.push({ op: 'write', ...options, data: undefined });
      disk.set(`${options.directory}:${options.path}`, options.data);
      return Promise.resolve({ uri: `file:///${options.path}` });
    },
    readFile: (options: { path: string; directory: string }) => {
      const data = disk.get(`${options.directory}:${options.path}`);
      return data === undefined ? Promise.reject(new Error('File does not exist')) : Promise.resolve({ data });
    },
    stat: (options: { path: string; directory: string }) =>
      disk.has(`${options.directory}:${options.path}`)
        ? Promise.resolve({ type: 'file' })
        : Promise.reject(new Error('File does not exist')),
  },
}));

const { CapacitorFiles } = await import('./CapacitorFiles');

beforeEach(() => {
  disk.clear();
  calls.length = 0;
});

describe('CapacitorFiles', () => {
  it('writes into the app data folder, creating folders, and reads every byte value back', async () => {
    const files = new CapacitorFiles();
    // 768 bytes: 0 to 255 three times over.
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_v, i) => i % 256);
    const path = await files.write('Pictures/snapcam_test/1614938400000.jpg', bytes);

    expect(path).toBe('Pictures/snapcam_test/1614938400000.jpg');
    expect(calls).toEqual([{ op: 'write', path, directory: 'DATA', recursive: true, data: undefined }]);
    expect(await files.read(path)).toEqual(bytes);
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists('Pictures/snapcam_test/other.jpg')).toBe(false);
  });

  it('refuses a path that leaves the documents folder without touching the disk', async () => {
    const files = new CapacitorFiles();
    await expect(files.write('../databases/app_database.db', new Uint8Array([1]))).rejects.toThrow(
      'not a documents path',
    );
    // exists turns the path error into false, where write rejects.
    expect(await files.exists('../databases/app_database.db')).toBe(false);
    expect(calls).toEqual([]);
  });
});
