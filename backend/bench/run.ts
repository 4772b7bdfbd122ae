/**
 * Runs every backend benchmark in turn, each in its own process so one's memory
 * does not colour the next one's figures. Pass names to run only some:
 * `npm run bench -- http chat`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const all = ['faces', 'http', 'chat', 'chat-store', 'abuse', 'cluster', 'index-start', 'restart'];
const wanted = process.argv.slice(2).filter((a) => all.includes(a));
const dir = fileURLToPath(new URL('.', import.meta.url));
let failed = false;

for (const name of wanted.length ? wanted : all) {
  const file = `${dir}${name}.ts`;
  if (!existsSync(file)) {
    console.log(`\n## ${name}: no benchmark yet`);
    continue;
  }
  console.log(`\n## ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
