// The Android app's HTTP core (plain java.net) compiled and run under this machine's JDK,
// against HTTP servers on 127.0.0.1: android/jvm-test/.../HttpCoreCheck.java.
//
//   node scripts/http-core.mjs
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { run } from './ensure-deps.mjs';
import { ensureJdk } from './jdk.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const core = path.join(root, 'android', 'app', 'src', 'main', 'java', 'com', 'horavo', 'staff', 'http');
const check = path.join(root, 'android', 'jvm-test', 'com', 'horavo', 'staff', 'http', 'HttpCoreCheck.java');

export function runHttpCoreCheck() {
  const { javac, java } = ensureJdk("the HTTP core's tests");
  const classes = mkdtempSync(path.join(tmpdir(), 'http-core-'));
  try {
    const sources = readdirSync(core)
      .filter((name) => name.endsWith('.java'))
      .map((name) => path.join(core, name));
    // The core may use java.* only: compiled alone, anything else fails here.
    run(javac, ['-Xlint:all', '-Werror', '--release', '17', '-d', classes, ...sources, check]);
    run(java, ['-cp', classes, 'com.horavo.staff.http.HttpCoreCheck']);
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runHttpCoreCheck();
