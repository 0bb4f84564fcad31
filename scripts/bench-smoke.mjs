// Runs every benchmark in bench/ once in its short smoke mode (BENCH_SMOKE=1), after the browser tests built the
// app, so that a benchmark that no longer starts or crashes fails `npm test`. Figures are printed, never judged.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .sort();
// A smoke run that hangs is a failure too.
const TIMEOUT_MS = Number(process.env.BENCH_SMOKE_TIMEOUT_MS ?? 240_000);

const failed = [];
for (const file of benches) {
  console.log(`\n=== bench/${file} (smoke) ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
    timeout: TIMEOUT_MS,
    killSignal: 'SIGKILL',
    env: { ...process.env, BENCH_SMOKE: '1', BENCH_NO_BUILD: '1' },
  });
  if (r.status !== 0) failed.push(`${file} (${r.error ? r.error.message : `exit ${r.status ?? r.signal}`})`);
}
if (failed.length) {
  console.error(`\nbenchmarks that failed to run: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\n${benches.length} benchmarks ran in smoke mode`);
