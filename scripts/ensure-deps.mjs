#!/usr/bin/env node
// Makes a fresh clone runnable: npm packages from the lock file; Debian's ffmpeg and a CJK font, which the camera
// stand-in draws its pictures with; and with --browser what the tests need besides: Chromium and PostgreSQL.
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

const wanted = [];
if (!process.env.FFMPEG_PATH && !which('ffmpeg')) wanted.push('ffmpeg');
if (!hasCjkFont()) wanted.push('fonts-wqy-microhei', 'fontconfig');
if (process.argv.includes('--browser')) {
  if (!process.env.CHROMIUM_PATH && !which('chromium')) wanted.push('chromium');
  // the server suite runs a second time on a throwaway PostgreSQL cluster of its own
  if (!postgresBinDir()) wanted.push('postgresql');
  // an outside broker for the live-core and dynamic-security tests, and pdftotext/pdftoppm for the vitals report
  if (!which('mosquitto') && !existsSync('/usr/sbin/mosquitto')) wanted.push('mosquitto', 'mosquitto-clients');
  if (!which('pdftotext')) wanted.push('poppler-utils');
}
if (wanted.length) {
  console.log(`[ensure-deps] installing ${wanted.join(', ')}`);
  aptInstall(wanted);
}
