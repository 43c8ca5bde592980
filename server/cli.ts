// The command line: `korvu serve`, `korvu start` (build the app when its sources changed, then serve
// it) and `korvu accounts`.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseOptions, UsageError } from './args.ts';
import { appIsCurrent, buildDigest, recordBuild } from './buildstamp.ts';
import { REPO_ROOT, startServer, type KorvuServer, type TlsFiles } from './index.ts';

/**
 * Goes to stdout when help is asked for and to stderr after a usage error. The option lists given
 * to parseOptions are separate, so a new option needs an entry in both places.
 */
const USAGE = `usage:
  korvu serve [--port N] [--host H] [--data DIR] [--rules FILE] [--facebook-graph-url URL] [--facebook-app-id ID] [--app DIR]
              [--tls-cert FILE --tls-key FILE] [--metrics] [--emulator]
      (the Facebook app secret is read from KORVU_FACEBOOK_APP_SECRET; --tls-cert and --tls-key serve HTTPS
      and WSS, HTTP/2 with HTTP/1.1 beside it, and SIGHUP reads them again; --metrics serves GET /metrics to
      this machine, or to scrapes with the bearer token in KORVU_METRICS_TOKEN; --emulator serves rules tests and
      admin tools: a tree per namespace, rules replaced at runtime, the owner credential, unsigned tokens)
  korvu start [same options] [--no-build]
  korvu accounts add --email E --first F --last L [--admin] [--data DIR] [--password-file FILE]
  korvu accounts passwd --email E [--data DIR] [--password-file FILE]
  korvu accounts remove --email E [--data DIR]
  korvu accounts reindex [--data DIR]
  korvu backup --data DIR --out FILE      (while the server runs: the tree and the accounts, as of its start)
  korvu restore --in FILE --data DIR      (into a new data folder, the server stopped)
  korvu export --hosted --service-account FILE --database-url URL [--data DIR] [--rules FILE] [--dry-run] [--overwrite]
      (the data folder's tree, the rules and the accounts with their password hashes, to the hosted service;
      GOOGLE_APPLICATION_CREDENTIALS may name the key file)`;

/**
 * Options of serve and start that take a value; the plain flags differ between the two and are
 * listed in serve.
 */
const SERVE_VALUED = ['port', 'host', 'data', 'rules', 'facebook-graph-url', 'facebook-app-id', 'app', 'tls-cert', 'tls-key'];

/**
 * The option wins over PORT, and PORT over 8080. Port 0 passes and leaves the choice to the
 * system; "80.5" and "nope" are refused, as neither converts to an integer.
 */
function portOf(text: string | undefined): number {
  const raw = text ?? process.env.PORT ?? '8080';
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`invalid port "${raw}"`);
  return port;
}

/**
 * Serves until a signal has closed the server, and only then returns 0. With build set it first
 * brings the web app up to date, and returns 1 before opening a port if that fails.
 */
async function serve(args: string[], build: boolean): Promise<number> {
  const o = parseOptions(args, SERVE_VALUED, build ? ['no-build', 'no-demo', 'metrics'] : ['emulator', 'metrics']);
  const appDir = resolve(typeof o.app === 'string' ? o.app : join(REPO_ROOT, 'dist'));
  // Without the client's index.html there is nothing to build from, and the app folder is served
  // as it is.
  if (build && !o['no-build'] && existsSync(join(REPO_ROOT, 'index.html'))) {
    // Taken before the build and recorded after it. If a source is edited while the build runs,
    // the recorded digest is that of the older state, and the next start builds again.
    const digest = buildDigest(REPO_ROOT);
    // Goes to stderr, which leaves "listening on" as the first line on stdout for programs that
    // read the port from it.
    if (appIsCurrent(REPO_ROOT, appDir, digest)) console.error(`korvu: the web app in ${appDir} is current; not rebuilding`);
    else {
      // A build that does not type-check is not served: the bundler alone would strip the types unread.
      const checked = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules/vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', join(REPO_ROOT, 'tsconfig.json')], { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
      // The status is null when the checker could not be started or was killed by a signal;
      // comparing with 0 catches that too.
      if (checked.status !== 0) {
        console.error('korvu: the web app does not type-check');
        return 1;
      }
      const r = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', appDir], { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
      if (r.status !== 0) {
        console.error('korvu: the web app did not build');
        return 1;
      }
      // Reached only after both steps succeeded, so a failed build is tried again on the next
      // start.
      recordBuild(REPO_ROOT, appDir, digest);
    }
  }
  // Relative to the working directory, unlike the default app folder, which lies in the
  // repository.
  const dataDir = resolve((o.data as string | undefined) ?? './data');
  // The port, the Facebook app and the TLS files are checked while this argument is put together,
  // so a usage error in them is thrown before the server starts.
  const server = await startServer({
    port: portOf(o.port as string | undefined),
    host: (o.host as string | undefined) ?? '127.0.0.1',
    dataDir,
    rulesFile: o.rules as string | undefined,
    facebookGraphUrl: o['facebook-graph-url'] as string | undefined,
    facebookApp: facebookApp(o['facebook-app-id'] as string | undefined),
    staticDir: appDir,
    emulator: o.emulator === true,
    tls: tlsFiles(o['tls-cert'] as string | undefined, o['tls-key'] as string | undefined),
    metrics: o.metrics ? { token: process.env.KORVU_METRICS_TOKEN || undefined } : undefined,
  });
  // Printed once the server is up. For port 0 this is where the port actually chosen can be
  // learned.
  console.log(`listening on ${server.url}`);
  if (o.emulator) console.log('emulator mode: every namespace is its own tree, the owner credential and unsigned tokens are accepted; not for real use');
  if (build && !o['no-demo']) await announceDemo(server, dataDir);
  await untilSignal(server);
  return 0;
}

