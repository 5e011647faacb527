#!/usr/bin/env node
// Runs the Capacitor CLI. The CLI compiles capacitor.config.ts through the TypeScript 5 compiler
// API, which TypeScript 7 no longer has; esbuild stands in for that one call.
'use strict';
const Module = require('node:module');
const path = require('node:path');
const esbuild = require('esbuild');

const appDir = path.resolve(__dirname, '..');
const tsPath = require.resolve('typescript', { paths: [appDir] });
const shim = new Module(tsPath);
shim.filename = tsPath;
shim.loaded = true;
shim.exports = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  transpileModule(source, { fileName }) {
    const out = esbuild.transformSync(source, { loader: 'ts', format: 'cjs', target: 'es2017', sourcefile: fileName });
    return { outputText: out.code, diagnostics: [] };
  },
};
require.cache[tsPath] = shim;

process.chdir(appDir);
require(require.resolve('@capacitor/cli/bin/capacitor', { paths: [appDir] }));
