// `skill:read`: single Markdown files from the application's own `.cursor/skills` folder, for agents whose
// built-in prompt points to such a file.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inside } from './package-files';

export function readCursorSkillFile(appDir: string, relativePath: unknown): string | null {
  if (typeof relativePath !== 'string' || relativePath === '') return null;
  const normalised = relativePath.replace(/^\.\//, '').replace(/\\/g, '/');
  const root = resolve(appDir);
  const target = resolve(root, normalised);
  if (!inside(join(root, '.cursor', 'skills'), target) || !target.toLowerCase().endsWith('.md')) {
    console.warn('[skill:read] 非法路径:', relativePath);
    return null;
  }
  if (!existsSync(target)) {
    console.warn('[skill:read] 文件不存在:', relativePath);
    return null;
  }
  try {
    return readFileSync(target, 'utf8');
  } catch (error) {
    console.error('[skill:read] 读取失败:', error instanceof Error ? error.message : String(error));
    return null;
  }
}
