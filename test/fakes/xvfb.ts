// An X server of a test's own: Xvfb on a display number it picks itself, for tests that show real windows.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** The display, ":<number>". */
  display: string;
  stop(): void;
}

/** Starts Xvfb with one screen of the size given and answers once it has told its display number. */
export function startXvfb(screen: { width: number; height: number }): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\s*$/m.exec(text);
      if (match) resolve({ display: `:${match[1]}`, stop: () => void child.kill('SIGTERM') });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb 已退出（${code}）`)));
  });
}
