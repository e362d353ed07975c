#!/usr/bin/env node
// npm run dev: Vite with hot reload on PORT (default 5173), which forwards /api and /assets to the
// reference backend on DEV_API_PORT (default 8080; it restarts when server code changes).
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devPorts } from './buildState.mjs';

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

let ports;
try {
  ports = devPorts(process.env);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
start('server', ['node_modules/tsx/dist/cli.mjs', 'watch', '--clear-screen=false', 'server/src/main.ts'], { PORT: String(ports.api) });
start('vite', ['scripts/viteDev.mjs']);

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
