/*
 * Starts ffmpeg from a separate Node process, kills that process with SIGKILL and checks that the
 * encoder's process group disappears as well.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';

// A server killed outright (no orderly close) must not leave its live encoders running for ever.
test('a live encoder ends with the process that started it, even one killed with SIGKILL', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-watchdog-'));
  // Written before the start because liveArgs names it without a folder, so it is looked up in the
  // working directory.
  fs.writeFileSync(path.join(dir, 'label.txt'), 'E1');
  const ffmpeg = path.resolve(import.meta.dirname, '../../src/standins/camera/ffmpeg.ts');
  const script = `
    const { runFfmpeg, liveArgs } = await import(${JSON.stringify(ffmpeg)});
    const { child } = runFfmpeg(liveArgs('label.txt'), { ffmpegPath: 'ffmpeg', cwd: ${JSON.stringify(dir)}, timeZone: 'UTC' });
    console.log(child.pid);`;
  const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The owner prints one number, the encoder's pid, which also serves below as the id of its
  // process group.
  const group = await new Promise<number>((resolve) =>
    owner.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
  );
  const alive = () => {
    try {
      // Signal 0 sends nothing and only tests existence; the negative number addresses the whole
      // group. It throws once the group is gone.
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    // Waits for real output, since an encoder that failed at the start would also look ended.
    await expect.poll(() => fs.existsSync(path.join(dir, 'index.m3u8')), { timeout: 10_000 }).toBe(true);
    expect(alive()).toBe(true);
    owner.kill('SIGKILL');
    await expect.poll(alive, { timeout: 5000 }).toBe(false);
  } finally {
    if (alive()) process.kill(-group, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
