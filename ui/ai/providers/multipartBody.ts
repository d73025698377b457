// A multipart/form-data body built by hand, for the host's relay, which carries request bodies as Base64 bytes. Lines
// end with CR LF; the boundary's random part is drawn again until no field value contains the boundary.

export interface MultipartFile {
  /** Default "file". */
  field?: string;
  /** Default "image.png". */
  name?: string;
  /** Default "application/octet-stream". */
  type?: string;
  bytes: Uint8Array;
}

export type MultipartField = readonly [name: string, value: string | null | undefined];

export interface MultipartPayload {
  body: Uint8Array;
  boundary: string;
}

const CRLF = '\r\n';

function randomHex(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "----Vexo-" + the time in milliseconds + "-" + random hexadecimal digits. */
export function makeBoundary(random: () => string = randomHex): string {
  return `----Vexo-${Date.now()}-${random()}`;
}

/** The body of the fields, then the files, and the boundary that separates them. */
export function buildMultipartBody(
  fields: readonly MultipartField[],
  files: readonly MultipartFile[],
  random: () => string = randomHex,
): MultipartPayload {
  let boundary = makeBoundary(random);
  while (fields.some(([, value]) => (value ?? '').includes(boundary))) boundary = makeBoundary(random);
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(encoder.encode(`--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value ?? ''}${CRLF}`));
  }
  for (const file of files) {
    const head =
      `--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="${file.field || 'file'}"; filename="${file.name || 'image.png'}"${CRLF}` +
      `Content-Type: ${file.type || 'application/octet-stream'}${CRLF}${CRLF}`;
    chunks.push(encoder.encode(head), file.bytes, encoder.encode(CRLF));
  }
  chunks.push(encoder.encode(`--${boundary}--${CRLF}`));
  const body = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, boundary };
}
