import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openQueueStore } from './queueStore';

const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'queueWriter.ts');
const dir = mkdtempSync(path.join(tmpdir(), 'zelmor-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer until it has reported `atLeast` writes, kills it, and answers every number it reported. */
function runAndKill(file: string, start: number, atLeast: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(start)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const reported: number[] = [];
    let buffered = '';
    let stderr = '';
    let armed = false;
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) reported.push(Number(line));
      // a random extra moment so the kill lands anywhere in the writer's loop
      if (reported.length >= atLeast && !armed) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 5);
      }
    });
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(reported);
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
  });
}

/** What a restart finds: the file opens whole, and every reported write is there. */
function checkAfterRestart(file: string, committed: number[]): void {
  const store = openQueueStore(file);
  try {
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    const marks = new Set(
      (store.db.prepare("SELECT payload FROM sync_queue WHERE op_type = 'mark_attendance'").all() as Array<{ payload: string }>).map(
        (r) => (JSON.parse(r.payload) as { n: number }).n,
      ),
    );
    expect(committed.filter((n) => !marks.has(n))).toEqual([]);

    // each coalescing key still holds exactly one unsent row, at least as new as the last reported write
    const due = store.getPendingQueue('u1');
    for (const op of ['save_components', 'delete_attendance_meeting']) {
      const rows = due.filter((r) => r.op_type === op);
      expect(rows, op).toHaveLength(1);
      expect(rows[0].payload.n as number).toBeGreaterThanOrEqual(committed.at(-1)!);
    }
  } finally {
    store.close();
  }
}

describe('killing the host while it writes', () => {
  it('loses no committed row and leaves a file that opens, round after round', async () => {
    const file = path.join(dir, 'zelmor-offline.db');
    const committed: number[] = [];
    for (let round = 0; round < 8; round++) {
      committed.push(...(await runAndKill(file, round * 1_000_000, 200 + round * 97)));
      checkAfterRestart(file, committed);
    }
  });
});
