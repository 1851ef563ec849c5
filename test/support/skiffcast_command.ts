import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { assertIsolatedNetwork } from './test_lan';

const kBin = join(__dirname, '..', '..', 'bin', 'skiffcast.js');

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `skiffcast ARGS...` as a user would, in `cwd`, and resolves with its
 * exit status and output once it has ended. Its output is no terminal, so no
 * progress bars are drawn. The commands may send multicast: they run only
 * inside the private network namespace or on the test LAN, and inherit the
 * test's multicast rule (where it is none, a command that tries fails).
 */
export function runSkiffcast(args: string[], cwd?: string): Promise<CommandResult> {
  assertIsolatedNetwork();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [kBin, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}
