// Runs a shell command with the hosted services' emulators on free loopback ports: Cloud Firestore's from the
// Google Cloud CLI's Debian package (installed with apt-get when missing and run as root) and Authentication's
// from firebase-tools, offline. The command gets FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and
// GCLOUD_PROJECT; the emulators are stopped however it ends. Without the Firestore emulator the command runs
// alone, after one line that says what to install, and the hosted suites report themselves skipped.
//   node scripts/with_emulators.mjs "<command>"
import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { aptInstallAsRoot } from './apt_install.mjs';

const PROJECT = 'demo-kivolane';
const PACKAGE = 'google-cloud-cli-firestore-emulator';
const START_TIMEOUT_MS = 90_000;
const command = process.argv.slice(2).join(' ');
if (!command) {
  console.error('usage: node scripts/with_emulators.mjs "<command>"');
  process.exit(2);
}

function sdkRoot() {
  try {
    const root = execSync("gcloud info --format='value(installation.sdk_root)'", { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (root) return root;
  } catch {
    // no gcloud on PATH: look in the Debian package's folder
  }
  return '/usr/lib/google-cloud-sdk';
}

const launcherPath = () => join(sdkRoot(), 'platform/cloud-firestore-emulator/cloud_firestore_emulator');
const hasJava = () => spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;

/** The Firestore emulator's launcher, installing its package when missing and allowed; null when it cannot run. */
function findFirestoreEmulator() {
  if (existsSync(launcherPath()) && hasJava()) return launcherPath();
  if (aptInstallAsRoot(PACKAGE, 'The Firestore emulator') && existsSync(launcherPath()) && hasJava()) return launcherPath();
  return null;
}

function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => done(port));
    });
  });
}

async function waitReady(name, url, child, logFile) {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n') : '';
  throw new Error(`The ${name} emulator did not start:\n${log}`);
}

const children = [];
let workDir = null;

/** Ends each emulator's whole process group (the launchers start java and node children of their own). */
async function stopAll() {
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null) {
      try {
        process.kill(-c.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  const until = Date.now() + 5000;
  while (children.some((c) => c.exitCode === null && c.signalCode === null) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  children.length = 0;
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  workDir = null;
}

function startEmulator(file, args, opts, logFile) {
  const out = spawn('/bin/sh', ['-c', `exec "$0" "$@" >${JSON.stringify(logFile)} 2>&1`, file, ...args], { ...opts, detached: true, stdio: 'ignore' });
  children.push(out);
  return out;
}

function run(env) {
  return new Promise((done) => {
    const child = spawn(command, { shell: true, stdio: 'inherit', env });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const launcher = findFirestoreEmulator();
  if (!launcher) {
    console.log(`Hosted-backend suites skipped: install ${PACKAGE} (Google Cloud CLI apt repository) and Java 17 to run them.`);
    return run(process.env);
  }
  const started = Date.now();
  workDir = mkdtempSync(join(tmpdir(), 'kivo-emulators-'));
  const [firestorePort, authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: authPort },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: false,
    },
  };
  writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));
  const firestore = startEmulator(launcher, ['start', '--host', '127.0.0.1', '--port', String(firestorePort), '--rules', resolve('firestore.rules')], {}, join(workDir, 'firestore.log'));
  // firebase-tools offline: no update check, no remote notices, no prompts.
  const firebaseBin = resolve('node_modules/.bin/firebase');
  const quiet = { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' };
  const auth = startEmulator(firebaseBin, ['emulators:start', '--only', 'auth', '--project', PROJECT, '--config', join(workDir, 'firebase.json'), '--non-interactive'], { cwd: workDir, env: quiet }, join(workDir, 'auth.log'));
  await Promise.all([
    waitReady('Firestore', `http://127.0.0.1:${firestorePort}/`, firestore, join(workDir, 'firestore.log')),
    waitReady('Authentication', `http://127.0.0.1:${authPort}/`, auth, join(workDir, 'auth.log')),
  ]);
  console.log(`Emulators up in ${((Date.now() - started) / 1000).toFixed(1)} s: Firestore on 127.0.0.1:${firestorePort}, Authentication on 127.0.0.1:${authPort}.`);
  return run({ ...process.env, FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`, FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`, GCLOUD_PROJECT: PROJECT });
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    void stopAll().then(() => process.exit(130));
  });
}

let status = 1;
try {
  status = await main();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  await stopAll();
}
process.exit(status);