/** Seeds the demo neighbourhood into a new data folder and prints its accounts, this once. */
async function announceDemo(server: KorvuServer, dataDir: string): Promise<void> {
  // Loaded only here, so a plain serve never reads the demo code.
  const { seedDemo, DEMO_ACCOUNTS_FILE } = await import('./demo.ts');
  const seed = await seedDemo(server, dataDir);
  // Nothing was seeded, so there are no passwords to print; if an earlier start left the accounts
  // file, its path is shown instead.
  if (!seed) {
    if (existsSync(join(dataDir, DEMO_ACCOUNTS_FILE))) console.log(`demo accounts: ${join(dataDir, DEMO_ACCOUNTS_FILE)}`);
    return;
  }
  for (const a of seed.accounts) console.log(`${a.email} ${a.password}${a.admin ? ' (administrator)' : ''}`);
  console.log(seed.hint);
}

/** The Facebook app: its id from the command line, its secret only from the environment (never argv, which other users can read). */
function facebookApp(appId: string | undefined): { appId: string; appSecret: string } | undefined {
  // Without an id the Facebook app is left out, even if the environment holds a secret. An id
  // without a secret is an error, not a server that quietly lacks the sign-in.
  if (!appId) return undefined;
  const appSecret = process.env.KORVU_FACEBOOK_APP_SECRET;
  if (!appSecret) throw new UsageError('--facebook-app-id needs the app secret in KORVU_FACEBOOK_APP_SECRET');
  return { appId, appSecret };
}

