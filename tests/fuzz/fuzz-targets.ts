/*
 * Feeds generated input to the code that reads outside data and counts the inputs that bring
 * neither a valid result nor an intended refusal. Each target pairs a fast-check generator with a
 * start method, which prepares servers or sample data and hands back a check and a clean-up. The
 * runner starts a target, passes every generated input to its check, and records what is thrown
 * instead of stopping. Checks that expect a parser to refuse rethrow Fault first, so a failed
 * expectation is not taken for a refusal.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import fc from 'fast-check';
import sharp from 'sharp';
import { createCollectors } from '../../backend/collectors/collectors.ts';
import { defaultImageLimits, ImageError, inspectImage } from '../../backend/face/image-decode.ts';
import { ServiceError, serviceCodes } from '../../backend/face-service/envelope.ts';
import { readUploadForm } from '../../backend/face-service/multipart-body.ts';
import { parseRawQuery } from '../../backend/face-service/raw-query.ts';
import { sendJson, sendText } from '../../backend/http/router.ts';
import { pictureType } from '../../sandbox/http.ts';
import { createOAuthVerifier, parseAuthorizationHeader } from '../../sandbox/oauth1-verify.ts';
import {
  decodeFeature,
  descriptorLength,
  encodeFeature,
  FeatureError,
  toUnitLength,
} from '../../shared/face/feature-text.ts';

/**
 * Everything that parses outside input, each with inputs that look like what it is sent (well formed,
 * cut, mangled, or noise) and the check of one answer: a fault throws.
 */
export interface FuzzTarget<T = unknown> {
  /**
   * Also names the target in the figures that fuzz returns.
   */
  name: string;
  input: fc.Arbitrary<T>;
  /** Starts what the target needs; resolves to the check of one input and the clean-up. */
  start(): Promise<{ check(input: T): Promise<void> | void; stop(): Promise<void> }>;
}

/**
 * A type of its own lets the catch blocks below tell a failed expectation from an error thrown by
 * the parser under test.
 */
class Fault extends Error {}

/**
 * The text matters beyond reading: fuzz groups faults by message, so text that varies with the
 * input yields separate entries.
 */
function expectThat(condition: boolean, what: string): void {
  if (!condition) throw new Fault(what);
}

