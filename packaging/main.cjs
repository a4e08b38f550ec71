'use strict';
// The installed client's main module (resources/app/dist/main/main.js). The main
// process (main-process.cjs) and its HTTP library (http-library.cjs) are compiled
// from the V8 code caches that the package was built with (<file>.cache): what
// the package's start-up run compiled is not compiled again. A cache that V8
// refuses (another runtime, other V8 flags, a changed file) only costs the
// compiling, and is said once on the console.
//
// Packaging only: with LUMETRA_CODE_CACHE_OUT set to a folder, no cache is read,
// and the caches of what this run compiled are written there when it ends.
const { readFileSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { basename, dirname, join } = require('node:path');
const vm = require('node:vm');

const CACHED = new Set(['main-process.cjs', 'http-library.cjs']);
const cacheOut = process.env.LUMETRA_CODE_CACHE_OUT;
delete process.env.LUMETRA_CODE_CACHE_OUT;
const compiled = new Map();

// The wrapper Node's own loader gives a CommonJS file; the cache is made and read with this very text.
const wrap = (source) => `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;

function compile(filename) {
  let cachedData;
  if (!cacheOut) {
    try {
      cachedData = readFileSync(`${filename}.cache`);
    } catch {
      // no cache beside it: compiled as it is
    }
  }
  const script = new vm.Script(wrap(readFileSync(filename, 'utf8')), { filename, cachedData });
  if (cachedData && script.cachedDataRejected) console.warn(`Code cache refused for ${basename(filename)}; it is compiled instead`);
  if (cacheOut) compiled.set(filename, script);
  return script.runInThisContext();
}

const loadJs = Module._extensions['.js'];
Module._extensions['.js'] = function loadCached(module, filename) {
  if (dirname(filename) !== __dirname || !CACHED.has(basename(filename))) return loadJs.call(this, module, filename);
  const body = compile(filename);
  body.call(module.exports, module.exports, Module.createRequire(filename), module, filename, dirname(filename));
};

if (cacheOut) {
  process.on('exit', () => {
    for (const [filename, script] of compiled) writeFileSync(join(cacheOut, `${basename(filename)}.cache`), script.createCachedData());
  });
}

require('./main-process.cjs');
