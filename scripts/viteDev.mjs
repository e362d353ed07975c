#!/usr/bin/env node
// Vite's dev server on the port npm run dev chose, forwarding to the backend it started.
import { createServer } from 'vite';
import { devPorts } from './buildState.mjs';

const { app, api } = devPorts(process.env);
const backend = `http://127.0.0.1:${api}`;
// Given here, these win over the same keys of vite.config.ts.
const server = await createServer({ server: { port: app, strictPort: true, proxy: { '/api': backend, '/assets': backend } } });
await server.listen();
server.printUrls();
