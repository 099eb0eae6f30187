// Installs a Debian package with apt-get when the tests run as root; a machine where they do not says what to
// install instead (each caller words that line).
import { execSync } from 'node:child_process';

/** Whether the package could be installed: false when not root or when apt-get failed (it says so). */
export function aptInstallAsRoot(pkg, what) {
  if (process.getuid?.() !== 0) return false;
  console.log(`${what} is missing: installing the ${pkg} package with apt-get…`);
  try {
    execSync(`apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q ${pkg}`, { stdio: 'inherit', shell: '/bin/bash' });
    return true;
  } catch {
    console.error(`apt-get could not install ${pkg}.`);
    return false;
  }
}
