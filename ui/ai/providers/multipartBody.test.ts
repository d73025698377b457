/*
 * Checks the multipart body in two ways: its raw text against the expected layout, and its content
 * by letting the platform's own form parser read it back. A second test fixes the clock and the
 * random part to force a boundary collision.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMultipartBody } from './multipartBody';

async function parsed(body: Uint8Array, boundary: string): Promise<FormData> {
  return new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }).formData();
}

describe('buildMultipartBody', () => {
  it('lays fields then files out with CR LF lines, byte-exact', async () => {
    // Holds a zero, CR LF, 255 and two hyphens, bytes that a text conversion or a careless
    // delimiter search would damage.
    const bytes = new Uint8Array([0, 13, 10, 255, 45, 45]);
    const { body, boundary } = buildMultipartBody(
      [['model', 'gpt-image-1'], ['prompt', '雨夜的街道'], ['empty', undefined]],
      [{ field: 'image', name: 'reference_1.jpg', type: 'image/jpeg', bytes }, { bytes: new Uint8Array([1]) }],
    );
    expect(boundary).toMatch(/^----Vexo-\d+-[0-9a-f]{16}$/);
    // Latin-1 gives one character per byte, so the ASCII layout can be compared even with binary
    // data in the body.
    const text = new TextDecoder('latin1').decode(body);
    expect(text.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\ngpt-image-1\r\n`)).toBe(true);
    expect(text).toContain(`name="empty"\r\n\r\n\r\n--${boundary}`);
    expect(text).toContain('name="file"; filename="image.png"\r\nContent-Type: application/octet-stream\r\n\r\n');
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);

    const form = await parsed(body, boundary);
    expect(form.get('prompt')).toBe('雨夜的街道');
    const image = form.get('image') as File;
    expect([image.name, image.type]).toEqual(['reference_1.jpg', 'image/jpeg']);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
  });

  it('draws a new boundary when a field value contains it', () => {
    vi.spyOn(Date, 'now').mockReturnValue(42);
    // The first draw yields "----Vexo-42-dead", which the prompt contains, so "beef" must be drawn
    // next.
    const draws = ['dead', 'beef'];
    const { boundary } = buildMultipartBody([['prompt', 'before ----Vexo-42-dead after']], [], () => draws.shift() ?? 'zzzz');
    expect(boundary).toBe('----Vexo-42-beef');
    vi.restoreAllMocks();
  });
});
