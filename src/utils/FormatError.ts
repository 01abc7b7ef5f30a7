/** A text that does not have the expected form (a colour, a date). */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  constructor(
    message: string,
    /** The text that failed to parse. */
    readonly source: string,
  ) {
    super(`${message}: "${source}"`);
  }
}
