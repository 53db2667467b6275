/**
 * `npm test`: every check the project has, in order, stopping at the first
 * that fails: type check, lint, the Vitest suites, the end-to-end suite.
 */
import { spawnSync } from 'node:child_process';
import { findChromium } from '../tools/chromium.ts';

if (findChromium() === null) {
  console.error(
    'npm test needs Chromium for the end-to-end suite: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

const steps: [string, string[]][] = [
  ['type check', ['npx', '--no-install', 'tsc', '-b']],
  // ESLint, the import table of docs/architecture.md (dependency-cruiser), then unused files, exports
  // and dependencies (knip): package.json has all three.
  ['lint', ['npm', 'run', '--silent', 'lint']],
  ['unit and integration tests', ['npx', '--no-install', 'vitest', 'run']],
  ['end-to-end tests', ['npx', '--no-install', 'playwright', 'test']],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n== ${name}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command!, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
