// The user skills file `user-skills.json`: a plain list of named entries, among them the storyboard prompt
// configuration that the project dialogs read.
import { basename, join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { readJsonFile, setDamagedFileAside, type JsonFileRead } from '../lib/json-file';
import type { SkillResult, StoryboardPromptsEntry } from './types';
import { messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';

export const USER_SKILLS_FILE = 'user-skills.json';
export const STORYBOARD_PROMPTS_KEY = 'storyboard-prompts';

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function skillsPath(userDataPath: string): string {
  return join(userDataPath, USER_SKILLS_FILE);
}

/** The stored list; an empty list when the file is missing, unreadable, not JSON or not a list. */
export function readSkills(userDataPath: string): unknown[] {
  let read: JsonFileRead;
  try {
    read = readJsonFile(skillsPath(userDataPath));
  } catch (error) {
    console.error('[Skills] 读取 Skills 失败:', messageOf(error));
    return [];
  }
  if (read.kind === 'damaged') console.error('[Skills] 读取 Skills 失败:', read.error.message);
  return read.kind === 'ok' && Array.isArray(read.value) ? read.value : [];
}

type SkillsForUpdate = { ok: true; list: unknown[] } | { ok: false; error: string };

/**
 * The stored list for a read-modify-write: an empty list when the file is missing. A file that is not JSON or not a
 * list is first moved aside as user-skills.json.damaged-<ms>, so that the write does not replace the entries it
 * still holds; when it cannot be read or moved, the request fails instead.
 */
function readSkillsForUpdate(userDataPath: string): SkillsForUpdate {
  const file = skillsPath(userDataPath);
  let read: JsonFileRead;
  try {
    read = readJsonFile(file);
  } catch (error) {
    console.error('[Skills] 读取 Skills 失败:', messageOf(error));
    return { ok: false, error: `读取 Skills 失败：${messageOf(error)}` };
  }
  if (read.kind === 'missing') return { ok: true, list: [] };
  if (read.kind === 'ok' && Array.isArray(read.value)) return { ok: true, list: read.value };
  const reason = read.kind === 'damaged' ? `无法解析：${read.error.message}` : '内容不是列表';
  try {
    const copy = setDamagedFileAside(file);
    console.warn(`[Skills] ${USER_SKILLS_FILE} 已损坏（${reason}），原文件已另存为 ${basename(copy)}`);
  } catch (error) {
    const message = `${USER_SKILLS_FILE} 已损坏（${reason}），且无法移到一旁：${messageOf(error)}`;
    console.error(`[Skills] ${message}`);
    return { ok: false, error: message };
  }
  return { ok: true, list: [] };
}

/** Replaces the file with the list. The write is atomic, so a failed save leaves the previous list intact. */
export function saveSkills(userDataPath: string, list: unknown[]): SkillResult {
  try {
    makeFolderSync(userDataPath);
    writeJsonAtomicSync(skillsPath(userDataPath), list);
    return { success: true };
  } catch (error) {
    console.error('[Skills] 保存 Skills 失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

function hasText(entry: unknown, field: 'id' | 'name'): boolean {
  if (!isRecord(entry)) return false;
  const value = entry[field];
  return typeof value === 'string' && value !== '';
}

/** `skills:save`: checks every entry, then replaces the whole file. */
export function saveAllSkills(userDataPath: string, list: unknown): SkillResult {
  if (!Array.isArray(list)) return { success: false, error: 'Skills 必须是数组' };
  for (const entry of list) {
    if (!hasText(entry, 'id')) return { success: false, error: '每个 Skill 必须有有效的 id' };
    if (!hasText(entry, 'name')) return { success: false, error: '每个 Skill 必须有有效的名称' };
  }
  return saveSkills(userDataPath, list);
}

/** `skills:delete`: removes every entry with the id. */
export function deleteSkill(userDataPath: string, id: unknown): SkillResult {
  const read = readSkillsForUpdate(userDataPath);
  if (!read.ok) return { success: false, error: read.error };
  const list = read.list;
  const kept = list.filter((entry) => !(isRecord(entry) && entry.id === id));
  if (kept.length === list.length) return { success: false, error: 'Skill 不存在' };
  return saveSkills(userDataPath, kept);
}

function orEmpty(value: unknown): unknown {
  return value === undefined ? {} : value;
}

/** `storyboardPrompts:read`: the stored configuration, or null. */
export function readStoryboardPrompts(userDataPath: string): Entry | null {
  const entry = readSkills(userDataPath).find((item): item is Entry => isRecord(item) && item.id === STORYBOARD_PROMPTS_KEY);
  if (!entry) return null;
  if (isRecord(entry.modules)) return entry;
  return { modules: orEmpty(entry.modules), presets: orEmpty(entry.presets), categories: orEmpty(entry.categories) };
}

/** `storyboardPrompts:write`: stores the configuration in place of the old entry, or appends it. */
export function writeStoryboardPrompts(userDataPath: string, config: unknown, now: () => Date = () => new Date()): SkillResult {
  if (!isRecord(config)) return { success: false, error: 'data 必须是对象' };
  const entry: StoryboardPromptsEntry = {
    id: STORYBOARD_PROMPTS_KEY,
    name: '分镜生成提示词',
    category: 'storyboard',
    modules: config.modules ?? config,
    presets: config.presets ?? {},
    categories: config.categories ?? {},
    updatedAt: now().toISOString(),
  };
  const read = readSkillsForUpdate(userDataPath);
  if (!read.ok) return { success: false, error: read.error };
  const list = read.list;
  const index = list.findIndex((item) => isRecord(item) && item.id === STORYBOARD_PROMPTS_KEY);
  if (index >= 0) list[index] = entry;
  else list.push(entry);
  return saveSkills(userDataPath, list);
}
