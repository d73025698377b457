// A multipart/form-data body as one Blob whose type carries the boundary. The files are parts of the Blob, held by
// reference: a large probe file is not copied again into a body, and the upload is streamed as a plain Blob is.
import { makeBoundary } from '../../ai/providers/multipartBody';

const CRLF = '\r\n';

export type UploadField = readonly [name: string, value: string];
export type UploadFile = readonly [name: string, file: File];

/** Field names, file names and types are the probe's own; a quote or a line break in them would break the framing. */
function headerSafe(text: string): string {
  return text.replace(/["\r\n]/g, (char) => encodeURIComponent(char));
}

/** Text values as the page platform sends them: every line break as CR LF. */
function normalisedValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, CRLF);
}

/** A Blob's type is kept lower-cased, so the boundary it names must be lower-case too. */
const lowerBoundary = (): string => makeBoundary().toLowerCase();

/** The fields in order, then the files in order, as one multipart/form-data Blob. */
export function multipartBlob(fields: readonly UploadField[], files: readonly UploadFile[] = []): Blob {
  const values = fields.map(([, value]) => normalisedValue(value));
  let boundary = lowerBoundary();
  while (values.some((value) => value.includes(boundary))) boundary = lowerBoundary();
  const parts: BlobPart[] = [];
  fields.forEach(([name], index) => {
    parts.push(`--${boundary}${CRLF}Content-Disposition: form-data; name="${headerSafe(name)}"${CRLF}${CRLF}${values[index]}${CRLF}`);
  });
  for (const [name, file] of files) {
    parts.push(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${headerSafe(name)}"; filename="${headerSafe(file.name)}"${CRLF}` +
        `Content-Type: ${headerSafe(file.type || 'application/octet-stream')}${CRLF}${CRLF}`,
      file,
      CRLF,
    );
  }
  parts.push(`--${boundary}--${CRLF}`);
  return new Blob(parts, { type: `multipart/form-data; boundary=${boundary}` });
}
