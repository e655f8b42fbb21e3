/**
 * For a describe whose tests go on from where the test before left off (a
 * road through the screens): once one has failed, the rest are skipped, so a
 * fault reports once instead of every later test timing out on a screen it
 * never reached.
 */
import { beforeEach } from 'vitest';

/** Call inside the describe. */
export function stopAtFirstFailure(): void {
  beforeEach(({ task, skip }) => {
    const failed = task.suite?.tasks.find((t) => t.result?.state === 'fail');
    if (failed) skip(`"${failed.name}" failed before it`);
  });
}