/** The certificate and key files, both or neither. */
function tlsFiles(certFile: string | undefined, keyFile: string | undefined): TlsFiles | undefined {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new UsageError('--tls-cert and --tls-key go together');
  // Made absolute at the start, so that a later reload does not depend on the working directory.
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

/** A renewed certificate is taken on SIGHUP; a reload that fails keeps the one in use. */
function reloadOnHangup(server: KorvuServer): () => void {
  // Nothing may escape this handler: an exception thrown in a signal listener would end the
  // process, and with it a server whose old certificate still works.
  const reload = () => {
    try {
      server.reloadTls();
      console.log('korvu: TLS certificate and key read again');
    } catch (e) {
      console.error(`korvu: TLS reload failed, keeping the certificate in use: ${(e as Error).message}`);
    }
  };
  // Having a listener also turns off Node's default of ending the process on SIGHUP, so a closed
  // terminal does not stop the server.
  process.on('SIGHUP', reload);
  // The caller has to run this when stopping; it removes the very function added above.
  return () => process.off('SIGHUP', reload);
}

/**
 * Keeps serve waiting until a stop signal has come and the close has finished. SIGHUP reloads are
 * taken only during that time.
 */
function untilSignal(server: KorvuServer): Promise<void> {
  return new Promise((done) => {
    const stopReloading = reloadOnHangup(server);
    // Removes its own listeners before closing, so a second Ctrl-C during a slow shutdown gets
    // Node's default and ends the process at once.
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      stopReloading();
      // Resolves after a failed close as well; otherwise serve would wait for good with no
      // listener left to end it.
      server.close().then(done, (e) => {
        console.error('korvu: shutdown failed:', e);
        done();
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

async function accounts(args: string[]): Promise<number> {
  const { runAccounts } = await import('./admin.ts');
  return runAccounts(args);
}

/**
 * Both directions share one parser and one report. The file comes from --out for a backup and from
 * --in for a restore.
 */
async function backupOrRestore(cmd: 'backup' | 'restore', args: string[]): Promise<number> {
  const o = parseOptions(args, ['data', 'out', 'in'], []);
  const data = o.data as string | undefined;
  const file = (cmd === 'backup' ? o.out : o.in) as string | undefined;
  // The option of the other direction is refused rather than ignored: "backup --data d --out f
  // --in g" is a usage error, so a mixed-up command touches no data.
  if (!data || !file || (cmd === 'backup' ? o.in : o.out) !== undefined) throw new UsageError(cmd === 'backup' ? 'backup takes --data DIR --out FILE' : 'restore takes --in FILE --data DIR');
  const { backupDataFolder, restoreDataFolder } = await import('./ops/backup.ts');
  // Source first, then target: folder to file for a backup, file to folder for a restore.
  const done = cmd === 'backup' ? await backupDataFolder(resolve(data), resolve(file)) : await restoreDataFolder(resolve(file), resolve(data));
  // Megabytes are decimal here: 2500000 bytes print as 2.5 MB.
  console.log(`korvu ${cmd}: ${done.accounts} accounts and the tree in ${done.slices} slices, ${(done.bytes / 1e6).toFixed(1)} MB, ${done.ms} ms`);
  return 0;
}

async function exportHosted(args: string[]): Promise<number> {
  const o = parseOptions(args, ['data', 'service-account', 'database-url', 'rules'], ['hosted', 'dry-run', 'overwrite']);
  // The option wins over the environment variable.
  const serviceAccountFile = (o['service-account'] as string | undefined) ?? process.env.GOOGLE_APPLICATION_CREDENTIALS;
  // The hosted flag has to be given although nothing below reads it.
  if (!o.hosted || !serviceAccountFile || !o['database-url']) throw new UsageError('export takes --hosted --service-account FILE (or GOOGLE_APPLICATION_CREDENTIALS) --database-url URL');
  const { exportToHosted } = await import('./ops/export.ts');
  // Data defaults to the working directory, but the rules default to the repository's own file, so
  // they are part of the export even when --rules is left out.
  const done = await exportToHosted({
    dataDir: resolve((o.data as string | undefined) ?? './data'),
    serviceAccountFile,
    databaseURL: o['database-url'] as string,
    rulesFile: resolve((o.rules as string | undefined) ?? join(REPO_ROOT, 'database.rules.json')),
    dryRun: o['dry-run'] === true,
    overwrite: o.overwrite === true,
    // Progress goes to stderr and leaves stdout to the closing summary.
    log: (line) => console.error(`korvu export: ${line}`),
  });
  // Refused accounts are counted in the two totals, so they are taken off: 40 with a password and
  // 5 from Facebook, 2 of them refused, give 43 imported. A dry run prints no such line.
  if (!o['dry-run']) console.log(`korvu export: done; ${done.passwordAccounts + done.facebookAccounts - done.refused.length} accounts imported, ${done.refused.length} refused`);
  // A single refused account makes the exit code 1, so a script can notice an export that is not
  // complete.
  return done.refused.length ? 1 : 0;
}

/** Runs the command line; returns the exit code. */
export async function main(argv: string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  try {
    // The await matters in these returns: without it a rejected promise would leave the try block
    // and pass by the catch below.
    if (cmd === 'serve') return await serve(rest, false);
    if (cmd === 'start') return await serve(rest, true);
    if (cmd === 'accounts') return await accounts(rest);
    if (cmd === 'backup' || cmd === 'restore') return await backupOrRestore(cmd, rest);
    if (cmd === 'export') return await exportHosted(rest);
    if (cmd === undefined || cmd === 'help' || cmd === '--help') {
      console.log(USAGE);
      // Both print the usage, but calling with no command counts as wrong usage, while asking for
      // help is a success.
      return cmd === undefined ? 2 : 0;
    }
    throw new UsageError(`unknown command "${cmd}"`);
  } catch (e) {
    // Wrong usage gets the message with the usage text and code 2. Other errors get their message
    // alone and code 1, with no stack trace.
    if (e instanceof UsageError) {
      console.error(`korvu: ${e.message}\n${USAGE}`);
      return 2;
    }
    console.error(`korvu: ${(e as Error).message}`);
    return 1;
  }
}
