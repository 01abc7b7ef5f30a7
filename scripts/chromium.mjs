// Finds Debian's Chromium (or CHROMIUM_PATH); installs it when absent and we are root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Tries CHROMIUM_PATH first and returns it as given, without checking that the file exists. Then
 * come the two fixed paths, then the shell's own PATH lookup. The result is undefined when none of
 * them matches.
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(candidate)) return candidate;
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : undefined;
}

export function ensureChromium() {
  let path = chromiumPath();
  if (path) return path;
  // Windows has no getuid, so the optional call gives undefined there and the install is skipped.
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from Debian (apt-get install -y chromium)...');
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const install = spawnSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // Searches again after the install; the path counts only when both apt-get commands exited
    // with 0.
    path = chromiumPath();
    if (update.status === 0 && install.status === 0 && path) return path;
  }
  console.error(
    'The end-to-end tests need Chromium. Install it (Debian: sudo apt-get install -y chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
