import type { AsyncCaptureCoordinator, AsyncCaptureStage } from '../../src/features/relations/domain/capture/async_capture_coordinator';

/** Resolves once the queue's first card reaches `stage`: told by the queue, no clock; a stage that never comes is the test's time-out. */
export function captureStageReached(queue: AsyncCaptureCoordinator, stage: AsyncCaptureStage): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (queue.tasks[0]?.stage !== stage) return;
      queue.removeListener(check);
      resolve();
    };
    queue.addListener(check);
    check();
  });
}
