/*
 * Runs the shell script that checks the deployment files, first on the repository's own folder,
 * then on a copy with three deliberate mistakes. Both tests read its exit status and its ok and
 * FAIL lines.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { ROOT } from './child-server.ts';

const folders: string[] = [];
afterAll(() => folders.forEach((f) => fs.rmSync(f, { recursive: true, force: true })));

/**
 * The name travels as $1 ('_' fills $0), so the shell does not parse it as code.
 */
const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', '_', tool]).status === 0;

const check = (deployDir: string) => {
  const r = spawnSync('bash', [path.join(deployDir, 'check.sh')], { encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
};

test('deploy/check.sh passes on the shipped files', () => {
  const { status, output } = check(path.join(ROOT, 'deploy'));
  expect(output).not.toMatch(/^FAIL/m);
  expect(status, output).toBe(0);
  // where the tools exist (Mosquitto is installed by ensure-deps), the checks really run rather than skip
  if (has('systemd-analyze')) expect(output).toMatch(/^ok {4}corvena\.service: systemd-analyze verify/m);
  if (has('mosquitto')) expect(output).toMatch(/^ok {4}mosquitto\/corvena\.conf: starts/m);
});

// Two of the three expected failures come from these tools, so both must be installed.
test.skipIf(!has('systemd-analyze') || !has('mosquitto'))(
  'deploy/check.sh fails on a broken unit, an unknown setting and a Mosquitto file that does not start',
  () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-deploy-'));
    folders.push(copy);
    fs.cpSync(path.join(ROOT, 'deploy'), path.join(copy, 'deploy'), { recursive: true });
    // Keeps the repository's layout around the copy: the check for unknown settings needs the
    // server's config to compare with.
    fs.mkdirSync(path.join(copy, 'server/src'), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'server/src/config.ts'), path.join(copy, 'server/src/config.ts'));
    // A text that is not found leaves the file as it was, without an error; the FAIL line expected
    // below would then be missing.
    const edit = (file: string, from: string | RegExp, to: string) => {
      const p = path.join(copy, 'deploy', file);
      fs.writeFileSync(p, fs.readFileSync(p, 'utf8').replace(from, to));
    };
    edit('corvena.service', 'ExecStart=/usr/bin/node', 'ExecStart=/usr/bin/no-such-node');
    edit('corvena.env', 'LOG_LEVEL=info', 'LOG_LEVEL=info\nLOGLEVEL=debug');
    edit('mosquitto/corvena.conf', 'max_packet_size 65536', 'max_packet_size 65536\nno_such_option 1');

    const { status, output } = check(path.join(copy, 'deploy'));
    expect(status).toBe(1);
    expect(output).toMatch(/^FAIL {2}systemd-analyze verify corvena\.service: .*no-such-node/m);
    expect(output).toMatch(/^FAIL {2}corvena\.env names settings the server does not read: LOGLEVEL/m);
    expect(output).toMatch(/^FAIL {2}mosquitto did not start/m);
  },
);
