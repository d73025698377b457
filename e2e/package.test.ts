// The Linux package: `npm run package` (on the build the tests run against) writes a .deb and a .tar.gz; the .deb,
// installed with dpkg -i into a folder of its own (its own dpkg database, so the machine's is untouched), starts
// the app headless from its launcher, with the desktop entry and the icon in place.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, REPO_ROOT, startHost } from './harness';

let folder = '';
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the Linux package', () => {
  it('installs with dpkg -i and starts the app headless', async () => {
    const packaged = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'package.mjs'), '--skip-build'], { cwd: REPO_ROOT, encoding: 'utf8' });
    expect(packaged.status, packaged.stderr).toBe(0);
    const out = join(REPO_ROOT, 'out');
    const deb = readdirSync(out).find((name) => /^vexo_0\.1\.10_[a-z0-9]+\.deb$/.test(name));
    expect(deb).toBeDefined();
    expect(readdirSync(out)).toContain(`vexo-0.1.10-linux-${process.arch}.tar.gz`);

    const fields = spawnSync('dpkg-deb', ['-f', join(out, deb!), 'Package', 'Version', 'Depends'], { encoding: 'utf8' }).stdout;
    expect(fields).toContain('Package: vexo');
    expect(fields).toContain('Version: 0.1.10');
    expect(fields).toContain('Depends: chromium, ffmpeg, nodejs');

    folder = await makeTempDir('vexo-deb-');
    const instdir = join(folder, 'root');
    const admindir = join(folder, 'dpkg');
    for (const sub of [instdir, join(admindir, 'info'), join(admindir, 'updates')]) mkdirSync(sub, { recursive: true });
    writeFileSync(join(admindir, 'status'), '');
    // This database does not know the machine's chromium, ffmpeg and nodejs, which are installed all the same.
    const installed = spawnSync(
      'dpkg',
      [`--instdir=${instdir}`, `--admindir=${admindir}`, '--force-depends', '--force-script-chrootless', '--force-not-root', '-i', join(out, deb!)],
      { encoding: 'utf8' },
    );
    expect(installed.status, installed.stderr).toBe(0);
    expect(readFileSync(join(instdir, 'usr', 'share', 'applications', 'com.vexo.app.desktop'), 'utf8')).toContain('Icon=com.vexo.app');
    expect(existsSync(join(instdir, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps', 'com.vexo.app.png'))).toBe(true);
    expect(existsSync(join(instdir, 'usr', 'lib', 'vexo', 'dist', 'resources', 'icon.png'))).toBe(true);
    // The host's scripts ship without their sourcemaps.
    const hostFiles = readdirSync(join(instdir, 'usr', 'lib', 'vexo', 'dist', 'host'), { recursive: true }).map(String);
    expect(hostFiles).toContain('main.cjs');
    expect(hostFiles.filter((name) => name.endsWith('.map'))).toEqual([]);

    const host = await startHost({ hostCommand: [join(instdir, 'usr', 'bin', 'vexo')], testChannels: false });
    try {
      expect(await host.page.title()).toBe('Vexo');
      expect(host.page.url()).toBe('http://vexo.localhost/');
    } finally {
      await host.stop();
    }
  }, 180_000);
});
