/*
 * Builds multipart Blobs and reads them back through the platform's own form parser, so the
 * framing is judged by what a receiver would decode, not by its raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { multipartBlob } from './multipartUpload';

async function parsed(blob: Blob): Promise<Array<[string, string | { name: string; type: string; size: number }]>> {
  // The parser takes the boundary from this header, so a type that disagrees with the body would
  // fail here.
  const form = await new Response(blob, { headers: { 'content-type': blob.type } }).formData();
  const entries: Array<[string, string | { name: string; type: string; size: number }]> = [];
  form.forEach((value, name) => {
    entries.push([name, typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size }]);
  });
  return entries;
}

describe('multipartBlob', () => {
  it('reads back as the fields in order, then the files, under the boundary its type names', async () => {
    const file = new File([new Uint8Array(5000)], 'probe.png', { type: 'image/png' });
    const blob = multipartBlob(
      [
        ['model', 'grok-video-3'],
        ['prompt', 'two\nlines'],
        ['seconds', '5'],
      ],
      [['input_reference', file]],
    );
    expect(blob.type).toMatch(/^multipart\/form-data; boundary=[-0-9a-z]+$/);
    // The lone line feed in the prompt comes back as CR LF, since values are normalised before
    // framing.
    expect(await parsed(blob)).toEqual([
      ['model', 'grok-video-3'],
      ['prompt', 'two\r\nlines'],
      ['seconds', '5'],
      ['input_reference', { name: 'probe.png', type: 'image/png', size: 5000 }],
    ]);
  });

  it('keeps a value that looks like framing inside its field', async () => {
    // Its line breaks are already CR LF, so the value must return unchanged, with no second "size"
    // field split off.
    const tricky = 'a\r\n--x\r\nContent-Disposition: form-data; name="size"\r\n\r\n1080P';
    expect(await parsed(multipartBlob([['model', tricky], ['size', '720P']]))).toEqual([
      ['model', tricky],
      ['size', '720P'],
    ]);
  });
});
