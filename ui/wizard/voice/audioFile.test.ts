// A chosen local audio file read as the data URL a character's reference audio keeps: the type the data URL names
// (what the cloud upload of a shot video's reference later declares) and the bytes it holds.
import { describe, expect, it } from 'vitest';
import { readAudioFileAsDataUrl } from './audioFile';

const BYTES = new Uint8Array([73, 68, 51, 4, 0, 255, 128, 7]);

function decoded(dataUrl: string): { type: string; bytes: number[] } {
  const match = /^data:([^;,]*);base64,(.*)$/.exec(dataUrl);
  if (!match) throw new Error(`not a base64 data URL: ${dataUrl.slice(0, 40)}`);
  return { type: match[1], bytes: [...atob(match[2])].map((char) => char.charCodeAt(0)) };
}

describe('readAudioFileAsDataUrl', () => {
  it.each([
    ['a typeless FLAC file', 'voice.flac', '', 'audio/flac'],
    ['a typeless M4A file with an upper-case extension', '林夕-台词.M4A', '', 'audio/mp4'],
    ['a typeless WAV file', 'take 2.wav', '', 'audio/wav'],
    ['a typeless Opus file', 'line.opus', '', 'audio/ogg'],
    ['a typeless WebM sound', 'line.webm', '', 'audio/webm'],
    ['a typeless voice in an MP4 file', '旁白.mp4', '', 'audio/mp4'],
    ['a file whose type the system names', 'voice.flac', 'audio/x-flac', 'audio/x-flac'],
    ['a typed file whose name has no extension', 'voice', 'audio/mpeg', 'audio/mpeg'],
  ])('keeps the bytes of %s under an audio type', async (_what, name, type, expected) => {
    const file = new File([BYTES], name, type ? { type } : {});
    const read = decoded(await readAudioFileAsDataUrl(file));
    expect(read.type).toBe(expected);
    expect(read.bytes).toEqual([...BYTES]);
  });

  it('leaves a typeless file without an audio extension as the system gave it', async () => {
    const read = decoded(await readAudioFileAsDataUrl(new File([BYTES], 'voice.amr')));
    expect(read.type).toBe('application/octet-stream');
    expect(read.bytes).toEqual([...BYTES]);
  });
});
