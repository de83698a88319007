// Fails when the native dependency tree has drifted from what a phone build accepts: an npm tree
// with problems, a module off the Expo SDK's own version map, or an autolinked native module whose
// react-native peer range excludes the installed react-native (its Gradle and pod checks would stop
// the build). Runs offline: the SDK's map ships inside the expo package.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const problems = [];

function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, ...env } });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

function packageJson(name) {
  for (const dir of [path.join(appDir, 'node_modules'), path.join(root, 'node_modules')]) {
    const file = path.join(dir, name, 'package.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  }
  throw new Error(`${name} is autolinked but not installed`);
}

const tree = run('npm', ['ls', '--all'], root);
if (!tree.ok)
  problems.push(
    `npm ls --all is not clean:\n${tree.output
      .split('\n')
      .filter((l) => /npm error|invalid|missing|extraneous/.test(l))
      .join('\n')}`,
  );

const check = run('npx', ['--no-install', 'expo', 'install', '--check'], appDir, {
  EXPO_OFFLINE: '1',
  CI: '1',
});
if (!check.ok) problems.push(`expo install --check is not clean:\n${check.output}`);

function autolinked(platform) {
  const autolinking = (args) => {
    const result = run(
      'npx',
      ['--no-install', 'expo-modules-autolinking', ...args, '-p', platform, '--json'],
      appDir,
    );
    if (!result.ok) throw new Error(`expo-modules-autolinking ${args[0]} failed:\n${result.output}`);
    return JSON.parse(result.output);
  };
  const expoModules = autolinking(['resolve']).modules.map((m) => m.packageName);
  const communityModules = Object.keys(autolinking(['react-native-config']).dependencies);
  return [...expoModules, ...communityModules];
}

const reactNative = packageJson('react-native').version;
const sdkMap = JSON.parse(
  readFileSync(path.join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
);
const names = new Set([...autolinked('android'), ...autolinked('ios')]);
for (const name of [...names].sort()) {
  const pkg = packageJson(name);
  const peer = pkg.peerDependencies?.['react-native'];
  if (peer && !semver.satisfies(reactNative, peer)) {
    problems.push(`${name}@${pkg.version} declares react-native ${peer}, installed is ${reactNative}`);
  }
  // expo install --check sees only the app's own dependencies; this also covers what arrives through them.
  const mapped = sdkMap[name];
  if (mapped && !semver.satisfies(pkg.version, mapped)) {
    problems.push(`${name}@${pkg.version} is off the SDK's version ${mapped}`);
  }
}

if (problems.length > 0) {
  console.error(`Native dependencies have drifted:\n\n${problems.join('\n\n')}`);
  process.exit(1);
}
console.log(
  `Native dependencies match the SDK: ${names.size} autolinked modules, react-native ${reactNative}`,
);
