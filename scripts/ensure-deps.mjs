#!/usr/bin/env node
// Makes a fresh clone runnable: npm packages from the lock file, and with --browser what the tests need from Debian:
// Chromium, a CJK font and PostgreSQL.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { aptInstall, hasCjkFont, postgresBinDir, which } from './debian.mjs';

// A checkout path with spaces or Chinese characters stays as it is (a URL's pathname would be percent-encoded).
const root = path.resolve(import.meta.dirname, '..');
const installed = path.join(root, 'node_modules/.package-lock.json');
const lock = path.join(root, 'package-lock.json');

if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
  console.log('[ensure-deps] installing npm packages');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.argv.includes('--browser')) {
  const wanted = [];
  if (!process.env.CHROMIUM_PATH && !which('chromium')) wanted.push('chromium');
  if (!hasCjkFont()) wanted.push('fonts-wqy-microhei', 'fontconfig');
  // the server suite runs a second time on a throwaway PostgreSQL cluster of its own
  if (!postgresBinDir()) wanted.push('postgresql');
  if (wanted.length) {
    console.log(`[ensure-deps] installing ${wanted.join(', ')}`);
    aptInstall(wanted);
  }
}
