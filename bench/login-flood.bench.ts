/**
 * The app's files while the platform is flooded with wrong password sign-ins: requests per second of one bundle
 * file, quiet and under 200 connections of sign-ins, once with the hashing bound that the platform ships and once
 * unbounded (as before the bound), for comparison. The platform runs in a child process (the load generator would
 * otherwise share its thread), with limits raised so that every sign-in is hashed: a flood from many addresses,
 * which the per-address limits do not stop.
 *
 * The figures are milliseconds per static request (lower is better); `*_slowdown` is the flood's figure over the
 * quiet one and must stay below 2 (the throughput above half).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Figures } from './run';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const FLOOD_CONNECTIONS = 200;
const STATIC_CONNECTIONS = 10;
const BUNDLE = 'main-BENCH.js';

/** Starts the platform in a child process; answers its port and a stop function. */
async function startPlatform(wwwDir: string, hashConcurrency: number): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('bench', 'login-flood.server.ts')], {
    env: { ...process.env, FLOOD_WWW: wwwDir, FLOOD_HASH_CONCURRENCY: String(hashConcurrency) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the platform stopped (${code}) before it listened`)));
  });
  return { port, child };
}

function request(agent: http.Agent, port: number, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Keeps `connections` loops of one request going until `until`; answers how many completed with 2xx/4xx. */
async function loop(
  connections: number,
  until: () => boolean,
  send: (agent: http.Agent) => Promise<number>,
): Promise<{ ok: number; total: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let ok = 0;
  let total = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!until()) {
        const status = await send(agent);
        total++;
        if (status >= 200 && status < 300) ok++;
      }
    }),
  );
  agent.destroy();
  return { ok, total };
}

async function staticRate(port: number, seconds: number): Promise<number> {
  const end = Date.now() + seconds * 1000;
  const { ok } = await loop(
    STATIC_CONNECTIONS,
    () => Date.now() >= end,
    (agent) => request(agent, port, 'GET', `/${BUNDLE}`),
  );
  return ok / seconds;
}

async function measure(
  wwwDir: string,
  hashConcurrency: number,
): Promise<{ quiet: number; flood: number; logins: number }> {
  const { port, child } = await startPlatform(wwwDir, hashConcurrency);
  try {
    await staticRate(port, 1); // warm-up
    const quiet = await staticRate(port, SECONDS);
    let flooding = true;
    const floodStart = Date.now();
    const wrong = JSON.stringify({ email: 'driver@lumaro.test', password: 'not-the-password', role: 'delivery' });
    const flood = loop(
      FLOOD_CONNECTIONS,
      () => !flooding,
      (agent) => request(agent, port, 'POST', '/api/login', wrong),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000)); // let the flood fill the queue
    const underFlood = await staticRate(port, SECONDS);
    flooding = false;
    const { total } = await flood;
    const logins = total / ((Date.now() - floodStart) / 1000);
    return { quiet, flood: underFlood, logins };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

export async function run(): Promise<Figures> {
  const wwwDir = mkdtempSync(join(tmpdir(), 'lumaro-flood-'));
  try {
    writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>bench</title>');
    // About the size of the app's main bundle, and not compressible to nothing.
    writeFileSync(join(wwwDir, BUNDLE), randomBytes(200 * 1024).toString('base64'));
    const bounded = await measure(wwwDir, 2);
    const unbounded = await measure(wwwDir, 10_000);
    for (const [name, m] of [
      ['bounded', bounded],
      ['unbounded', unbounded],
    ] as const) {
      console.log(
        `  ${name}: static ${round(m.quiet, 0)} req/s quiet, ${round(m.flood, 0)} req/s under the flood ` +
          `(${round((100 * m.flood) / m.quiet, 0)}%), ${round(m.logins, 0)} sign-ins/s answered`,
      );
    }
    return {
      static_quiet_ms_per_request: round(1000 / bounded.quiet, 3),
      static_flood_ms_per_request: round(1000 / Math.max(bounded.flood, 0.01), 3),
      static_flood_slowdown: round(bounded.quiet / Math.max(bounded.flood, 0.01)),
      unbounded_static_flood_slowdown: round(unbounded.quiet / Math.max(unbounded.flood, 0.01)),
    };
  } finally {
    rmSync(wwwDir, { recursive: true, force: true });
  }
}