/** Fails with the thrown value unless it is one of the refusals the parser is meant to give. */
function refusedAs(error: unknown, ...kinds: (abstract new (...args: never[]) => Error)[]): void {
  // Subclasses of an expected kind pass too. The constructor type takes never as its arguments, so
  // an error class fits whatever its constructor asks for.
  if (kinds.some((kind) => error instanceof kind)) return;
  throw new Fault(`threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}

async function listening(server: Server): Promise<{ host: string; port: number; url: string }> {
  // Port 0 has the system choose a free port, so targets and parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address is known only once the server listens, so this has to follow the wait above.
  const { port } = server.address() as AddressInfo;
  return { host: '127.0.0.1', port, url: `http://127.0.0.1:${port}` };
}

function closed(server: Server): Promise<void> {
  // The close callback waits for open connections to end. Connections kept alive by fetch, or left
  // half-way through a request, would hold it up, so they are dropped first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Sends raw bytes; resolves with what came back once the other side closes ('' for nothing). */
function sendRaw(
  host: string,
  port: number,
  bytes: Buffer,
  leave: 'wait' | 'end' | 'destroy',
): Promise<string> {
  // This promise never rejects: a refused or reset connection still ends in 'close', which
  // resolves with the bytes received so far.
  return new Promise((resolve) => {
    const socket = connect(port, host);
    const received: Buffer[] = [];
    socket.on('data', (data: Buffer) => received.push(data));
    // Without a listener, a socket error would be thrown as an uncaught exception and be noted as
    // a fault of the input.
    socket.on('error', () => undefined);
    // Latin-1 turns each byte into one character, so no answer can fail to decode.
    socket.on('close', () => resolve(Buffer.concat(received).toString('latin1')));
    // With 'wait' the socket stays open and the server has to close it, as the request's
    // Connection header asks. 'end' closes only the sending side, while 'destroy' drops the
    // connection without reading an answer.
    socket.write(bytes, () => {
      if (leave === 'end') socket.end();
      if (leave === 'destroy') socket.destroy();
    });
  });
}

/** Mostly `usual`, now and then something else, so most inputs reach the deeper paths. */
const mostly = <T, U>(usual: fc.Arbitrary<T>, other: fc.Arbitrary<U>) =>
  fc.oneof({ weight: 9, arbitrary: usual }, { weight: 1, arbitrary: other });
/**
 * Up to 70 characters, the longest boundary the MIME standard allows. About one in ten may hold
 * punctuation that is also legal there, such as = or ?, and goes into the header unquoted.
 */
const boundaryText = mostly(
  fc.stringMatching(/^[A-Za-z0-9_-]{1,70}$/),
  fc.stringMatching(/^[A-Za-z0-9'()+_,.:=?-]{1,70}$/),
);
/**
 * The upload reader is asked for 'upFile'; the other names stand for fields beside it.
 */
const partName = mostly(fc.constantFrom('upFile', 'svckey', 'v', 'note'), fc.string({ maxLength: 120 }));

/**
 * Describes a request as a set of choices, not as bytes, so a reported input stays legible.
 * multipartBody and multipartRequest turn it into what is sent, and large numbers are brought into
 * range there.
 */
const multipartInput = fc.record({
  boundary: boundaryText,
  contentType: mostly(
    fc.constant('good'),
    fc.oneof(
      fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=', 'text/plain'),
      fc.string({ maxLength: 80 }),
    ),
  ),
  parts: fc.array(
    fc.record({
      name: partName,
      filename: fc.option(mostly(fc.stringMatching(/^[\w.-]{0,20}$/), fc.string({ maxLength: 40 }))),
      type: fc.option(fc.constantFrom('image/jpeg', 'image/png', 'application/octet-stream')),
      content: fc.uint8Array({ maxLength: 400 }),
      extraHeader: mostly(fc.constant(null), fc.string({ maxLength: 60 })),
    }),
    { maxLength: 8 },
  ),
  closed: fc.boolean(),
  // Cut on every other input, mangled by stray bytes on one in ten.
  cut: fc.option(fc.nat(), { freq: 2 }),
  noise: mostly(
    fc.constant(null),
    fc.record({ at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
  ),
  framing: fc.constantFrom('length', 'wrong-length', 'chunked', 'chunked-unended'),
  chunk: fc.integer({ min: 1, max: 300 }),
  leave: fc.constantFrom('wait', 'end', 'destroy'),
});

/**
 * Derived from the generator, so a field added there reaches the builder functions with its type.
 */
type MultipartInput = typeof multipartInput extends fc.Arbitrary<infer T> ? T : never;

function multipartBody(input: MultipartInput): Buffer {
  const pieces: Buffer[] = [];
  for (const part of input.parts) {
    // Names go in unescaped, so a generated quote reaches the parser as a damaged header.
    const disposition = `form-data; name="${part.name}"${part.filename === null ? '' : `; filename="${part.filename}"`}`;
    const headers = [`Content-Disposition: ${disposition}`];
    if (part.type !== null) headers.push(`Content-Type: ${part.type}`);
    if (part.extraHeader !== null) headers.push(part.extraHeader);
    pieces.push(Buffer.from(`--${input.boundary}\r\n${headers.join('\r\n')}\r\n\r\n`, 'utf8'));
    pieces.push(Buffer.from(part.content), Buffer.from('\r\n'));
  }
  // Left out when the input says so, which gives a body that stops without its closing boundary.
  if (input.closed) pieces.push(Buffer.from(`--${input.boundary}--\r\n`));
  let body = Buffer.concat(pieces);
  // The remainder turns any number into a length from nothing to the whole body: with 10 bytes and
  // a cut of 25, 25 % 11 keeps 3.
  if (input.cut !== null && body.length > 0) body = body.subarray(0, input.cut % (body.length + 1));
  if (input.noise !== null) {
    // Noise is inserted, not written over the body, so the length grows. The added 1 allows a
    // place at the very end and avoids a division by zero for an empty body.
    const at = input.noise.at % (body.length + 1);
    body = Buffer.concat([body.subarray(0, at), Buffer.from(input.noise.bytes), body.subarray(at)]);
  }
  return body;
}

/** The request as raw bytes, and whether its framing is whole (so the server owes an answer). */
function multipartRequest(input: MultipartInput): { bytes: Buffer; whole: boolean } {
  const body = multipartBody(input);
  const type =
    input.contentType === 'good' ? `multipart/form-data; boundary=${input.boundary}` : input.contentType;
  const head = [`POST /upload HTTP/1.1`, 'Host: fuzz', 'Connection: close', `Content-Type: ${type}`];
  let framed: Buffer;
  let whole = true;
  if (input.framing === 'length' || input.framing === 'wrong-length') {
    // Announces 1 to 50 bytes more than are sent: a chunk value of 120 gives 1 + 20 = 21. The
    // server then waits for bytes that never come, so the request is not whole.
    const extra = input.framing === 'wrong-length' ? 1 + (input.chunk % 50) : 0;
    head.push(`Content-Length: ${body.length + extra}`);
    framed = body;
    whole = extra === 0;
  } else {
    head.push('Transfer-Encoding: chunked');
    const chunks: Buffer[] = [];
    // A body of 25 bytes with a chunk size of 10 goes out as pieces of a, a and 5, sizes being
    // hexadecimal in HTTP. An empty body gives no piece here, as a piece of size 0 would mark the
    // end.
    for (let at = 0; at < body.length; at += input.chunk) {
      const piece = body.subarray(at, at + input.chunk);
      chunks.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
    }
    // The chunk of size 0 ends the body; without it the request stays unfinished.
    if (input.framing === 'chunked') chunks.push(Buffer.from('0\r\n\r\n'));
    else whole = false;
    framed = Buffer.concat(chunks);
  }
  // A header line that does not parse makes the whole request a bad one, answered 400 by Node itself.
  return { bytes: Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), framed]), whole };
}

/**
 * The codes that a whole upload may be answered with; any other one is a fault.
 */
const uploadCodes: string[] = [serviceCodes.success, serviceCodes.badRequest, serviceCodes.imageTooLarge];

/** The upload form reader behind an HTTP server, answering as the face service does. */
const multipartTarget: FuzzTarget<MultipartInput> = {
  name: 'multipart upload form',
  input: multipartInput,
  async start() {
    const server = createServer((req, res) => {
      // Any other path gets a plain answer, which the probe at the end of each check relies on.
      if (req.url !== '/upload') {
        sendText(res, 200, 'alive');
        return;
      }
      readUploadForm(req, 'upFile', 64 * 1024).then(
        () => sendJson(res, 200, { meta: { code: serviceCodes.success } }),
        (error: unknown) => {
          // A refusal travels as HTTP 200 with its code in the JSON body. Any other error becomes
          // a 500, which the check below reports as a fault.
          if (error instanceof ServiceError) sendJson(res, 200, { meta: { code: error.code } });
          else sendText(res, 500, `threw ${String(error)}`);
        },
      );
    });
    const { host, port, url } = await listening(server);
    return {
      async check(input) {
        const { bytes, whole } = multipartRequest(input);
        // A server owes no answer to an unfinished request, so waiting for one could hang; such a
        // request ends its sending side instead.
        const leave = whole ? input.leave : input.leave === 'wait' ? 'end' : input.leave;
        const answer = await sendRaw(host, port, bytes, leave);
        // Only a whole request whose sender waits is judged by its answer. A 400 passes, since
        // Node gives it for a header it cannot parse, before the form reader is called.
        if (leave === 'wait' && !answer.startsWith('HTTP/1.1 400 ')) {
          expectThat(answer.startsWith('HTTP/1.1 200 '), `answered ${answer.slice(0, 40) || 'nothing'}`);
          const code = /"code":"(0x\d+)"/.exec(answer)?.[1] ?? '';
          expectThat(uploadCodes.includes(code), `answered code ${code || 'none'}`);
        }
        // Runs after every input, also when the connection was dropped, to show that the server
        // survived it.
        const probe = await fetch(`${url}/alive`);
        expectThat(probe.status === 200, 'the server stopped answering');
      },
      stop: () => closed(server),
    };
  },
};

const queryKey = fc.oneof(
  fc.constantFrom('imageId', 'fileUrl', 'svckey', 'lang'),
  fc.string({ maxLength: 12 }),
);
/**
 * The second pattern mixes separators with percent signs followed by none, one or two hex digits,
 * so broken escapes such as %4 are common.
 */
const escaped = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.stringMatching(/^(%[0-9A-Fa-f]{0,2}|[A-Za-z0-9+/=&#?]){0,40}$/),
);

/** The raw query: whatever the target, a value or the bad-request refusal; written values read back. */
const rawQueryTarget: FuzzTarget<{ raw: string; pairs: [string, string][] }> = {
  name: 'raw query',
  input: fc.record({
    raw: fc.oneof(escaped, fc.string({ unit: 'binary', maxLength: 80 })),
    pairs: fc.array(fc.tuple(queryKey, fc.string({ unit: 'binary', maxLength: 40 })), { maxLength: 6 }),
  }),
  async start() {
    return {
      check({ raw, pairs }) {
        // Asks for usual names, for the start of the raw text and for the generated keys, so that
        // look-ups meet present and absent keys alike.
        const keys = ['imageId', 'fileUrl', raw.slice(0, 4), ...pairs.map(([key]) => key)];
        try {
          const query = parseRawQuery(`/whois?${raw}`);
          for (const key of keys) {
            for (const read of [query.text, query.base64]) {
              const value = read(key);
              expectThat(value === undefined || typeof value === 'string', 'a value that is not text');
            }
            // Both lists must hold one entry for each time the key occurs, however its value is
            // decoded.
            expectThat(query.allBase64(key).length === query.allText(key).length, 'counts differ');
          }
        } catch (error) {
          // The expectations above sit in the same try block, so their faults have to be passed on
          // before the refusal test.
          if (error instanceof Fault) throw error;
          refusedAs(error, ServiceError);
          expectThat((error as ServiceError).code === serviceCodes.badRequest, 'refused with another code');
        }
        // Written as the app writes a query, every value reads back as it was.
        const written = pairs.map(
          ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
        );
        // This call stands outside the try block: a refusal of a properly written query is a
        // fault. Stripping # from the raw text leaves one fragment, whose content must not show up
        // among the values.
        const query = parseRawQuery(`/whois?${written.join('&')}#${raw.replaceAll('#', '')}`);
        for (const [key] of pairs) {
          // Keys may repeat. For a=1, b=2, a=3 the single readers must give 1 for a, and allText
          // must give 1 and 3 in that order.
          const values = pairs.filter(([name]) => name === key).map(([, value]) => value);
          expectThat(query.text(key) === values[0], `text of ${JSON.stringify(key)} did not read back`);
          expectThat(query.base64(key) === values[0], `base64 of ${JSON.stringify(key)} did not read back`);
          expectThat(
            JSON.stringify(query.allText(key)) === JSON.stringify(values),
            'allText did not read back',
          );
        }
      },
      stop: async () => undefined,
    };
  },
};

/**
 * Four ways to a feature text: one encoded here and perhaps edited, free text, random bytes of
 * nearly fixed length, and a good feature with a damaged header. The generated ages run from -10
 * to 300, past the 0 to 255 that the check accepts after decoding.
 */
const featureInput = fc.oneof(
  fc.record({
    kind: fc.constant('made' as const),
    values: fc.array(fc.float({ noNaN: true, noDefaultInfinity: true, min: -8, max: 8 }), {
      minLength: descriptorLength,
      maxLength: descriptorLength,
    }),
    age: fc.option(fc.double({ noNaN: true, min: -10, max: 300 })),
    male: fc.option(fc.double({ noNaN: true, min: -1, max: 2 })),
    edit: fc.option(fc.record({ at: fc.nat(), text: fc.string({ maxLength: 8 }), drop: fc.nat({ max: 8 }) })),
  }),
  fc.record({ kind: fc.constant('text' as const), text: fc.string({ maxLength: 1500 }) }),
  fc.record({
    kind: fc.constant('bytes' as const),
    bytes: fc.uint8Array({ minLength: 1029, maxLength: 1036 }),
  }),
  // A feature of this service whose header (kind, version, age, sex, scale) is damaged.
  fc.record({
    kind: fc.constant('header' as const),
    edits: fc.array(fc.tuple(fc.nat({ max: 8 }), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
    scale: fc.option(fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -1, 0, 1e-45, 3.4e38)),
  }),
);

/** The face feature text: a feature or the feature refusal, and what it wrote reads back. */
const featureTarget: FuzzTarget<typeof featureInput extends fc.Arbitrary<infer T> ? T : never> = {
  name: 'face feature text',
  input: featureInput,
  async start() {
    return {
      check(input) {
        let text: string;
        if (input.kind === 'made') {
          // The generator uses null for an absent age or sex value, while a feature expects
          // undefined, hence the conversions below.
          const descriptor = Float32Array.from(input.values);
          const feature = {
            descriptor,
            age: input.age ?? undefined,
            maleLikelihood: input.male ?? undefined,
          };
          text = encodeFeature(feature);
          // Decoded outside the try block, because refusing a text that encodeFeature has just
          // written is a fault.
          const back = decodeFeature(text);
          // A feature keeps the descriptor's direction, at unit length.
          const direction = toUnitLength(descriptor);
          const largest = direction.reduce((most, value) => Math.max(most, Math.abs(value)), 0);
          // The tolerance is the largest component divided by 127: a largest value of 0.254 allows
          // a difference of 0.002. If the largest is 0, 1 takes its place and the step is 1/127.
          const step = (largest || 1) / 127;
          expectThat(
            back.descriptor.every((value, index) => Math.abs(value - direction[index]) <= step),
            'the descriptor did not read back within a step',
          );
          // Without an edit the round trip was the whole test; an edited text goes on to the
          // decoding below.
          if (input.edit === null) return;
          // Puts the new text at this place and drops some characters after it: 'abcdef' with
          // place 2, text 'X' and drop 3 becomes 'abXf'.
          const at = input.edit.at % (text.length + 1);
          text = text.slice(0, at) + input.edit.text + text.slice(at + input.edit.drop);
        } else if (input.kind === 'bytes') {
          // Every byte is random, so the header is as arbitrary as the values after it.
          text = Buffer.from(input.bytes).toString('base64');
        } else if (input.kind === 'header') {
          // Starts from a valid feature, so that the damage to its first bytes is the only thing
          // wrong with it.
          const bytes = Buffer.from(
            encodeFeature({
              descriptor: new Float32Array(descriptorLength).fill(0.5),
              age: 30,
              maleLikelihood: 0.5,
            }),
            'base64',
          );
          for (const [at, byte] of input.edits) bytes[at] = byte;
          // Written after the single-byte edits, so it replaces those that fell on bytes 5 to 8,
          // where the scale is stored.
          if (input.scale !== null) bytes.writeFloatLE(input.scale, 5);
          text = bytes.toString('base64');
        } else text = input.text;
        try {
          // Damaged text may still decode. What comes back must then be usable: full length,
          // finite values and an age within range.
          const feature = decodeFeature(text);
          expectThat(feature.descriptor.length === descriptorLength, 'a descriptor of another length');
          expectThat(feature.descriptor.every(Number.isFinite), 'a descriptor value that is not finite');
          expectThat(
            feature.age === undefined || (feature.age >= 0 && feature.age <= 255),
            'an age out of range',
          );
        } catch (error) {
          if (error instanceof Fault) throw error;
          refusedAs(error, FeatureError);
        }
      },
      stop: async () => undefined,
    };
  },
};

const collectorPathList = [
  '/collect/analytics',
  '/collect/usage',
  '/collect/push/register',
  '/collect/push/group',
] as const;
/**
 * Known field names with arbitrary JSON values, so fields often have the wrong type. At most 8 of
 * the 10 names are used, which means that some are missing from each object.
 */
const appLike = fc.dictionary(
  fc.constantFrom(
    'trackingId',
    'clientId',
    'hits',
    'events',
    'deviceId',
    'token',
    'groups',
    'type',
    'name',
    't',
  ),
  fc.jsonValue({ maxDepth: 3 }),
  { maxKeys: 8 },
);

/**
 * The content type is drawn independently of the body, so JSON may arrive labelled as a form and
 * noise labelled as JSON.
 */
const collectorInput = fc.record({
  path: fc.constantFrom(...collectorPathList),
  type: fc.constantFrom(
    'application/json',
    'text/plain',
    'text/plain;charset=UTF-8',
    'application/x-www-form-urlencoded',
  ),
  body: fc.oneof(
    appLike.map((value) => JSON.stringify(value)),
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value)),
    fc.string({ maxLength: 300 }),
    fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
  ),
});

/** The collectors' JSON posts: answered with their own refusals, never a failure of the server. */
const collectorTarget: FuzzTarget<typeof collectorInput extends fc.Arbitrary<infer T> ? T : never> = {
  name: 'collector JSON bodies',
  input: collectorInput,
  async start() {
    // One set of collectors serves the whole run, so an input also meets whatever earlier ones
    // have left behind.
    const collectors = createCollectors();
    const server = createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      try {
        // Routes are tried in order, and the first to report the request as handled ends the
        // search.
        for (const route of collectors.routes) if (await route(req, res, url)) return;
        sendText(res, 404, 'not found');
      } catch (error) {
        // A route that throws is turned into a 500, so the check sees it as a fault and the client
        // is not left waiting.
        sendText(res, 500, `threw ${String(error)}`);
      }
    });
    const { url } = await listening(server);
    return {
      async check(input) {
        const answer = await fetch(`${url}${input.path}`, {
          method: 'POST',
          headers: { 'content-type': input.type },
          body: Buffer.from(input.body, 'utf8'),
        });
        // The text is needed for the verdict as well as for the message, because a 503 is judged
        // by its body.
        const text = await answer.text();
        // Any answer below 500 passes, refusals included. A 503 passes only when its body carries
        // an "error" field; other server errors are faults.
        expectThat(
          answer.status < 500 || (answer.status === 503 && text.includes('"error"')),
          `answered ${answer.status} ${text.slice(0, 80)}`,
        );
      },
      stop: () => closed(server),
    };
  },
};

/** Small pictures of every kind both the service and the sandbox take, made once. */
async function seedPictures(): Promise<Buffer[]> {
  // Each format is encoded from its own clone of this one picture. The last of them carries an
  // EXIF orientation, which calls for a quarter turn on display.
  const base = sharp({ create: { width: 6, height: 4, channels: 3, background: { r: 200, g: 80, b: 20 } } });
  return Promise.all([
    base.clone().jpeg().toBuffer(),
    base.clone().png().toBuffer(),
    base.clone().webp().toBuffer(),
    base.clone().gif().toBuffer(),
    base.clone().withMetadata({ orientation: 6 }).jpeg().toBuffer(),
  ]);
}

/**
 * Seed, places and cut are plain numbers here; the check reduces them to the sizes at hand.
 */
const pictureInput = fc.record({
  seed: fc.nat(),
  edits: fc.array(fc.record({ at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }), { maxLength: 12 }),
  headerOnly: fc.boolean(),
  cut: fc.option(fc.nat()),
  noise: fc.option(fc.uint8Array({ maxLength: 200 })),
});

/** Picture sniffing: an accepted kind with a size, or the not-a-picture refusal. */
const pictureTarget: FuzzTarget<typeof pictureInput extends fc.Arbitrary<infer T> ? T : never> = {
  name: 'picture header sniffing',
  input: pictureInput,
  async start() {
    // Encoded once at the start, as doing it again for each input would slow a long run.
    const seeds = await seedPictures();
    return {
      async check(input) {
        // Buffer.from copies, which keeps the edits below from spoiling the seed for later inputs.
        // Noise, when given, takes the seed's place; otherwise seed 7 of 5 gives index 2, the WebP
        // picture.
        let bytes = Buffer.from(input.noise ?? seeds[input.seed % seeds.length]);
        for (const edit of input.edits) {
          // Most edits land in the header, where the kind and size are read.
          const span = input.headerOnly ? Math.min(bytes.length, 64) : bytes.length;
          // Empty noise leaves no byte to change, and a remainder by 0 would be NaN. With the span
          // at 64, place 200 lands on byte 8.
          if (span > 0) bytes[edit.at % span] = edit.byte;
        }
        // Cutting comes after the edits and can leave nothing at all, so both readers also meet an
        // empty buffer.
        if (input.cut !== null) bytes = bytes.subarray(0, input.cut % (bytes.length + 1));
        // Called outside the try block: this reader answers undefined for what it does not know,
        // and throwing is a fault.
        const kind = pictureType(bytes);
        expectThat(
          kind === undefined || ['image/jpeg', 'image/png', 'image/gif'].includes(kind),
          `kind ${kind}`,
        );
        try {
          const info = await inspectImage(bytes, defaultImageLimits);
          expectThat(['jpeg', 'png', 'webp', 'gif'].includes(info.format), `format ${info.format}`);
          // The size is read from bytes that may be damaged, so zero, negative or oversized
          // numbers have to be refused, not returned.
          expectThat(
            Number.isSafeInteger(info.width) &&
              Number.isSafeInteger(info.height) &&
              info.width > 0 &&
              info.height > 0,
            `size ${info.width} x ${info.height}`,
          );
        } catch (error) {
          if (error instanceof Fault) throw error;
          refusedAs(error, ImageError);
        }
      },
      stop: async () => undefined,
    };
  },
};

/**
 * The second pattern puts quotes, commas and equals signs inside values, where they collide with
 * the header's own separators, and adds broken percent escapes.
 */
const oauthValue = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.stringMatching(/^(%[0-9A-Fa-f]{0,2}|[A-Za-z0-9"=, ]){0,30}$/),
);
/**
 * The header is a parameter list with double, single or no quotes, plain noise, or absent. Query
 * and body pairs are drawn separately and need not agree with it.
 */
const oauthInput = fc.record({
  header: fc.oneof(
    fc
      .array(
        fc.tuple(
          fc.oneof(
            fc.constantFrom(
              'oauth_consumer_key',
              'oauth_nonce',
              'oauth_signature',
              'oauth_signature_method',
              'oauth_timestamp',
              'oauth_token',
              'oauth_version',
              'realm',
            ),
            fc.string({ maxLength: 12 }),
          ),
          oauthValue,
          fc.constantFrom('"', "'", ''),
        ),
        { maxLength: 10 },
      )
      .map(
        (params) =>
          `OAuth ${params.map(([name, value, quote]) => `${name}=${quote}${value}${quote}`).join(', ')}`,
      ),
    fc.string({ maxLength: 200 }),
    fc.constant(undefined),
  ),
  query: fc.array(
    fc.tuple(fc.string({ unit: 'binary', maxLength: 12 }), fc.string({ unit: 'binary', maxLength: 20 })),
    { maxLength: 5 },
  ),
  body: fc.array(
    fc.tuple(fc.string({ unit: 'binary', maxLength: 12 }), fc.string({ unit: 'binary', maxLength: 20 })),
    { maxLength: 5 },
  ),
  method: fc.constantFrom('GET', 'POST', 'get', 'DELETE'),
  baseUrl: fc.oneof(
    fc.constant('http://127.0.0.1:8080/sandbox/twitter/1.1/statuses/update.json'),
    fc.webUrl(),
  ),
});

/** The sandbox's OAuth 1.0 parameters: parsed or refused, and an unsigned request never accepted. */
const oauthTarget: FuzzTarget<typeof oauthInput extends fc.Arbitrary<infer T> ? T : never> = {
  name: 'sandbox OAuth parameters',
  input: oauthInput,
  async start() {
    // The clock and the consumer's key and secret are fixed, so a verdict depends on the input
    // alone and a fault can be repeated.
    const verifier = createOAuthVerifier({
      consumerKey: () => 'consumer',
      consumerSecret: () => 'consumer-secret',
      now: () => 1_700_000_000,
    });
    return {
      check(input) {
        // Null stands for a header that was not read as OAuth. A throw here is a fault, since
        // nothing catches it in this check.
        const params = parseAuthorizationHeader(input.header);
        expectThat(params === null || params instanceof Map, 'parsed into something else');
        // OAuth 1.0 leaves the realm out of the signed parameters, so it must not appear among the
        // parsed ones.
        if (params) expectThat(!params.has('realm'), 'kept the realm');
        const verdict = verifier.verify(
          {
            method: input.method,
            baseUrl: input.baseUrl,
            authorization: input.header,
            query: input.query,
            body: input.body,
          },
          (token) => (token === 'known' ? 'token-secret' : undefined),
        );
        // Nothing here computes a signature; the generated ones are arbitrary text, so an accepted
        // request means that verification was passed over.
        expectThat(!verdict.ok, 'accepted a request nobody signed');
      },
      stop: async () => undefined,
    };
  },
};

/**
 * The cast drops each target's own input type. That holds because fuzz gives a target's check only
 * values from the same target's generator.
 */
export const fuzzTargets: FuzzTarget[] = [
  multipartTarget,
  rawQueryTarget,
  featureTarget,
  collectorTarget,
  pictureTarget,
  oauthTarget,
] as FuzzTarget[];

export interface FuzzFigures {
  target: string;
  /**
   * Counted as each input begins, so it includes those that go on to fail.
   */
  tried: number;
  /** Inputs that met a fault. */
  failed: number;
  /** Each distinct fault with the first input that met it. */
  faults: { fault: string; input: string }[];
}

/**
 * Runs one target over `runs` inputs, going on past a fault so a long run counts them all. An error
 * thrown outside the check (an unhandled stream error, say) counts as a fault of the input being tried.
 */
export async function fuzz(target: FuzzTarget, runs: number, seed?: number): Promise<FuzzFigures> {
  const figures: FuzzFigures = { target: target.name, tried: 0, failed: 0, faults: [] };
  // Kept outside the property so that the handler for uncaught errors, which receives only the
  // error, can tell which input was being tried.
  let current = '';
  const note = (fault: string) => {
    figures.failed++;
    // Every fault is counted, but only the first input for each message is kept: three inputs with
    // the same message make failed 3 and add one entry.
    if (!figures.faults.some((known) => known.fault === fault))
      figures.faults.push({ fault, input: current });
  };
  const escaped = (error: Error) => note(`uncaught ${error.name}: ${error.message}`);
  // Installed before the target starts, so errors during the start are noted too. While a listener
  // is present, Node does not end the process on an uncaught exception.
  process.on('uncaughtException', escaped);
  const running = await target.start();
  try {
    // The property returns true even after a fault, so fast-check neither stops early nor shrinks,
    // and the run goes through all its inputs. Passing the same seed again generates the same
    // ones.
    await fc.check(
      fc.asyncProperty(target.input, async (input) => {
        figures.tried++;
        // Set before the check, so a fault is filed under its own input. The text is capped at 400
        // characters to keep the figures readable.
        current = fc.stringify(input).slice(0, 400);
        try {
          await running.check(input);
        } catch (error) {
          note(error instanceof Error ? error.message : String(error));
        }
        return true;
      }),
      { numRuns: runs, seed },
    );
  } finally {
    // The target stops while the handler is still in place, so an error thrown during clean-up is
    // noted as well.
    await running.stop();
    process.off('uncaughtException', escaped);
  }
  return figures;
}
