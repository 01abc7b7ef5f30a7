import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './envelope';

/** Limits of one multipart request. */
export const UPLOAD_LIMITS = {
  fileSize: 15 * 1024 * 1024,
  files: 10,
  fields: 20,
  fieldSize: 10 * 1024,
  parts: 30,
  fieldNameSize: 100,
  headerPairs: 20,
} as const;

/** One uploaded file, written to a temporary file until it is kept. */
export interface ReceivedFile {
  fieldName: string;
  /** The client's file name (checked: no path, no control characters). Never used as a path. */
  originalName: string;
  /** The content type the client declared for the part. */
  declaredType: string;
  /** The content type found from the file's first bytes; the file is served with it. */
  servedType: string;
  extension: string;
  size: number;
  sha256: string;
  head: Buffer;
  tempPath: string;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  files: ReceivedFile[];
  /** Field names of all parts in the order they arrived. */
  partOrder: string[];
}

const SIGNATURES: Array<{ type: string; extension: string; test: (head: Buffer) => boolean }> = [
  { type: 'image/png', extension: '.png', test: (h) => h.subarray(0, 8).equals(PNG_SIGNATURE) },
  { type: 'image/jpeg', extension: '.jpg', test: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { type: 'image/gif', extension: '.gif', test: (h) => /^GIF8[79]a/.test(h.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    extension: '.webp',
    test: (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The served content type and stored extension of a file, from its first bytes. */
export function sniffType(head: Buffer): { type: string; extension: string } {
  const known = SIGNATURES.find((signature) => signature.test(head));
  return known
    ? { type: known.type, extension: known.extension }
    : { type: 'application/octet-stream', extension: '.bin' };
}

/** A printable form of a client-supplied name for messages. */
export function shown(name: string): string {
  return JSON.stringify(name.replace(/[^\x20-\x7e]/g, '?').slice(0, 60));
}

/** Rejects file names that carry a path or control characters. */
export function checkFileName(name: string | undefined): string {
  if (!name) throw badRequest('Every file needs a file name.');
  if (name.length > 255) throw badRequest('A file name is longer than 255 characters.');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
  if (/[/\\:\x00-\x1f\x7f]/.test(name) || name === '.' || name === '..') {
    throw badRequest(`The file name ${shown(name)} is not allowed: file names may not contain a path.`);
  }
  return name;
}

export function discardFiles(files: readonly ReceivedFile[]): void {
  for (const file of files) rmSync(file.tempPath, { force: true });
}

async function writeTempFile(stream: NodeJS.ReadableStream, tempPath: string) {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      done(null, chunk);
    },
  });
  await pipeline(stream, tap, createWriteStream(tempPath, { flags: 'wx' }));
  return { size, head, sha256: hash.digest('hex') };
}

function multipartError(error: unknown): ApiError {
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, `Each file may be at most ${UPLOAD_LIMITS.fileSize / (1024 * 1024)} MB.`);
    case 'FST_FILES_LIMIT':
      return new ApiError(413, `At most ${UPLOAD_LIMITS.files} files may be sent at once.`);
    case 'FST_FIELDS_LIMIT':
      return new ApiError(413, `At most ${UPLOAD_LIMITS.fields} text fields may be sent at once.`);
    case 'FST_PARTS_LIMIT':
      return new ApiError(413, 'The upload has too many parts.');
    case 'FST_PROTO_VIOLATION':
      return badRequest('A field name is not allowed.');
    default:
      return badRequest('The multipart body could not be read.');
  }
}

/**
 * Reads a multipart body: text fields into a map, files (only in `fileFields`)
 * into temporary files under `tmpDir` with generated names. After a bad part
 * the rest of the body is still read (and dropped) so the answer reaches the
 * client cleanly; then the first problem is thrown and nothing is kept.
 */
export async function receiveForm(
  request: FastifyRequest,
  tmpDir: string,
  fileFields: readonly string[],
): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: new Map(), files: [], partOrder: [] };
  let problem: ApiError | undefined;
  try {
    for await (const part of request.parts({ preservePath: true, limits: UPLOAD_LIMITS })) {
      form.partOrder.push(part.fieldname);
      if (part.type === 'file') {
        if (problem) {
          part.file.resume();
          continue;
        }
        let tempPath: string | undefined;
        try {
          if (!fileFields.includes(part.fieldname)) {
            throw badRequest(`Unexpected file field ${shown(part.fieldname)}.`);
          }
          const originalName = checkFileName(part.filename);
          tempPath = path.join(tmpDir, randomUUID());
          const written = await writeTempFile(part.file, tempPath);
          const sniffed = sniffType(written.head);
          form.files.push({
            fieldName: part.fieldname,
            originalName,
            declaredType: part.mimetype,
            servedType: sniffed.type,
            extension: sniffed.extension,
            tempPath,
            ...written,
          });
          if (part.file.truncated) throw multipartError({ code: 'FST_REQ_FILE_TOO_LARGE' });
          if (written.size === 0) throw badRequest(`The file ${shown(originalName)} is empty.`);
        } catch (error) {
          part.file.resume();
          if (tempPath) rmSync(tempPath, { force: true });
          problem = error instanceof ApiError ? error : multipartError(error);
        }
        continue;
      }
      if (problem) continue;
      if (part.fieldnameTruncated) problem = badRequest('A field name is too long.');
      else if (part.valueTruncated) {
        problem = new ApiError(
          413,
          `The field ${shown(part.fieldname)} is longer than ${UPLOAD_LIMITS.fieldSize / 1024} KB.`,
        );
      } else if (typeof part.value !== 'string')
        problem = badRequest(`The field ${shown(part.fieldname)} must be text.`);
      else if (form.fields.has(part.fieldname))
        problem = badRequest(`The field ${shown(part.fieldname)} was sent twice.`);
      else if (fileFields.includes(part.fieldname))
        problem = badRequest(`The field ${shown(part.fieldname)} must be a file.`);
      else form.fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    problem ??= multipartError(error);
  }
  if (problem) {
    discardFiles(form.files);
    throw problem;
  }
  return form;
}
