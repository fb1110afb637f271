import type { IncomingMessage } from 'node:http';

/** A request the server refuses as malformed; the message is shown to the caller. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

/** Past this much, a body is not read any further and the connection is dropped. */
const DRAIN_LIMIT = 32 * 1024 * 1024;

export const TOO_SLOW = 'The request took too long to arrive.';

/**
 * Reads the whole body, at most `cap` bytes, within `timeoutMs`. A larger body is read to its end
 * without being kept (so the caller still gets its answer) and refused; an absurdly large one is
 * cut off, and so is one that has not arrived in time (a 408).
 */
export function readBody(req: IncomingMessage, cap: number, timeoutMs = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > cap;
    const timer =
      timeoutMs > 0 ? setTimeout(() => settle(new BadRequest(TOO_SLOW, 408)), timeoutMs) : null;
    const settle = (outcome: Error | Buffer) => {
      if (timer !== null) clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', settle).off('close', onClose);
      if (outcome instanceof Error) {
        // Whatever else arrives is not wanted, nor its failure.
        req.on('error', () => undefined);
        req.pause();
        reject(outcome);
      } else {
        resolve(outcome);
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) tooLarge = true;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    };
    const onEnd = () =>
      settle(
        tooLarge ? new BadRequest('The request is too large.', 413) : Buffer.concat(chunks, size),
      );
    const onClose = () => settle(new BadRequest('The request was cut short.'));
    req.on('data', onData).on('end', onEnd).on('error', settle).on('close', onClose);
  });
}

/** Reads a body to its end without keeping it (an absurdly large one is cut off). */
export function discardBody(req: IncomingMessage, timeoutMs = 0): Promise<void> {
  return readBody(req, 0, timeoutMs).then(
    () => undefined,
    (e: unknown) => {
      if (!(e instanceof BadRequest) || e.httpStatus === 408) throw e;
    },
  );
}

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BadRequest('The request is not valid UTF-8.');
  }
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest('The request is not correctly encoded.');
  }
}

/** The fields of an application/x-www-form-urlencoded body; a repeated name is refused. */
export function parseForm(body: Buffer): Map<string, string> {
  const text = decodeUtf8(body);
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = percentDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = percentDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (fields.has(name)) throw new BadRequest(`The field "${name}" is repeated.`);
    fields.set(name, value);
  }
  return fields;
}

export interface FilePart {
  fileName: string;
  contentType: string;
  data: Buffer;
}

export interface Multipart {
  fields: Map<string, string>;
  files: Map<string, FilePart>;
}

const MAX_PARTS = 8;
const MAX_HEADER_BYTES = 4096;
const MAX_FIELD_BYTES = 4096;

/** The boundary parameter of a multipart Content-Type, checked against the RFC 2046 rules. */
export function multipartBoundary(contentType: string | undefined): string {
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  const boundary = m?.[1] ?? m?.[2];
  if (
    boundary === undefined ||
    boundary.length > 70 ||
    !/^[0-9A-Za-z'()+_,\-./:=? ]*[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)
  ) {
    throw new BadRequest('The upload is malformed (boundary).');
  }
  return boundary;
}

function parseDisposition(value: string): { name: string; fileName: string | null } {
  // form-data; name="x"; filename="y": a quoted value may hold ";" but no quote or line break.
  const fail = (): never => {
    throw new BadRequest('The upload is malformed (disposition).');
  };
  const head = /^\s*form-data\s*/i.exec(value);
  if (head === null) fail();
  let rest = value.slice((head as RegExpExecArray)[0].length);
  let name: string | null = null;
  let fileName: string | null = null;
  const param = /^;\s*([A-Za-z*]+)=(?:"([^"\r\n]*)"|([^\s";]+))\s*/;
  while (rest !== '') {
    const m = param.exec(rest);
    if (m === null) fail();
    const [whole, rawKey, quoted, token] = m as RegExpExecArray;
    const key = rawKey.toLowerCase();
    const val = quoted ?? token;
    if (key === 'name') name = val;
    else if (key === 'filename') fileName = val;
    rest = rest.slice(whole.length);
  }
  if (name === null || name === '') throw new BadRequest('The upload is malformed (field name).');
  return { name, fileName };
}

/**
 * A strict multipart/form-data parser: the body must open with the first delimiter, every part
 * must have a form-data disposition with a name, and the closing delimiter must be present.
 */
export function parseMultipart(body: Buffer, boundary: string): Multipart {
  const fail = (what: string): never => {
    throw new BadRequest(`The upload is malformed (${what}).`);
  };
  const dash = Buffer.from(`--${boundary}`, 'latin1');
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  if (!body.subarray(0, dash.length).equals(dash)) fail('no opening boundary');
  const fields = new Map<string, string>();
  const files = new Map<string, FilePart>();
  let pos = dash.length;
  for (let count = 0; ; count++) {
    // After a delimiter: "--" closes the body, CRLF opens a part.
    const after = body.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') return { fields, files };
    if (after !== '\r\n') fail('bad boundary line');
    if (count >= MAX_PARTS) fail('too many parts');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
    if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) fail('part headers');
    const headers = new Map<string, string>();
    const headerText = body.subarray(pos, headerEnd).toString('utf8');
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) fail('part header line');
      const key = line.slice(0, colon).trim().toLowerCase();
      if (headers.has(key)) fail('repeated part header');
      headers.set(key, line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition');
    if (disposition === undefined) fail('no disposition');
    const { name, fileName } = parseDisposition(disposition as string);
    const dataStart = headerEnd + 4;
    const dataEnd = body.indexOf(delimiter, dataStart);
    if (dataEnd < 0) fail('no closing boundary');
    const data = body.subarray(dataStart, dataEnd);
    if (fields.has(name) || files.has(name)) fail(`repeated field "${name}"`);
    if (fileName !== null) {
      files.set(name, {
        fileName,
        contentType: headers.get('content-type') ?? 'application/octet-stream',
        data,
      });
    } else {
      if (data.length > MAX_FIELD_BYTES) fail(`field "${name}" too long`);
      fields.set(name, decodeUtf8(data));
    }
    pos = dataEnd + delimiter.length;
  }
}
