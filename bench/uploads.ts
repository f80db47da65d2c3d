/**
 * Memory of picture uploads: eight 49-megapixel camera photos (7000 x 7000 JPEG) sent at once to a real
 * server process, whose peak resident memory (VmHWM of /proc) is read before and after. Goal: under 300 MB.
 *
 *   node --import tsx bench/uploads.ts [--uploads=8]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { md5Hex } from '@kestavo/server/src/lib/crypto.ts';
import { serverEnv } from '../scripts/lib/serverEnv.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');
const SIDE = 7000;

export interface UploadFigures {
  uploads: number;
  megapixels: number;
  fileKb: number;
  baselineMb: number;
  /** Peak resident memory just before the uploads (after resetting it, where the system allows). */
  peakBeforeMb: number;
  peakMb: number;
  seconds: number;
  stored: number;
}

function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    // The process settings `npm start` gives the server (scripts/lib/serverEnv.mjs).
    env: { ...serverEnv(), NODE_ENV: 'development', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', KESTAVO_SMS_SENDER: 'memory' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (code) => reject(new Error(`server ended (${code}) before it listened`)));
  });
  return { child, origin };
}

export async function measureUploads({ uploads = 8 } = {}): Promise<UploadFigures> {
  // A camera-like photo: smooth gradients and a little grain, which a JPEG keeps small.
  const width = SIDE;
  const height = SIDE;
  const photo = await sharp({ create: { width, height, channels: 3, background: '#6d8fb3' } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4d03f"/><stop offset="1" stop-color="#16a085"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`) }])
    .jpeg({ quality: 80 })
    .toBuffer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-uploads-'));
  const { child, origin } = await startServer(dataDir);
  try {
    const signIn = await fetch(`${origin}/mobile/landlord/login/account?uid=-1&token=&mpSource=app-plus`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13900139000', password: md5Hex(process.env.KESTAVO_DEMO_PASSWORD || 'kestavo2026') }),
    }).then((r) => r.json()) as { data: { token: string; landlordId: number } };
    const query = `uid=${signIn.data.landlordId}&token=${signIn.data.token}&mpSource=app-plus`;
    const baseline = memoryOf(child.pid!);
    // Start the peak from here: the seeding and start-up before are no part of the uploads.
    try { fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5'); } catch { /* not allowed here: the peak then covers the start too */ }
    const peakBefore = memoryOf(child.pid!).peakMb;
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: uploads }, async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'camera.jpg');
      return (await fetch(`${origin}/mobile/file/upload?${query}`, { method: 'POST', body: form })).json() as Promise<{ result: string; message: string }>;
    }));
    const seconds = (performance.now() - started) / 1000;
    const failed = replies.filter((r) => r.result !== 'SUCCESS');
    if (failed.length) throw new Error(`uploads refused: ${failed[0].message}`);
    return {
      uploads, megapixels: (width * height) / 1e6, fileKb: photo.length / 1024,
      baselineMb: baseline.rssMb, peakBeforeMb: peakBefore, peakMb: memoryOf(child.pid!).peakMb, seconds, stored: replies.length,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printUploads(f: UploadFigures): void {
  console.log(`${f.uploads} concurrent uploads of a ${f.megapixels.toFixed(0)}-megapixel JPEG (${f.fileKb.toFixed(0)} KB) to a server process`);
  console.log(`  resident memory before: ${f.baselineMb.toFixed(0)} MB (peak so far ${f.peakBeforeMb.toFixed(0)} MB), peak with the uploads: ${f.peakMb.toFixed(0)} MB (goal < 300 MB)`);
  console.log(`  all ${f.stored} stored in ${f.seconds.toFixed(1)} s`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const n = Number(process.argv.find((a) => a.startsWith('--uploads='))?.split('=')[1]);
  printUploads(await measureUploads({ uploads: Number.isInteger(n) && n > 0 && n <= 32 ? n : 8 }));
}
