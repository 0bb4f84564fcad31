// Builds the app's service worker as part of `vite build`: one classic script at the root (`/sw.js`, scope `/`) with
// the list of this build's files written in, and a version made from their contents, so each build gets a new
// worker and its own cache.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export interface ServiceWorkerOptions {
  /** The worker's source, absolute or relative to Vite's root. */
  entry: string;
  /** Its name in the build output; the root keeps its scope the whole app. */
  fileName?: string;
}

/** The addresses to precache for a build's output files: all but the worker itself and tooling files. */
export function precacheList(fileNames: readonly string[], workerFile = 'sw.js'): string[] {
  return fileNames
    .filter((name) => name !== workerFile && !name.endsWith('.map') && !name.startsWith('.'))
    .map((name) => (name === 'index.html' ? '/' : `/${name}`))
    .sort();
}

function listFiles(dir: string, prefix = ''): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix + entry.name;
    if (entry.isDirectory()) return listFiles(path.join(dir, entry.name), `${name}/`);
    return entry.isFile() ? [name] : [];
  });
}

export function serviceWorker({ entry, fileName = 'sw.js' }: ServiceWorkerOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'corvena:service-worker',
    apply: 'build',
    // after the HTML plugin, so index.html is part of the bundle
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle))
        files.set(name, item.type === 'chunk' ? item.code : item.source);
      // the public folder is copied as it is, outside the bundle
      if (config.publicDir) {
        for (const name of listFiles(config.publicDir))
          files.set(name, fs.readFileSync(path.join(config.publicDir, name)));
      }
      const precache = precacheList([...files.keys()], fileName);
      const hash = createHash('sha256');
      for (const name of [...files.keys()].sort()) hash.update(name).update('\0').update(files.get(name)!).update('\0');
      const version = hash.digest('hex').slice(0, 16);

      const output = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: { __SW_PRECACHE__: JSON.stringify(precache), __SW_VERSION__: JSON.stringify(version) },
        build: {
          write: false,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          minify: config.build.minify !== false,
          // a classic script: module workers are not started by every browser the app runs in
          lib: {
            entry: path.resolve(config.root, entry),
            formats: ['iife'],
            name: 'corvenaServiceWorker',
            fileName: () => fileName,
          },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results
        .flatMap((r) => ('output' in r ? r.output : []))
        .find((item) => item.type === 'chunk' && item.isEntry);
      if (!chunk || chunk.type !== 'chunk') throw new Error(`service worker: building ${entry} gave no script`);
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
  };
}
