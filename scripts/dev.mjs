#!/usr/bin/env node
// npm run dev: the reference backend on port 8080 (restarting when server code changes) and Vite with
// hot reload, which forwards /api and /assets to the backend.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const children = [];
let stopping = false;

function start(name, args, env = {}) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (${code ?? 'signal'}); stopping the rest`);
      stopAll(code ?? 1);
    }
  });
  return child;
}

function stopAll(code = 0) {
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.pid) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

start('server', ['node_modules/tsx/dist/cli.mjs', 'watch', '--clear-screen=false', 'server/src/main.ts'], { PORT: '8080' });
start('vite', ['node_modules/vite/bin/vite.js']);

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
