// Installs the pinned production tools (the reverse proxy, the replicator and
// an S3 server for local runs) into the per-user cache beside PocketBase,
// each built by `go install` from its official Go module. Plain Node.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cacheDir } from '../../scripts/lib/pocketbase.mjs';

export const TOOLS = {
  caddy: { module: 'github.com/caddyserver/caddy/v2/cmd/caddy', version: 'v2.11.9' },
  litestream: { module: 'github.com/benbjohnson/litestream/cmd/litestream', version: 'v0.5.18' },
  versitygw: { module: 'github.com/versity/versitygw/cmd/versitygw', version: 'v1.8.0' },
};

const log = (line) => process.stderr.write(`${line}\n`);

/** Where the pinned tool lives: a setting TESSALDO_<NAME>_BIN wins. */
export function toolPath(name) {
  const { version } = TOOLS[name];
  return process.env[`TESSALDO_${name.toUpperCase()}_BIN`] || join(cacheDir(), `${name}-${version}`, name);
}

/** Makes sure the pinned tool is in the cache; answers its path. */
export function ensureTool(name) {
  const bin = toolPath(name);
  if (existsSync(bin)) return bin;
  const { module, version } = TOOLS[name];
  if (spawnSync('go', ['version']).status !== 0) {
    throw new Error(
      `❌ [tools] ${name} is missing and Go is not installed: install Go or set TESSALDO_${name.toUpperCase()}_BIN`,
    );
  }
  const gobin = mkdtempSync(join(tmpdir(), `tessaldo-${name}-`));
  try {
    log(`ℹ️ [tools] go install ${module}@${version}`);
    const r = spawnSync('go', ['install', `${module}@${version}`], {
      env: { ...process.env, GOBIN: gobin, CGO_ENABLED: '0' },
      encoding: 'utf8',
    });
    const built = join(gobin, module.split('/').pop());
    if (r.status !== 0 || !existsSync(built)) {
      throw new Error(
        `❌ [tools] go install ${module}@${version} failed: ${(r.stderr || '').trim().split('\n').pop()}`,
      );
    }
    mkdirSync(dirname(bin), { recursive: true });
    renameSync(built, bin);
  } finally {
    rmSync(gobin, { recursive: true, force: true });
  }
  log(`✅ [tools] installed ${name} ${version} at ${bin}`);
  return bin;
}
