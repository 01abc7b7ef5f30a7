import { asError } from '../../utils/asError';

/**
 * The opening of a local database, given up with a clear error once it has
 * taken `ms` (no limit when undefined): a hung plugin or a download that
 * never ends must not leave the app waiting for ever.
 */
export function withOpeningTimeLimit<T>(promise: Promise<T>, ms: number | undefined, name: string): Promise<T> {
  if (ms === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Opening the local database "${name}" took too long`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}
