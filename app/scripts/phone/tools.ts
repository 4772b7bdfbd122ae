/**
 * The programs the phone build runs. The Capacitor CLI wants Node 22, which
 * the app's dev dependency `node` brings; everything else runs on the Node
 * that started the build.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

function packageDir(appDir: string, name: string): string {
  const require = createRequire(join(appDir, 'package.json'));
  return dirname(require.resolve(`${name}/package.json`));
}

/** The Node 22 executable that the `node` package's install step put beside its package.json. */
export function phoneNode(appDir: string): string {
  const executable = join(
    packageDir(appDir, 'node'),
    'bin',
    process.platform === 'win32' ? 'node.exe' : 'node',
  );
  if (!existsSync(executable)) {
    throw new Error(
      `The phone tools' Node 22 is missing at ${executable}: run npm install at the repository's root`,
    );
  }
  return executable;
}

export function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${[command, ...args].join(' ')} ended with ${signal ?? `exit code ${code}`}`)),
    );
  });
}

export function capacitor(appDir: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const cli = join(packageDir(appDir, '@capacitor/cli'), 'bin', 'capacitor');
  // CI keeps the CLI from asking questions; nothing here answers them.
  return run(phoneNode(appDir), [cli, ...args], appDir, { ...env, CI: '1' });
}

export function viteBuild(appDir: string, mode: string, env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(packageDir(appDir, 'vite'), 'bin', 'vite.js');
  return run(process.execPath, [vite, 'build', '--mode', mode, '--logLevel', 'warn'], appDir, env);
}
