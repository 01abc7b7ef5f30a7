// Installs the npm dependencies when they are missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json';
  // A missing marker counts as stale. Otherwise the lock file must be more than a second newer:
  // with the marker at 5000 ms, a lock file at 6000 ms still passes as fresh.
  const stale =
    !existsSync(marker) ||
    (existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  const command = process.env.CI ? ['ci'] : ['install'];
  console.log(`Installing dependencies (npm ${command.join(' ')})...`);
  run('npm', [...command, '--no-audit', '--no-fund']);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  // The status is null when a signal ended the command or it could not start; the exit code is
  // then 1.
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}
