/** A text field of a multipart/form-data body. */
export interface MultipartField {
  kind: 'field';
  name: string;
  value: string;
}

/** A file part of a multipart/form-data body. */
export interface MultipartFile {
  kind: 'file';
  name: string;
  filename: string;
  contentType: string;
  data: Uint8Array;
}

export type MultipartPart = MultipartField | MultipartFile;

export interface MultipartBody {
  /** "multipart/form-data; boundary=..." */
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

export function field(name: string, value: string): MultipartField {
  return { kind: 'field', name, value };
}

export function file(name: string, filename: string, contentType: string, data: Uint8Array): MultipartFile {
  return { kind: 'file', name, filename, contentType, data };
}

/** A fresh boundary: a fixed prefix and 32 random hex digits. */
export function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `staffapp-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Escapes a name or file name for a Content-Disposition quoted value the way
 * browsers write form data: `"`, CR and LF become %22, %0D and %0A.
 */
export function escapeDispositionValue(text: string): string {
  return text.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

/** Whether every character of the text is ASCII (an empty text is). */
export function isPlainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** A multipart body as the pieces it is written in: the file parts' bytes are the very arrays given, not copies. */
export interface MultipartPieces {
  /** "multipart/form-data; boundary=..." */
  contentType: string;
  pieces: Uint8Array[];
  /** The body's length in bytes. */
  length: number;
  /** For each file part in order: the offset in the body where its bytes end. */
  fileEnds: number[];
}

/**
 * Writes the parts, in order, as the pieces of a multipart/form-data body
 * (RFC 7578). A text part whose value is not plain ASCII also names its
 * charset, UTF-8, and says its bytes go as they are.
 */
export function multipartPieces(parts: readonly MultipartPart[], boundary: string = randomBoundary()): MultipartPieces {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  const fileEnds: number[] = [];
  let length = 0;
  const add = (piece: Uint8Array): void => {
    pieces.push(piece);
    length += piece.length;
  };
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeDispositionValue(part.name)}"`;
    if (part.kind === 'file') {
      head += `; filename="${escapeDispositionValue(part.filename)}"\r\n`;
      head += `Content-Type: ${escapeDispositionValue(part.contentType)}\r\n`;
    } else {
      head += '\r\n';
      if (!isPlainAscii(part.value))
        head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    }
    head += '\r\n';
    add(encoder.encode(head));
    add(part.kind === 'file' ? part.data : encoder.encode(part.value));
    if (part.kind === 'file') fileEnds.push(length);
    add(encoder.encode('\r\n'));
  }
  add(encoder.encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, pieces, length, fileEnds };
}

/** The same body as one array of bytes. */
export function writeMultipart(parts: readonly MultipartPart[], boundary: string = randomBoundary()): MultipartBody {
  const written = multipartPieces(parts, boundary);
  const body = new Uint8Array(written.length);
  let offset = 0;
  for (const piece of written.pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return { contentType: written.contentType, body };
}
