// The font families installed on the system, read through the platform's own listing program: system_profiler on
// macOS, PowerShell over the fonts registry key on Windows, fc-list elsewhere. Programs start with argument arrays,
// never through a shell; the parsing is pure so it can be tested on captured output.
import { spawn } from 'node:child_process';
import { guardChild } from '../lib/child-guard';
import type { Platform } from '../shell/types';
import { isRecord } from '../lib/common';

export interface FontFamilyEntry {
  family: string;
  fullName: string;
  postscriptName: string;
}

export const FONT_COMMAND_TIMEOUT_MS = 30_000;
export const MAX_FONT_COMMAND_OUTPUT_BYTES = 50 * 1024 * 1024;
export const FONT_COMMAND_TIMED_OUT = '读取系统字体超时';
/** How long a lister terminated at the time-out may take to end before it is killed outright. */
const FONT_COMMAND_KILL_GRACE_MS = 2_000;
export const FONT_LIST_FAILED = '读取系统字体失败';

export type FontListAnswer = { success: true; fonts: FontFamilyEntry[] } | { success: false; fonts: []; error: string };

/**
 * Runs a listing program and answers its standard output as UTF-8 text. Output past 50 MiB is dropped; a run that
 * passes the time-out is terminated and fails, as does one that ends with an exit code other than 0.
 */
export function runFontListCommand(command: string, args: readonly string[], timeoutMs = FONT_COMMAND_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = guardChild(spawn(command, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] }));
    } catch (error) {
      reject(error);
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let stdoutFull = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    // The run fails at the time-out itself: a lister that ignores the termination signal, or a helper of it that keeps
    // its output open, would otherwise leave the font list unanswered for good. One that does not end is then killed.
    const timer = setTimeout(() => {
      settled = true;
      child.kill();
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, FONT_COMMAND_KILL_GRACE_MS);
      killTimer.unref();
      reject(new Error(FONT_COMMAND_TIMED_OUT));
    }, timeoutMs);
    child.once('exit', () => clearTimeout(killTimer));
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdoutFull) return;
      if (stdoutBytes + chunk.length > MAX_FONT_COMMAND_OUTPUT_BYTES) {
        stdoutFull = true;
        return;
      }
      stdoutBytes += chunk.length;
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderrBytes + chunk.length > MAX_FONT_COMMAND_OUTPUT_BYTES) return;
      stderrBytes += chunk.length;
      stderr.push(chunk);
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const errorText = Buffer.concat(stderr).toString('utf8').trim();
      if (code !== 0) {
        reject(new Error(errorText || `${command} exited with ${code}`));
      } else {
        resolve(Buffer.concat(stdout).toString('utf8'));
      }
    });
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Entries of `system_profiler SPFontsDataType -json`: one per typeface of every font file. */
export function parseSystemProfilerFonts(output: string): FontFamilyEntry[] {
  const parsed: unknown = JSON.parse(output);
  const items = isRecord(parsed) && Array.isArray(parsed.SPFontsDataType) ? parsed.SPFontsDataType : [];
  const entries: FontFamilyEntry[] = [];
  for (const item of items) {
    const typefaces = isRecord(item) && Array.isArray(item.typefaces) ? item.typefaces : [];
    for (const typeface of typefaces) {
      if (!isRecord(typeface)) continue;
      const family = text(typeface.family);
      entries.push({ family, fullName: text(typeface.fullname) || family, postscriptName: text(typeface._name) });
    }
  }
  return entries;
}

/** Entries printed by the PowerShell listing: a JSON list, a single object, or nothing at all. */
export function parsePowerShellFonts(output: string): FontFamilyEntry[] {
  // Windows PowerShell may open UTF-8 output with a byte-order mark, which JSON does not allow.
  const body = output.replace(/^\uFEFF/, '');
  if (body.trim() === '') return [];
  const parsed: unknown = JSON.parse(body);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter(isRecord).map((item) => {
    const family = text(item.family);
    return { family, fullName: text(item.fullName) || family, postscriptName: text(item.postscriptName) };
  });
}

/** Entries of `fc-list` lines "families<TAB>full name<TAB>PostScript name"; each comma-separated family counts. */
export function parseFcListOutput(output: string): FontFamilyEntry[] {
  const entries: FontFamilyEntry[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const [families = '', fullName = '', postscriptName = ''] = line.split('\t');
    for (const family of families.split(',')) {
      entries.push({ family, fullName: fullName || family, postscriptName });
    }
  }
  return entries;
}

/** Trimmed, without empty or repeated families (the first listing wins), sorted by family in locale order. */
export function dedupeFontFamilies(entries: readonly FontFamilyEntry[]): FontFamilyEntry[] {
  const seen = new Set<string>();
  const kept: FontFamilyEntry[] = [];
  for (const entry of entries) {
    const family = entry.family.trim();
    if (!family || seen.has(family)) continue;
    seen.add(family);
    kept.push({ family, fullName: entry.fullName.trim() || family, postscriptName: entry.postscriptName.trim() });
  }
  return kept.sort((a, b) => a.family.localeCompare(b.family));
}

/** Prints the value names of the fonts registry key of both hives as compact JSON, in UTF-8. */
export const WINDOWS_FONT_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "$keys = @('HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts', 'HKCU:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts')",
  '$fonts = @()',
  'foreach ($key in $keys) {',
  '  if (Test-Path -LiteralPath $key) {',
  '    $values = Get-ItemProperty -LiteralPath $key',
  '    foreach ($property in $values.PSObject.Properties) {',
  "      if ($property.Name -clike 'PS*') { continue }",
  "      $family = $property.Name -replace '\\s*\\((TrueType|OpenType)\\)$', ''",
  "      $fonts += [pscustomobject]@{ family = $family; fullName = $property.Name; postscriptName = '' }",
  '    }',
  '  }',
  '}',
  'if ($fonts.Count -gt 0) { ConvertTo-Json -InputObject $fonts -Compress }',
].join('\n');

export const FC_LIST_FORMAT = '--format=%{family}\t%{fullname}\t%{postscriptname}\n';

export type FontCommandRunner = (command: string, args: readonly string[]) => Promise<string>;

/** The installed font families of this system, de-duplicated and sorted. */
export async function listSystemFontFamilies(
  platform: Platform = process.platform as Platform,
  run: FontCommandRunner = runFontListCommand,
): Promise<FontFamilyEntry[]> {
  if (platform === 'darwin') {
    return dedupeFontFamilies(parseSystemProfilerFonts(await run('system_profiler', ['SPFontsDataType', '-json', '-detailLevel', 'mini'])));
  }
  if (platform === 'win32') {
    const output = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_FONT_SCRIPT]);
    return dedupeFontFamilies(parsePowerShellFonts(output));
  }
  return dedupeFontFamilies(parseFcListOutput(await run('fc-list', [FC_LIST_FORMAT])));
}

/** `fonts:list`: the listing is run afresh on every call. */
export async function answerFontList(
  platform: Platform = process.platform as Platform,
  run: FontCommandRunner = runFontListCommand,
): Promise<FontListAnswer> {
  try {
    return { success: true, fonts: await listSystemFontFamilies(platform, run) };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    console.warn('[Fonts] 读取系统字体失败:', message);
    return { success: false, fonts: [], error: message || FONT_LIST_FAILED };
  }
}
