// Builds the client into <OUT_DIR>/app and the service into <OUT_DIR>/server.
// Build settings of the client are read from the environment here and compiled in.
import * as esbuild from 'esbuild';
import { cp, mkdir, readFile, readdir, rm, writeFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientSettings } from './build-settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const env = process.env;

const APP_VERSION = env.APP_VERSION || pkg.version;
const APP_RELEASED = env.APP_RELEASED || '2026-07-10';
const outRoot = path.resolve(root, env.OUT_DIR || 'dist');
const appOut = path.join(outRoot, 'app');
const serverOut = path.join(outRoot, 'server');
const client = path.join(root, 'client');

// Screen modules and lazily loaded helper units, each its own entry under ui/.
const UI_MODULES = [
  'home', 'login', 'verify', 'reset', 'party-create', 'party-view', 'map', 'guest-onboard', 'scan',
  'camera', 'photo-editor', 'gallery', 'stats', 'beamer', 'chats', 'chat', 'info', 'legal', 'settings',
];
// Units the start page loads outside the router.
const SHARED_MODULES = ['feedback', 'storage-notice'];

const define = {
  __APP_VERSION__: JSON.stringify(APP_VERSION),
  __BUILD_SETTINGS__: JSON.stringify(clientSettings(env)),
};

async function buildClient() {
  await rm(appOut, { recursive: true, force: true });
  await mkdir(appOut, { recursive: true });

  const entryPoints = { main: path.join(client, 'src/app/main.ts') };
  for (const name of UI_MODULES) {
    const file = path.join(client, 'src/ui', `${name}.ts`);
    if (existsSync(file)) entryPoints[`ui/${name}`] = file;
  }
  for (const name of SHARED_MODULES) {
    const file = path.join(client, 'src/shared', `${name}.ts`);
    if (existsSync(file)) entryPoints[`shared/${name}`] = file;
  }

  await esbuild.build({
    entryPoints,
    outdir: appOut,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2020',
    minify: true,
    chunkNames: 'chunks/[name]-[hash]',
    define,
    legalComments: 'none',
    logLevel: 'warning',
  });

  // The QR generator as an app-own classic script, loaded on first use.
  await esbuild.build({
    entryPoints: [path.join(client, 'src/vendor/qrcode.ts')],
    outfile: path.join(appOut, 'vendor/qrcode.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });

  // The map library, copied as shipped; its marker images live beside it.
  const leaflet = path.join(root, 'node_modules/leaflet/dist');
  await mkdir(path.join(appOut, 'vendor/leaflet'), { recursive: true });
  for (const f of ['leaflet.js', 'leaflet.css']) await cp(path.join(leaflet, f), path.join(appOut, 'vendor/leaflet', f));
  await cp(path.join(leaflet, 'images'), path.join(appOut, 'vendor/leaflet/images'), { recursive: true });

  await copyFonts();
  await cp(path.join(client, 'assets'), path.join(appOut, 'assets'), { recursive: true });
  await cp(path.join(client, 'pages'), path.join(appOut, 'pages'), { recursive: true });

  // One style sheet, assembled from the partials in file-name order.
  const cssDir = path.join(client, 'styles');
  const partials = (await readdir(cssDir)).filter((f) => f.endsWith('.css')).sort();
  const css = (await Promise.all(partials.map((f) => readFile(path.join(cssDir, f), 'utf8')))).join('\n');
  const minCss = await esbuild.transform(css, { loader: 'css', minify: true });
  await mkdir(path.join(appOut, 'styles'), { recursive: true });
  await writeFile(path.join(appOut, 'styles/app.css'), minCss.code);

  const index = await readFile(path.join(client, 'index.html'), 'utf8');
  await writeFile(path.join(appOut, 'index.html'), index.replaceAll('{{APP_VERSION}}', APP_VERSION));
  await writeFile(path.join(appOut, 'version.json'), JSON.stringify({ version: APP_VERSION, released: APP_RELEASED }));

  await buildServiceWorker();
}

// Fonts ship with the app: only the Latin woff2 cuts the style sheet names.
async function copyFonts() {
  const fonts = [
    ['inter', ['400', '500', '600', '700', '800']],
    ['syne', ['700', '800']],
    ['dm-mono', ['400', '500']],
  ];
  const dest = path.join(appOut, 'assets/fonts');
  await mkdir(dest, { recursive: true });
  for (const [family, weights] of fonts) {
    for (const w of weights) {
      const file = `${family}-latin-${w}-normal.woff2`;
      await cp(path.join(root, 'node_modules/@fontsource', family, 'files', file), path.join(dest, file));
    }
  }
}

// Every file of the app as the app requests it: code units, templates, the style sheet and the
// vendor scripts carry the version query; chunks (hashed names imported by the code units), fonts
// (named by the style sheet) and pictures are asked for by their plain address. The manifest is
// made by the service, so it is named here rather than found.
async function staticFileList() {
  const files = [];
  async function walk(dir) {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files.push(path.relative(appOut, full).split(path.sep).join('/'));
    }
  }
  await walk(appOut);
  const versioned = (f) =>
    f === 'main.js' ||
    f === 'styles/app.css' ||
    /^(ui|shared)\/[^/]+\.js$/.test(f) ||
    /^pages\/[^/]+\.html$/.test(f) ||
    /^vendor\/(qrcode\.js|leaflet\/leaflet\.(js|css))$/.test(f);
  return [
    './',
    './manifest.php',
    ...files
      .filter((f) => f !== 'service-worker.js' && f !== 'version.json' && !f.endsWith('.map'))
      .sort()
      .map((f) => (versioned(f) ? `./${f}?v=${APP_VERSION}` : `./${f}`)),
  ];
}

async function buildServiceWorker() {
  const entry = path.join(client, 'src/service-worker.ts');
  if (!existsSync(entry)) return;
  const list = await staticFileList();
  await esbuild.build({
    entryPoints: [entry],
    outfile: path.join(appOut, 'service-worker.js'),
    bundle: true,
    format: 'iife',
    minify: true,
    define: { ...define, __STATIC_FILES__: JSON.stringify(list) },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

async function buildServer() {
  await rm(serverOut, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [path.join(root, 'server/src/main.ts')],
    outfile: path.join(serverOut, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
    logLevel: 'warning',
  });
}

const t0 = Date.now();
await Promise.all([buildClient(), buildServer()]);
const size = (await stat(path.join(appOut, 'main.js'))).size;
console.log(`built ${APP_VERSION} into ${path.relative(root, outRoot) || '.'} in ${Date.now() - t0} ms (main.js ${size} bytes)`);
