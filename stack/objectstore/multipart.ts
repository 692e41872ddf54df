/** One part of a multipart/form-data body: its field name as sent, its file name if any, its bytes. */
export interface FormPart {
  name: string;
  filename?: string;
  data: Buffer;
}

export class MalformedForm extends Error {}

/** The boundary named by a multipart/form-data content type, or undefined when there is none. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Splits a whole body into its parts. Anything not shaped as the format says (no closing delimiter, a part
 * without a form-data disposition or a name) is refused rather than guessed at.
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const innerDelimiter = Buffer.from(`\r\n--${boundary}`);
  let at = body.indexOf(delimiter);
  // Only a preamble may come before the first delimiter, and it must end in a line break.
  if (at < 0 || (at > 0 && !body.subarray(at - 2, at).equals(CRLF)))
    throw new MalformedForm('no first boundary');
  at += delimiter.length;
  const parts: FormPart[] = [];
  for (;;) {
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    at = skipLinearWhitespace(body, at);
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new MalformedForm('boundary line');
    at += 2;
    const headerEnd = body.indexOf(HEADER_END, at);
    if (headerEnd < 0) throw new MalformedForm('part headers');
    const headers = body.subarray(at, headerEnd).toString('utf8');
    const end = body.indexOf(innerDelimiter, headerEnd + 4);
    if (end < 0) throw new MalformedForm('no closing boundary');
    parts.push({ ...dispositionOf(headers), data: body.subarray(headerEnd + 4, end) });
    at = end + innerDelimiter.length;
  }
}

function skipLinearWhitespace(body: Buffer, at: number): number {
  while (body[at] === 0x20 || body[at] === 0x09) at += 1;
  return at;
}

function dispositionOf(headers: string): { name: string; filename?: string } {
  const line = headers.split('\r\n').find((header) => /^content-disposition\s*:/i.test(header));
  if (!line) throw new MalformedForm('part without a disposition');
  const value = line.slice(line.indexOf(':') + 1).trim();
  if (!/^form-data\s*(;|$)/i.test(value)) throw new MalformedForm('not form-data');
  const params = new Map<string, string>();
  const param = /;\s*([A-Za-z*-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g;
  for (let match = param.exec(value); match; match = param.exec(value)) {
    const quoted = match[2]?.replace(/\\(.)/g, '$1');
    params.set((match[1] ?? '').toLowerCase(), quoted ?? match[3] ?? '');
  }
  const name = params.get('name');
  if (name === undefined || name === '') throw new MalformedForm('part without a name');
  const filename = params.get('filename');
  return filename === undefined ? { name } : { name, filename };
}
