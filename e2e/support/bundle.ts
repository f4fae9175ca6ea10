import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Bundles modules of the app into one script that puts their exports on
 * `window[globalName]`, for page.addScriptTag: the app's own bundles have
 * hashed names and expose nothing.
 */
export async function bundleForPage(globalName: string, modules: Record<string, string>): Promise<string> {
  const contents = Object.entries(modules)
    .map(([name, path]) => `export * as ${name} from ${JSON.stringify(path)};`)
    .join('\n');
  const result = await build({
    stdin: { contents, resolveDir: repo, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
