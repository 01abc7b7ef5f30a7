// Finds a JDK (javac and java on the PATH, or JAVA_HOME); installs Debian's default-jdk-headless when absent and we are root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The javac and java binaries, when a JDK is installed. */
export function jdkPaths() {
  // JAVA_HOME wins over the PATH, but only when it holds both binaries: a runtime with java and no
  // javac falls through to the PATH lookup.
  const home = process.env.JAVA_HOME;
  if (home) {
    const javac = path.join(home, 'bin', 'javac');
    const java = path.join(home, 'bin', 'java');
    if (existsSync(javac) && existsSync(java)) return { javac, java };
  }
  const found = (name) => {
    // command is a shell builtin, so it needs sh; a non-zero status means the name was not found.
    const which = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    return which.status === 0 ? which.stdout.trim() : undefined;
  };
  const javac = found('javac');
  const java = found('java');
  return javac && java ? { javac, java } : undefined;
}

/**
 * Returns both paths or ends the process with status 1, so callers need no check for undefined.
 */
export function ensureJdk(purpose) {
  let paths = jdkPaths();
  if (paths) return paths;
  // Windows has no getuid: the optional call gives undefined there and skips the install.
  if (process.getuid?.() === 0) {
    console.log(`Installing a JDK from Debian (apt-get install -y default-jdk-headless) for ${purpose}...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'default-jdk-headless'], {
      stdio: 'inherit',
      env,
    });
    // Success is judged by looking again, not by exit codes: a failed update can still leave an
    // install that works.
    paths = jdkPaths();
    if (paths) return paths;
    console.error(`apt-get update ended with ${update.status}, apt-get install with ${install.status}.`);
  }
  console.error(
    `${purpose} needs a JDK (javac and java). Install one (Debian: sudo apt-get install -y default-jdk-headless) ` +
      'or point JAVA_HOME at a JDK.',
  );
  process.exit(1);
}
