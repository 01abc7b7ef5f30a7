import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { apacheModulesDir, apachePath } from '../../../scripts/apache.mjs';

/** How the test server's mod_auth_digest is set up. */
export interface ApacheDigestOptions {
  /** AuthDigestNcCheck: every nonce count must be the next one for its nonce. */
  ncCheck: boolean;
  /** AuthDigestNonceLifetime in seconds. */
  nonceLifetimeSeconds: number;
}

export interface ApacheDigestServer {
  baseUrl: string;
  username: string;
  password: string;
  /** Request lines and status codes from the access log, oldest first ("POST /rapi/user/profile 200"). */
  accessLog(): string[];
  stop(): Promise<void>;
}

/** The httpd binary the Digest tests start, or undefined when Apache is not installed. */
export const apacheBinary = apachePath();

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let log = '';
  try {
    log = readFileSync(errorLog, 'utf8');
  } catch {
    // no log written
  }
  throw new Error(`Apache httpd did not start on port ${port}:\n${log}`);
}

/**
 * Tests only: Apache httpd with mod_auth_digest on a free loopback port,
 * started in the foreground from a configuration of its own in a temporary
 * folder. Every POST under /rapi/user/ needs Digest (MD5, qop auth) and is
 * answered with a small JSON envelope.
 */
export async function startApacheDigest(options: ApacheDigestOptions): Promise<ApacheDigestServer> {
  if (!apacheBinary) throw new Error('Apache httpd is not installed (node scripts/apache.mjs installs it)');
  const modules = apacheModulesDir(apacheBinary)!;
  const root = mkdtempSync(path.join(os.tmpdir(), 'apache-digest-'));
  const username = 'staff_app';
  const password = randomBytes(32).toString('hex');
  const realm = 'staff@apache';
  const port = await freePort();

  mkdirSync(path.join(root, 'htdocs', 'rapi', 'user'), { recursive: true });
  mkdirSync(path.join(root, 'run'));
  for (const endpoint of ['login', 'profile', 'clock-in', 'create-invoice']) {
    writeFileSync(
      path.join(root, 'htdocs', 'rapi', 'user', endpoint),
      `{"status":true,"message":"${endpoint}","data":{}}`,
    );
  }
  writeFileSync(path.join(root, 'digest.pw'), `${username}:${realm}:${md5(`${username}:${realm}:${password}`)}\n`);
  const asRoot = process.getuid?.() === 0;
  const load = (name: string, file: string): string => `LoadModule ${name} ${path.join(modules, file)}`;
  const config = [
    `ServerRoot ${root}`,
    'ServerName 127.0.0.1',
    `Listen 127.0.0.1:${port}`,
    `PidFile ${path.join(root, 'run', 'httpd.pid')}`,
    `DefaultRuntimeDir ${path.join(root, 'run')}`,
    `ErrorLog ${path.join(root, 'error.log')}`,
    'LogLevel warn auth_digest:info',
    load('mpm_event_module', 'mod_mpm_event.so'),
    load('authn_core_module', 'mod_authn_core.so'),
    load('authn_file_module', 'mod_authn_file.so'),
    load('authz_core_module', 'mod_authz_core.so'),
    load('authz_user_module', 'mod_authz_user.so'),
    load('auth_digest_module', 'mod_auth_digest.so'),
    // httpd will not serve as root; its children run as nobody and read the (world-readable) folder.
    ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
    'StartServers 1',
    'ServerLimit 1',
    'ThreadsPerChild 8',
    'MaxRequestWorkers 8',
    'KeepAlive On',
    `DocumentRoot ${path.join(root, 'htdocs')}`,
    'LogFormat "%m %U %>s" brief',
    `CustomLog ${path.join(root, 'access.log')} brief`,
    '<Location "/rapi/">',
    '  ForceType application/json',
    '  AuthType Digest',
    `  AuthName "${realm}"`,
    '  AuthDigestDomain /rapi/',
    '  AuthDigestProvider file',
    `  AuthUserFile ${path.join(root, 'digest.pw')}`,
    `  AuthDigestNcCheck ${options.ncCheck ? 'On' : 'Off'}`,
    `  AuthDigestNonceLifetime ${options.nonceLifetimeSeconds}`,
    '  Require valid-user',
    '</Location>',
    '',
  ].join('\n');
  const configFile = path.join(root, 'httpd.conf');
  writeFileSync(configFile, config);
  if (asRoot) {
    chmodSync(root, 0o755);
    for (const dir of ['htdocs', 'run']) chmodSync(path.join(root, dir), 0o755);
  }

  const child = spawn(apacheBinary, ['-f', configFile, '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, child, path.join(root, 'error.log'));
  } catch (error) {
    child.kill('SIGTERM');
    await exited;
    rmSync(root, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}${stderr}`);
  }

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    username,
    password,
    accessLog(): string[] {
      try {
        return readFileSync(path.join(root, 'access.log'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    async stop(): Promise<void> {
      // SIGTERM stops httpd and its children at once.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
