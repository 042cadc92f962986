/**
 * Runs the Capacitor CLI under Node 22, which it needs, while the project itself stays on Node 20.
 * Node 22 comes from the npm registry's `node` package (it ships the binary) and the CLI at the
 * project's own Capacitor version, both into npm's exec cache, so neither is a dependency that would
 * warn on every install.
 *
 *   npm run native:sync     cap sync: the web build and the plugins into android/ and ios/
 *   npm run native:doctor   cap doctor
 *   npm run native:check    cap sync, then fails if it changed anything tracked in android/ or ios/
 *   npm run cap -- <args>   any other command: `npm run cap -- run android`
 *
 * Extra arguments go to the CLI: `npm run native:sync -- android`.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE_DIRS = ['android', 'ios'];
const NODE_PACKAGE = 'node@22';

function fail(message: string): never {
  console.error(`native: ${message}`);
  process.exit(1);
}

function run(command: string, args: string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', ...options });
  if (result.error) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) {
    const output = typeof result.stderr === 'string' ? result.stderr.trim() : '';
    fail(`${[command, ...args].join(' ')} exited with ${result.status}${output ? `:\n${output}` : ''}`);
  }
  return typeof result.stdout === 'string' ? result.stdout : '';
}

/** The one Capacitor version of core, android and ios; the CLI is taken at the same version. */
export function capacitorVersion(dependencies: Record<string, string>): string {
  const pinned = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((name) => [
    name,
    dependencies[name],
  ]);
  const versions = new Set(pinned.map(([, version]) => version));
  const [version] = versions;
  if (versions.size !== 1 || !/^\d+\.\d+\.\d+$/.test(version ?? ''))
    throw new Error(
      `@capacitor/core, android and ios must be pinned to one exact version (${pinned
        .map(([name, v]) => `${name} ${v ?? 'missing'}`)
        .join(', ')})`,
    );
  return version as string;
}

/** npm's own command line, so that it can be started under another Node. */
function npmCli(): string {
  const fromNpm = process.env.npm_execpath;
  if (fromNpm && /npm-cli\.js$/.test(fromNpm)) return fromNpm;
  const beside = path.join(
    path.dirname(process.execPath),
    '..',
    'lib',
    'node_modules',
    'npm',
    'bin',
    'npm-cli.js',
  );
  if (existsSync(beside)) return beside;
  fail('cannot find npm-cli.js; run this through `npm run`');
}

/** The Node 22 binary, fetched into npm's exec cache on first use. */
function node22(): string {
  const npm = npmCli();
  const printed = run(process.execPath, [
    npm,
    'exec',
    '--yes',
    `--package=${NODE_PACKAGE}`,
    '--',
    'node',
    '-p',
    'process.execPath',
  ]);
  const binary = printed.trim().split('\n').pop() ?? '';
  if (!existsSync(binary)) fail(`${NODE_PACKAGE} gave no node binary (${printed.trim()})`);
  return binary;
}

/** Runs `cap <args>` under Node 22, its output on this terminal; returns its exit status. */
function capacitor(args: string[]): number {
  const packageJson = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  let version: string;
  try {
    version = capacitorVersion(packageJson.dependencies);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  // Every plugin's peer range must take this version: npm ls fails on one that does not.
  run(process.execPath, [npmCli(), 'ls', '--all', '@capacitor/core'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const node = node22();
  // npm itself under Node 22 too, so that installing the CLI raises no engine warning; node@22 in
  // the same exec puts that Node first on the PATH for the CLI's `#!/usr/bin/env node`.
  const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}` };
  const result = spawnSync(
    node,
    [
      npmCli(),
      'exec',
      '--yes',
      `--package=${NODE_PACKAGE}`,
      `--package=@capacitor/cli@${version}`,
      '--',
      'cap',
      ...args,
    ],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  if (result.error) fail(`cap: ${result.error.message}`);
  return result.status ?? 1;
}

/** A digest of every file git tracks or would track under the native folders, and their names. */
function nativeTreeDigest(): Map<string, string> {
  const files = run('git', [
    'ls-files',
    '-z',
    '--cached',
    '--others',
    '--exclude-standard',
    '--',
    ...NATIVE_DIRS,
  ])
    .split('\0')
    .filter(Boolean);
  const digest = new Map<string, string>();
  for (const file of [...new Set(files)].sort()) {
    const absolute = path.join(ROOT, file);
    digest.set(
      file,
      existsSync(absolute) ? createHash('sha256').update(readFileSync(absolute)).digest('hex') : 'deleted',
    );
  }
  return digest;
}

function check(args: string[]): void {
  // Sync copies the web build too, so it needs one; which build it copies does not matter here.
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    console.log('native: no web build in dist/; building one');
    run(
      process.execPath,
      [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
      },
    );
  }
  const before = nativeTreeDigest();
  if (capacitor(['sync', ...args]) !== 0) fail('cap sync failed');
  const after = nativeTreeDigest();
  const changed = [...new Set([...before.keys(), ...after.keys()])]
    .filter((file) => before.get(file) !== after.get(file))
    .sort();
  if (changed.length > 0) {
    fail(
      `cap sync changed the native projects; run \`npm run native:sync\` and commit what it writes:\n${changed
        .map((file) => `  ${file}`)
        .join('\n')}`,
    );
  }
  console.log('native: cap sync leaves android/ and ios/ as committed');
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const [command, ...args] = process.argv.slice(2);
  if (command === 'sync' || command === 'doctor') process.exitCode = capacitor([command, ...args]);
  else if (command === 'cap') process.exitCode = capacitor(args);
  else if (command === 'check') check(args);
  else fail('usage: native.ts sync|doctor|check|cap [CLI arguments]');
}
