// `npm run package`: builds the app, lays out the application folder (host scripts, the installed page beside
// them, the resources folder with icon.png and, for macOS and Windows, the media programs, the package description
// and the host's run-time packages), runs the after-pack step of the platform, and on Linux writes a .tar.gz and a
// .deb (through dpkg-deb) into out/. Windows and macOS installers are not built here.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterPack } from './package/after-pack.mjs';
import {
  APP_ID,
  PACKAGE_NAME,
  appManifest,
  debianControl,
  desktopEntry,
  importedPackages,
  launcherScript,
  mediaProgramNames,
  mediaProgramSource,
  runtimePackageFolders,
} from './package/layout.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const platform = process.platform;
const arch = process.arch;
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = manifest.version;
const out = join(root, 'out');

/**
 * spawnSync does not throw when a command fails or cannot be started, so the status is checked
 * here. A command that never started has a null status, and the message then shows the spawn error
 * instead. Callers' options come last and may replace the working folder or the output mode.
 */
function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) throw new Error(`[Package] ${command} ${commandArgs.join(' ')} 失败（${result.status ?? result.error?.message}）`);
}

/**
 * Adds up the sizes of the regular files at every depth and rounds up to whole KiB, the unit of
 * Debian's Installed-Size: 1025 bytes count as 2.
 */
function folderSizeKiB(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare names, so the parent folder has to be joined in; Node
    // versions differ on whether it is called parentPath or path.
    if (entry.isFile()) bytes += statSync(join(entry.parentPath ?? entry.path, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/** The application folder: what every target installs. */
async function layOutApp(app) {
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(appManifest(manifest), null, 2)}\n`);
  // Links are replaced by the files they point to, so the folder still works once it is moved away
  // from the repository.
  for (const part of ['host', 'ui']) cpSync(join(root, 'dist', part), join(app, 'dist', part), { recursive: true, dereference: true });
  const hostFolder = join(app, 'dist', 'host');
  const hostFiles = readdirSync(hostFolder, { recursive: true }).map(String);
  // The sourcemaps help no user and double the host's size.
  for (const name of hostFiles.filter((file) => file.endsWith('.map'))) rmSync(join(hostFolder, name), { force: true });
  // The host's own scripts, whose imports must all be shipped (the skill packages' files are data).
  const hostScripts = hostFiles.filter((name) => /\.c?js$/.test(name) && !name.includes('builtin-skill'));

  const resources = join(app, 'dist', 'resources');
  mkdirSync(resources, { recursive: true });
  await sharp(join(root, 'build', 'icon.svg')).resize(512, 512).png().toFile(join(resources, 'icon.png'));
  // On Linux the list is empty and nothing is copied; the .deb names ffmpeg among its dependencies
  // instead.
  const programs = mediaProgramNames(platform);
  const programSource = mediaProgramSource(root, platform, arch);
  for (const name of programs) {
    const from = programSource ? join(programSource, name) : null;
    if (from && existsSync(from)) cpSync(from, join(resources, name));
    else console.warn(`[Package] 缺少随附的媒体程序 ${name}（应放在 ${programSource}）；安装后将使用系统中的 FFmpeg`);
  }

  const nodeModules = join(root, 'node_modules');
  const folders = runtimePackageFolders(nodeModules, manifest.dependencies ?? {});
  for (const folder of folders) cpSync(folder, join(app, 'node_modules', relative(nodeModules, folder)), { recursive: true, dereference: true });
  const shipped = new Set(folders.map((folder) => relative(nodeModules, folder).split('/node_modules/').pop()));
  const imported = new Set(hostScripts.flatMap((name) => importedPackages(readFileSync(join(hostFolder, name), 'utf8'))));
  const missing = [...imported].filter((name) => !shipped.has(name));
  // Stops the packaging here, because a package left out would otherwise show up as a failed
  // import on the user's machine.
  if (missing.length > 0) throw new Error(`[Package] 宿主脚本需要的包未打入：${missing.join(', ')}`);

  // Has to follow the copying above, since the step skips programs that are not yet in the
  // resources folder.
  const visited = afterPack({ platform, resourcesDir: resources });
  if (visited.length > 0) console.log(`[Package] after-pack: ${visited.length} 个媒体程序已处理`);
}

/**
 * Puts the launcher into the application folder itself, hence the "." as its path to the app.
 * Packing from the parent folder gives the archive a single top folder such as vexo-0.1.10.
 */
function writeTarGz(app) {
  const launcher = join(app, PACKAGE_NAME);
  writeFileSync(launcher, launcherScript('.'));
  chmodSync(launcher, 0o755);
  const file = join(out, `${PACKAGE_NAME}-${version}-${platform}-${arch}.tar.gz`);
  run('tar', ['-czf', file, '-C', dirname(app), relative(dirname(app), app)]);
  return file;
}

async function writeDeb(app) {
  const debRoot = join(out, 'deb-root');
  rmSync(debRoot, { recursive: true, force: true });
  const installed = join(debRoot, 'usr', 'lib', PACKAGE_NAME);
  cpSync(app, installed, { recursive: true });
  // The .deb has its launcher in usr/bin, so a copy in the app folder is dropped; with force, its
  // absence is no error.
  rmSync(join(installed, PACKAGE_NAME), { force: true });
  const bin = join(debRoot, 'usr', 'bin', PACKAGE_NAME);
  mkdirSync(dirname(bin), { recursive: true });
  // The path is relative to usr/bin, so the launcher resolves to usr/lib/vexo/dist/host/main.cjs.
  writeFileSync(bin, launcherScript(`../lib/${PACKAGE_NAME}`));
  chmodSync(bin, 0o755);
  const desktop = join(debRoot, 'usr', 'share', 'applications', `${APP_ID}.desktop`);
  mkdirSync(dirname(desktop), { recursive: true });
  writeFileSync(desktop, desktopEntry());
  const icon = join(debRoot, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps', `${APP_ID}.png`);
  mkdirSync(dirname(icon), { recursive: true });
  cpSync(join(app, 'dist', 'resources', 'icon.png'), icon);

  // Debian has its own architecture names: Node's x64 is amd64 there, while arm64 is the same in
  // both.
  const architecture = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim() || (arch === 'x64' ? 'amd64' : arch);
  const control = join(debRoot, 'DEBIAN', 'control');
  mkdirSync(dirname(control), { recursive: true });
  // Written after everything under usr is in place, because the installed size is measured from
  // that folder; DEBIAN itself is not counted.
  writeFileSync(control, debianControl({ version, architecture, installedSizeKiB: folderSizeKiB(join(debRoot, 'usr')), description: manifest.description }));
  const file = join(out, `${PACKAGE_NAME}_${version}_${architecture}.deb`);
  // Records the files as owned by root although an ordinary user builds the package.
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', debRoot, file]);
  rmSync(debRoot, { recursive: true, force: true });
  return file;
}

if (!args.has('--skip-build')) run('npm', ['run', 'build']);
// Old packages are cleared before the layout, so out/ holds the results of this run.
rmSync(out, { recursive: true, force: true });
const app = join(out, `${PACKAGE_NAME}-${version}`);
await layOutApp(app);
if (platform === 'linux') {
  const deb = await writeDeb(app);
  const tarball = writeTarGz(app);
  console.log(`[Package] ${relative(root, deb)}\n[Package] ${relative(root, tarball)}`);
} else {
  console.log(`[Package] 应用文件夹已生成：${relative(root, app)}；Windows 与 macOS 安装包不在此构建`);
}
