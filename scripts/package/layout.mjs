// What a package of the app holds and how its parts are named: the identifier, the packages the host needs at run
// time, the Debian control file, the desktop entry and the launcher. Pure functions, so they can be tested without
// building anything.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const APP_ID = 'com.vexo.app';
export const PACKAGE_NAME = 'vexo';
/** Debian packages the installed app runs on: the browser it drives, the media programs and Node.js itself. */
export const DEBIAN_DEPENDS = ['chromium', 'ffmpeg', 'nodejs'];
/** Dependencies bundled into the page by Vite: the host never loads them. */
export const PAGE_ONLY_PACKAGES = new Set(['react', 'react-dom', 'three']);

/** The media programs of a packaged app per platform, at the top of its resources folder. */
export function mediaProgramNames(platform) {
  if (platform === 'win32') return ['ffmpeg.exe', 'ffprobe.exe'];
  if (platform === 'darwin') return ['ffmpeg', 'ffprobe'];
  return [];
}

/** The folder that holds the media programs to ship for a platform and architecture (Windows x64; macOS per architecture). */
export function mediaProgramSource(root, platform, arch) {
  if (platform === 'win32') return join(root, 'vendor', 'ffmpeg', 'win32-x64');
  if (platform === 'darwin') return join(root, 'vendor', 'ffmpeg', `darwin-${arch}`);
  return null;
}

/**
 * The installed packages the host loads at run time (the app's dependencies less those of the page) with everything
 * they depend on, as folders under `nodeModules`. Optional dependencies that are not installed are passed over.
 */
export function runtimePackageFolders(nodeModules, dependencies) {
  const found = new Map();
  const visit = (name, from) => {
    const candidates = [join(from, 'node_modules', name), join(nodeModules, name)];
    const folder = candidates.find((candidate) => existsSync(join(candidate, 'package.json')));
    if (!folder || found.has(folder)) return;
    found.set(folder, name);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) visit(dependency, folder);
  };
  for (const name of Object.keys(dependencies)) if (!PAGE_ONLY_PACKAGES.has(name)) visit(name, nodeModules);
  // Nested folders travel with the package that holds them.
  return [...found.keys()].filter((folder) => ![...found.keys()].some((other) => other !== folder && folder.startsWith(`${other}/node_modules/`)));
}

/** The bare package names a bundled script imports (node: built-ins left out). */
export function importedPackages(scriptText) {
  const names = new Set();
  for (const match of scriptText.matchAll(/\bfrom\s*["']([^"'./][^"']*)["']|\brequire\(\s*["']([^"'./][^"']*)["']\s*\)/g)) {
    const specifier = match[1] ?? match[2];
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/** The package description the installed app reads: entry point, version and product name, nothing of development. */
export function appManifest(manifest) {
  return {
    name: manifest.name,
    productName: manifest.productName,
    version: manifest.version,
    description: manifest.description,
    type: manifest.type,
    main: manifest.main,
    appId: APP_ID,
    engines: manifest.engines,
  };
}

/** The Debian control file. */
export function debianControl({ version, architecture, installedSizeKiB, description }) {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    'Maintainer: Vexo <support@vexo.invalid>',
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${DEBIAN_DEPENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    `Description: ${description}`,
    ' 从故事文本到 AI 短片的桌面创作工作室。',
    '',
  ].join('\n');
}

/** The desktop entry of the menu. */
export function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vexo',
    'Comment=AI 短片创作工作室',
    `Exec=${PACKAGE_NAME} %U`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Graphics;',
    `StartupWMClass=${PACKAGE_NAME}`,
    '',
  ].join('\n');
}

/** The launcher: runs the host with the Node.js on PATH, wherever the package's files were put. */
export function launcherScript(appFolderFromLauncher) {
  return [
    '#!/bin/sh',
    'here="$(dirname "$(readlink -f "$0")")"',
    `exec node "$here/${appFolderFromLauncher}/dist/host/main.cjs" "$@"`,
    '',
  ].join('\n');
}
