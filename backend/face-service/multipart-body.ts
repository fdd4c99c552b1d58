import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { ServiceError, serviceCodes } from './envelope.ts';

/** Past this the rest of a refused body is not even read; the connection is dropped. */
const drainLimit = 256 * 1024 * 1024;

/** The upload form's shape: a few short text fields and one picture. */
const formLimits = { parts: 16, fields: 8, fieldSize: 1024, fieldNameSize: 100, files: 1, headerPairs: 20 };

export interface UploadForm {
  fields: Map<string, string>;
  file: { name: string; bytes: Buffer } | undefined;
}

/**
 * Reads the rest of a refused body and throws it away, so the client still gets the answer, unless it
 * is absurdly large; then the connection is dropped.
 */
function discardRest(req: IncomingMessage): void {
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > drainLimit) req.destroy();
  });
  req.resume();
}

/**
 * Parses a multipart/form-data upload as it streams in, keeping only the text fields and the first
 * part named `fileField`, of at most `maxFileBytes`. Too many parts, fields or bytes refuse the form
 * as soon as they show, without reading the rest.
 */
export function readUploadForm(
  req: IncomingMessage,
  fileField: string,
  maxFileBytes: number,
): Promise<UploadForm> {
  const contentType = req.headers['content-type'];
  if (!contentType?.toLowerCase().startsWith('multipart/form-data')) {
    discardRest(req);
    return Promise.reject(new ServiceError(serviceCodes.badRequest, 'expected multipart/form-data'));
  }
  if (Number(req.headers['content-length'] ?? 0) > drainLimit) {
    req.destroy();
    return Promise.reject(new ServiceError(serviceCodes.imageTooLarge, 'upload too large'));
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { ...formLimits, fileSize: maxFileBytes } });
    } catch {
      discardRest(req);
      reject(new ServiceError(serviceCodes.badRequest, 'malformed multipart header'));
      return;
    }
    const fields = new Map<string, string>();
    let file: UploadForm['file'];
    let settled = false;
    const refuse = (code: ServiceError['code'], message: string) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      parser.removeAllListeners();
      // Late events of the stopped parser must not throw.
      parser.on('error', () => undefined);
      discardRest(req);
      reject(new ServiceError(code, message));
    };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated)
        refuse(serviceCodes.badRequest, `field ${name} too long`);
      else if (!fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      // A part cut before its boundary fails its own stream as well as the parser's.
      stream.on('error', () => refuse(serviceCodes.badRequest, 'upload cut off'));
      if (name !== fileField || file) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => refuse(serviceCodes.imageTooLarge, `picture exceeds ${maxFileBytes} bytes`));
      stream.on('end', () => {
        if (!settled) file = { name: info.filename ?? '', bytes: Buffer.concat(chunks) };
      });
    });
    parser.on('partsLimit', () => refuse(serviceCodes.badRequest, 'too many parts in the form'));
    parser.on('fieldsLimit', () => refuse(serviceCodes.badRequest, 'too many fields in the form'));
    parser.on('filesLimit', () => refuse(serviceCodes.badRequest, 'too many files in the form'));
    parser.on('error', () => refuse(serviceCodes.badRequest, 'malformed multipart body'));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      resolve({ fields, file });
    });
    req.on('aborted', () => refuse(serviceCodes.badRequest, 'upload cut off'));
    req.on('error', () => refuse(serviceCodes.badRequest, 'upload cut off'));
    req.pipe(parser);
  });
}
