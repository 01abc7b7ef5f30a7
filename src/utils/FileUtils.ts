import { v1 as uuidv1 } from 'uuid';

export class FileUtils {
  /**
   * Whether a value is usable: present, not empty, and neither blank nor the
   * word "null" once trimmed (the word in capitals counts as usable).
   */
  static checkIfNull(text: string | null | undefined): text is string {
    if (text === null || text === undefined || text.length === 0) return false;
    const trimmed = text.trim();
    return trimmed.length > 0 && trimmed !== 'null';
  }

  /** Case-insensitive equality; two absent texts are equal, absent and present are not. */
  static equalsIgnoreCase(a: string | null | undefined, b: string | null | undefined): boolean {
    return (a ?? undefined)?.toLowerCase() === (b ?? undefined)?.toLowerCase();
  }

  /** A fresh file name for an uploaded picture: a time-based UUID plus ".png". */
  static getImageName(): string {
    return `${uuidv1()}.png`;
  }
}
