/** The loadable modules folder of an httpd binary, when it holds mod_auth_digest. */
export function apacheModulesDir(binary: string): string | undefined;
/** The httpd binary, when one with mod_auth_digest is installed. */
export function apachePath(): string | undefined;
/** The httpd binary; installs Debian's apache2 when absent and running as root, else exits. */
export function ensureApache(): string;
