/*
 * Scans the page's source files as text and checks which folders their relative imports lead to.
 * The import collector reads a folder tree, resolves the targets it finds and gives each test
 * plain paths to match against forbidden folders. Nothing scanned is executed or compiled, so a
 * breach shows up here even if the import would work at run time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The page ships on its own: its production modules reach the host only through
// the bridge's contract, never the host's or the local backend's code.
const root = path.dirname(fileURLToPath(import.meta.url));

function productionModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return productionModules(full);
    // Test files are left out because they may import the test support folder, which the first
    // rule forbids to production modules.
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

/** Each relative import of the production modules under `dir`, resolved from the repository's root. */
function relativeImports(dir: string): Array<{ from: string; target: string; resolved: string }> {
  // The pattern takes static imports, re-exports, side-effect imports and dynamic imports with a
  // literal path. Package names are dropped by the leading dot test. For example,
  // '../services/roster' in renderer/roster/Modal.tsx resolves to renderer/services/roster.
  return productionModules(dir).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)]
      .map((match) => match[1])
      .filter((target) => target.startsWith('.'))
      .map((target) => ({
        from: path.relative(root, file),
        target,
        resolved: path.relative(path.dirname(root), path.resolve(path.dirname(file), target)),
      })),
  );
}

describe('page modules', () => {
  it('import neither the host, the local backend nor the test support', () => {
    const offenders = relativeImports(root)
      .filter((i) => /^(main|backend|tests)([/\\]|$)/.test(i.resolved))
      .map((i) => `${i.from} -> ${i.target}`);
    // Comparing with an empty list makes a failure print the offending pairs.
    expect(offenders).toEqual([]);
  });

  it('of the services import no screen folder', () => {
    const offenders = relativeImports(path.join(root, 'services'))
      .filter((i) => /^renderer[/\\](roster|gradebook|sheet|shell)([/\\]|$)/.test(i.resolved))
      .map((i) => `${i.from} -> ${i.target}`);
    expect(offenders).toEqual([]);
  });

  it('of the roster, the gradebook and the sheet reach no other of the three: what they share lives in a shared place', () => {
    const screens = ['roster', 'gradebook', 'sheet'];
    const offenders = screens.flatMap((screen) =>
      relativeImports(path.join(root, screen))
        .filter((i) => {
          // The second path segment is the folder inside the page: renderer/sheet/x gives sheet.
          const [, folder] = i.resolved.split(/[/\\]/);
          return folder !== screen && screens.includes(folder);
        })
        .map((i) => `${i.from} -> ${i.target}`),
    );
    expect(offenders).toEqual([]);
  });
});
