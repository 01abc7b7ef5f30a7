/** The application's documents directory. Paths are relative to it, with "/" separators. */
export interface DocumentFiles {
  /** Writes bytes to a path under the documents directory, creating folders; returns the path. */
  write(path: string, data: Uint8Array): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file at a path; a file that is not there is no error. */
  remove(path: string): Promise<void>;
}
