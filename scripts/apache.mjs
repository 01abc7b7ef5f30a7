// Finds Apache httpd (or APACHE2_PATH) with mod_auth_digest; installs Debian's apache2 when absent and we are root.
// The Digest client's tests start it on loopback to check the client against a real server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Where the loadable modules live for a given httpd binary. */
export function apacheModulesDir(binary) {
  for (const candidate of [
    '/usr/lib/apache2/modules',
    '/usr/lib64/httpd/modules',
    '/usr/lib/httpd/modules',
    path.join(path.dirname(binary), '..', 'modules'),
  ]) {
    if (existsSync(path.join(candidate, 'mod_auth_digest.so'))) return candidate;
  }
  return undefined;
}

/** The httpd binary, when one with mod_auth_digest is installed. */
export function apachePath() {
  const candidates = process.env.APACHE2_PATH ? [process.env.APACHE2_PATH] : ['/usr/sbin/apache2', '/usr/sbin/httpd'];
  return candidates.find((binary) => existsSync(binary) && apacheModulesDir(binary) !== undefined);
}

export function ensureApache() {
  let binary = apachePath();
  if (binary) return binary;
  if (process.getuid?.() === 0) {
    console.log('Installing Apache httpd from Debian (apt-get install -y apache2) for the Digest tests...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    // The package's own service is not wanted: the tests start httpd themselves on a free loopback port.
    const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'apache2'], {
      stdio: 'inherit',
      env,
    });
    binary = apachePath();
    // The package's own start of its service may fail in a container; the binary is all the tests need.
    if (binary) return binary;
    console.error(`apt-get update ended with ${update.status}, apt-get install with ${install.status}.`);
  }
  console.error(
    'The Digest client tests need Apache httpd with mod_auth_digest. Install it (Debian: sudo apt-get install -y apache2) ' +
      'or point APACHE2_PATH at an httpd binary.',
  );
  process.exit(1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(ensureApache());
