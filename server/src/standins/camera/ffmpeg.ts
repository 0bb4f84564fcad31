import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

// The stand-in's cameras are ffmpeg test patterns encoded to H.264 HLS. User text (a camera's name) reaches the
// filter graph only through a text file read without expansion, never inside the filter string itself.

const SIZE = '640x360';
const RATE = 15;

let fontOption: string | null = null;

/** A font with Chinese glyphs for drawtext: the CJK font the dependency script installs, else fontconfig's sans. */
function font(): string {
  if (fontOption !== null) return fontOption;
  fontOption = 'font=sans';
  try {
    // fc-match would answer its best sans even without Chinese glyphs; fc-list names only fonts that have them
    const file =
      execFileSync('fc-list', [':lang=zh', 'file'], { encoding: 'utf8', timeout: 5000 })
        .split('\n')
        .map((line) => line.replace(/:\s*$/, '').trim())
        .filter(Boolean)
        .sort()[0] ?? '';
    // the path goes into the filter string: keep it only when it needs no escaping there
    if (/^[\w./-]+$/.test(file)) fontOption = `fontfile=${file}`;
  } catch {
    // no fontconfig: ffmpeg's default
  }
  return fontOption;
}

const box = 'fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6';

/** Filter graph of a live camera: its label (from `labelFile`) and the wall clock. */
export function liveFilter(labelFile: string): string {
  return [
    `drawtext=${font()}:textfile=${labelFile}:expansion=none:x=w-tw-20:y=20:fontsize=30:${box}`,
    `drawtext=${font()}:text='%{localtime\\:%F %T}':x=20:y=h-56:fontsize=30:${box}`,
  ].join(',');
}

/** Filter graph of a recording: its label and the time it was recorded, counting on from `startSec`. */
export function recordingFilter(labelFile: string, startSec: number): string {
  return [
    // clear of the playback screen's header and time bar, which lie over the picture's top and bottom
    `drawtext=${font()}:textfile=${labelFile}:expansion=none:x=w-tw-20:y=64:fontsize=28:${box}`,
    `drawtext=${font()}:text='%{pts\\:localtime\\:${Math.floor(startSec)}}':x=20:y=h-110:fontsize=30:${box}`,
  ].join(',');
}

const encode = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-tune',
  'zerolatency',
  '-pix_fmt',
  'yuv420p',
  '-g',
  String(RATE),
];

export function liveArgs(labelFile: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${SIZE}:rate=${RATE}`,
    '-vf',
    liveFilter(labelFile),
    ...encode,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '6',
    '-hls_flags',
    'delete_segments+omit_endlist+temp_file',
    '-hls_segment_filename',
    'live%d.ts',
    '-progress',
    'pipe:1',
    '-stats_period',
    '1',
    'index.m3u8',
  ];
}

export function recordingArgs(labelFile: string, startSec: number, durationSec: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${SIZE}:rate=${RATE}:duration=${durationSec}`,
    '-vf',
    recordingFilter(labelFile, startSec),
    ...encode,
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    'rec%03d.ts',
    '-progress',
    'pipe:1',
    'index.m3u8',
  ];
}

export interface FfmpegOptions {
  ffmpegPath: string;
  cwd: string;
  timeZone: string;
}

const children = new Set<ChildProcess>();

/** Signals a child's whole process group (the watchdog shell, ffmpeg and the shell's reader). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

// A last guard for an exit that skips the orderly close (an uncaught error): no encoder outlives the server.
process.once('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
});

// ffmpeg runs under a small shell that ends it once its stdin, a pipe from this server, reaches its end: a server
// that is killed outright (SIGKILL, a crash) closes the pipe, and the encoder goes with it. ffmpeg itself ignores
// the end of its input, and of its output pipes too.
// (A background list reads /dev/null unless told otherwise, hence the pipe on fd 3.)
const WATCHDOG = `exec 3<&0
"$0" "$@" </dev/null & f=$!
( read -r _ <&3; kill -TERM $f 2>/dev/null ) & w=$!
exec 3<&-
wait $f; s=$?
kill $w 2>/dev/null
exit $s`;

/** Starts ffmpeg in `cwd` in a process group of its own; its stdout (progress) is drained, its stderr kept for the log. */
export function runFfmpeg(args: string[], opts: FfmpegOptions): { child: ChildProcess; errors: () => string } {
  const child = spawn('sh', ['-c', WATCHDOG, opts.ffmpegPath, ...args], {
    cwd: opts.cwd,
    env: { ...process.env, TZ: opts.timeZone },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  children.add(child);
  let stderr = '';
  child.stdin?.on('error', () => {});
  child.stdout?.resume();
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  child.once('exit', () => children.delete(child));
  child.once('error', () => children.delete(child));
  return { child, errors: () => stderr };
}

/**
 * Ends a child: its stdin closes, on which the watchdog asks ffmpeg to stop and waits for it to finish its files;
 * the whole group is killed when that has not happened after `graceMs`.
 */
export function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.stdin?.end();
  });
}

/** How many encoders this process runs now (the tests check that none is left). */
export const runningEncoders = (): number => children.size;
