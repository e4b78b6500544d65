// The usual life of a service harness in a test file: started once, and
// between tests the read cache cleared, the page online, no interceptor, and
// leftover queued writes marked synced (they would send later writes to the queue).
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServiceHarness, type HarnessOptions, type ServiceHarness } from './harness';

export function harnessForFile(take: (harness: ServiceHarness) => void, options?: HarnessOptions): void {
  let harness: ServiceHarness | undefined;
  beforeAll(async () => {
    harness = await startServiceHarness(options);
    take(harness);
  });
  afterAll(async () => {
    await harness?.stop();
  });
  beforeEach(() => {
    harness?.clearCache();
    harness?.setOnline(true);
    harness?.setIntercept(null);
  });
  afterEach(() => {
    harness?.markQueueSynced();
  });
}
