import type { IncomingMessage } from 'node:http';
import { ServiceError, serviceCodes } from './envelope.ts';

/** Room for the text fields and part headers around the picture. */
const formOverhead = 64 * 1024;
/** Past this the rest of an oversized body is not even read; the connection is dropped. */
const drainLimit = 256 * 1024 * 1024;

export interface UploadForm {
  fields: Map<string, string>;
  file: { name: string; bytes: Buffer } | undefined;
}

/**
 * Reads the request body up to `maxBytes` plus the form's overhead. A larger body is read to its end
 * and thrown away, so the client still gets the answer, unless it is absurdly large.
 */
export function readLimitedBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const limit = maxBytes + formOverhead;
  const declared = Number(req.headers['content-length'] ?? 0);
  return new Promise((resolve, reject) => {
    if (declared > drainLimit) {
      req.destroy();
      reject(new ServiceError(serviceCodes.imageTooLarge, 'upload too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > drainLimit) req.destroy();
      else if (received <= limit) chunks.push(chunk);
    });
    req.on('end', () => {
      if (received > limit) reject(new ServiceError(serviceCodes.imageTooLarge, 'upload too large'));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new ServiceError(serviceCodes.badRequest, 'upload cut off'));
    });
  });
}

/** Parses a multipart/form-data body with the platform's own form reader. */
export async function parseUploadForm(
  body: Buffer,
  contentType: string | undefined,
  fileField: string,
): Promise<UploadForm> {
  if (!contentType?.toLowerCase().startsWith('multipart/form-data')) {
    throw new ServiceError(serviceCodes.badRequest, 'expected multipart/form-data');
  }
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new ServiceError(serviceCodes.badRequest, 'malformed multipart body');
  }
  const fields = new Map<string, string>();
  let file: UploadForm['file'];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      if (!fields.has(name)) fields.set(name, value);
    } else if (name === fileField && !file) {
      file = { name: value.name, bytes: Buffer.from(await value.arrayBuffer()) };
    }
  }
  return { fields, file };
}
