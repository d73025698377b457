// Whether the built application is fresh: every output exists, is newer than every source file of the build, and
// was built with the build settings in effect now (a build for another VEXO_CLOUD_BASE_URL, VEXO_MUSIC_BASE_URL or
// VEXO_SUPPORT_WECHAT is stale). The host's
// build records its settings in dist/host/build-settings.json, with a digest of the names of the source files it
// was built from (a deleted or renamed source leaves every remaining file older than the build). `npm start` and `npm run demo` build only when it is
// stale (scripts/app-launch.mjs). Run: node scripts/build-if-stale.mjs prints the answer.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the build takes in: source folders (walked) and single files. */
export const BUILD_INPUTS = ['host', 'ui', 'vite.config.ts', 'scripts/build-host.mjs', 'package.json', 'package-lock.json', 'tsconfig.base.json'];
/** What the build puts out; the settings file is written last, by the host's build. */
export const BUILD_OUTPUTS = ['dist/ui/index.html', 'dist/host/main.cjs', 'dist/host/host.js', 'dist/host/preload.js', 'dist/host/build-settings.json'];
export const BUILD_SETTINGS_FILE = 'dist/host/build-settings.json';

/** The settings a build bakes in, as the build scripts read them from the environment. */
export function buildSettingsFrom(env) {
  return {
    cloudBaseUrl: env.VEXO_CLOUD_BASE_URL ?? '',
    musicBaseUrl: env.VEXO_MUSIC_BASE_URL ?? '',
    supportWechat: env.VEXO_SUPPORT_WECHAT ?? '',
  };
}

// Tests beside their modules are no input of the build.
const notAnInput = (name) => name === 'node_modules' || /\.test\.tsx?$/.test(name);

/** The newest modification time of the files under `path`; their paths are added to `files`. */
function newestIn(path, skip, files) {
  let newest = 0;
  const stack = [path];
  while (stack.length > 0) {
    const current = stack.pop();
    let info;
    try {
      info = statSync(current);
    } catch {
      continue;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(current)) if (!skip(name)) stack.push(join(current, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
      files.push(current);
    }
  }
  return newest;
}

function digestOf(folder, files) {
  const names = files.map((file) => relative(folder, file).split(sep).join('/')).sort();
  return createHash('sha256').update(names.join('\n')).digest('hex');
}

/** A digest of the names of the build's source files in `folder`. */
export function inputsDigest(folder = root) {
  const files = [];
  for (const input of BUILD_INPUTS) newestIn(join(folder, input), notAnInput, files);
  return digestOf(folder, files);
}

/** What the host's build writes into the settings file: the settings of `env` and the digest of the sources. */
export function buildRecord({ folder = root, env = process.env } = {}) {
  return { ...buildSettingsFrom(env), inputs: inputsDigest(folder) };
}

/** Why the build must run, or null when the outputs are fresh for `env`. */
export function staleReason({ folder = root, env = process.env } = {}) {
  let oldestOutput = Infinity;
  for (const output of BUILD_OUTPUTS) {
    const file = join(folder, output);
    if (!existsSync(file)) return `缺少 ${output}`;
    oldestOutput = Math.min(oldestOutput, statSync(file).mtimeMs);
  }
  // A finished build writes its settings last; an output newer than them was rebuilt on its own (`npm run build:ui`)
  // or by a build that did not finish, perhaps with other settings than the recorded ones.
  const settingsWritten = statSync(join(folder, BUILD_SETTINGS_FILE)).mtimeMs;
  for (const output of BUILD_OUTPUTS) {
    if (statSync(join(folder, output)).mtimeMs > settingsWritten) return `${output} 在上次完整构建之后被单独重建`;
  }
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(join(folder, BUILD_SETTINGS_FILE), 'utf8'));
  } catch {
    return '构建设置无法读取';
  }
  const wanted = buildSettingsFrom(env);
  for (const [key, value] of Object.entries(wanted)) {
    if (recorded?.[key] !== value) return `构建设置 ${key} 已改变`;
  }
  const files = [];
  for (const input of BUILD_INPUTS) {
    if (newestIn(join(folder, input), notAnInput, files) > oldestOutput) return `${input} 比构建结果新`;
  }
  if (recorded?.inputs !== digestOf(folder, files)) return '源文件有增删或改名';
  return null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const reason = staleReason();
  console.log(reason === null ? '[build] 构建结果是最新的' : `[build] 需要构建：${reason}`);
}
