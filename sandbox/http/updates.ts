// The update server: incremental packages built from the current sources, signed with the
// server key, served paced so that a download shows its progress.
import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { sign } from '../../wire/index.ts';
import type { SandboxState } from '../state.ts';

export const PACKAGE_FORMAT = 'kavolu-wgt/1';
const ROOT = new URL('../..', import.meta.url).pathname;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

export interface PackageFile {
  path: string;
  type: string;
  data: string;
}

/** The package text: the server's signature over the body, a line break, the body. */
export function packText(state: Pick<SandboxState, 'keys'>, body: { version: string; wgtVersion: string; files: PackageFile[] }): string {
  const text = JSON.stringify({ format: PACKAGE_FORMAT, ...body });
  return sign(text, state.keys.serverPrivateKey, state.keys.signId) + '\n' + text;
}

function filesOf(dir: string): PackageFile[] {
  const out: PackageFile[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else {
        const path = relative(dir, full).split('\\').join('/');
        // the installed worker stays the one the server gave; the package only brings the app
        if (path === 'sw.js') continue;
        out.push({ path, type: TYPES[extname(name)] ?? 'application/octet-stream', data: readFileSync(full).toString('base64') });
      }
    }
  };
  walk(dir);
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

function viteBuild(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // every package builds into a folder of its own, so sandboxes running side by side
    // (or a build of dist/) need not wait for each other: Vite's one-build lock stays off
    const args = [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}): ${err.slice(-2000)}`))));
  });
}

export interface PublishOptions {
  wgtVersion: string;
  version?: string;
  /** change the body after signing: a package the app must refuse */
  tamper?: boolean;
  /** pause between the twenty slices of the download */
  paceMs?: number;
}

/** Builds the app with the new version numbers, packs, signs and offers it as the incremental update. */
export async function publish(state: SandboxState, o: PublishOptions): Promise<{ downloadUrl: string; size: number }> {
  const version = o.version ?? state.stubs.version('full').version;
  const out = mkdtempSync(join(tmpdir(), 'kavolu-wgt-'));
  let text: string;
  try {
    await viteBuild(out, { VITE_KAVOLU_VERSION: version, VITE_KAVOLU_WGT_VERSION: o.wgtVersion });
    text = packText(state, { version, wgtVersion: o.wgtVersion, files: filesOf(out) });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  if (o.tamper) {
    const at = text.indexOf('\n') + 1;
    text = text.slice(0, at) + text.slice(at).replace(`"wgtVersion":"${o.wgtVersion}"`, `"wgtVersion":"${o.wgtVersion}0"`);
  }
  const name = `kavolu-${o.wgtVersion}${o.tamper ? '-t' : ''}-${Date.now().toString(36)}.wgt`;
  const bytes = Buffer.from(text, 'utf8');
  // in the database: the download may come to any process of the sandbox
  await state.control.repo.putPackage(name, { bytes, paceMs: o.paceMs ?? 0 });
  const downloadUrl = `/updates/${name}`;
  await state.control.setVersion({ incremental: { version: o.wgtVersion, wgtVersion: o.wgtVersion, forceUpdate: 'TRUE', downloadUrl } });
  return { downloadUrl, size: bytes.length };
}

const SLICES = 20;

export default async function updatesPlugin(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/updates/:name', async (req, reply) => {
    const pkg = await app.sandbox.control.repo.package(req.params.name);
    if (!pkg) return reply.code(404).send({ error: 'no such package' });
    const { bytes, paceMs } = pkg;
    const size = Math.ceil(bytes.length / SLICES);
    async function* slices() {
      for (let at = 0; at < bytes.length; at += size) {
        if (at > 0 && paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
        yield bytes.subarray(at, at + size);
      }
    }
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Length', String(bytes.length));
    reply.header('Cache-Control', 'no-store');
    return reply.send(Readable.from(slices()));
  });

  if (!app.sandbox.config.control) return;
  app.post<{ Body: PublishOptions }>(
    '/sandbox/control/publish',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            wgtVersion: { type: 'string', pattern: '^[0-9]{1,6}$' },
            version: { type: 'string', pattern: '^[0-9]+(\\.[0-9]+){0,3}$' },
            tamper: { type: 'boolean' },
            paceMs: { type: 'integer', minimum: 0, maximum: 2000 },
          },
          required: ['wgtVersion'],
          additionalProperties: false,
        },
      },
    },
    async (req) => publish(app.sandbox, req.body),
  );
}
