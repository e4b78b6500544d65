// Builds the init script of the app window: the page script with the bridge,
// bundled once per process, and this run's settings laid around it.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { ShellPageConfig } from './pageScript';

const ENTRY = fileURLToPath(new URL('./pageScript.ts', import.meta.url));

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export async function buildInitScript(config: ShellPageConfig): Promise<string> {
  const code = await bundle();
  return `(() => {\nconst __zelmorShellConfig = ${JSON.stringify(config)};\n${code}\n})();\n`;
}
