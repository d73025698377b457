/*
 * Writes project.json as raw bytes into a fresh temporary folder for each case, then checks the
 * name read back, or null for unusable content.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readProjectName } from './grants';

let folder = '';

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

describe('readProjectName', () => {
  // These bytes decode to U+FEFF, which JSON.parse refuses, so the name is found only if the
  // reader strips it first.
  const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
  it.each<[string, Buffer | null, string | null]>([
    ['as the host writes it', Buffer.from(JSON.stringify({ name: '春日短片' }, null, 2)), '春日短片'],
    ['saved again by a Windows editor with a byte-order mark', Buffer.concat([BOM, Buffer.from('{"name":"春日短片"}')]), '春日短片'],
    ['with a blank name', Buffer.from('{"name":"  "}'), null],
    ['that is not JSON', Buffer.from('{"name":'), null],
    ['that is missing', null, null],
  ])('names the project of a project.json %s', (_label, content, expected) => {
    folder = mkdtempSync(join(tmpdir(), 'vexo-grants-'));
    // Null content leaves the folder empty, so the read itself throws and becomes null.
    if (content) writeFileSync(join(folder, 'project.json'), content);
    expect(readProjectName(folder)).toBe(expected);
  });
});
