/*
 * Measures how long the app is in use by closing and storing time intervals. Starting opens an
 * interval at the current time and sets a repeating timer. Each checkpoint closes the open
 * interval and opens the next at the same instant, so neighbours meet without gap or overlap, and
 * pausing closes the last one and stops the timer. These operations share the interval start and
 * the two flags, and run through one serial queue so that none sees another's half-finished
 * change.
 */
import { SerialQueue } from '../async/mutex';
import type { SqlExecutor } from '../db/executor';
import type { UsageDao } from '../db/usage_dao';
import type { DataMaintenanceCoordinator } from '../maintenance/data_maintenance_coordinator';
import { localDayKey, localMidnight, utcOffsetMinutesAt } from './local_day';

/** What the tracker needs of the database. */
export interface UsageDatabase {
  readonly coordinator: DataMaintenanceCoordinator;
  readonly usageDao: UsageDao;
  runGuardedBusinessWrite<T>(expectedEpoch: number, action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export const usageCheckpointPeriodMs = 30_000;

/**
 * Measures foreground time per local calendar day, on the device only: the
 * open interval is written every 30 seconds and on pause, split at local
 * midnights.
 */
export class LocalUsageTracker {
  private readonly epoch: number;
  private readonly queue = new SerialQueue();
  private checkpointTimer: ReturnType<typeof setInterval> | null = null;
  private intervalStart: Date | null = null;
  private started = false;
  private disposed = false;

  constructor(
    private readonly database: UsageDatabase,
    private readonly userId: string,
    private readonly clock: () => Date = () => new Date(),
  ) {
    // Writes are made under the epoch the tracker was built in: after a restore they are refused.
    this.epoch = database.coordinator.epoch;
  }

  start(): Promise<void> {
    return this.serial(async () => {
      // A second start keeps the interval already open. After a pause a start opens a new one;
      // after dispose it does nothing.
      if (this.disposed || this.started) return;
      this.started = true;
      this.intervalStart = this.clock();
      this.cancelTimer();
      this.checkpointTimer = setInterval(() => {
        void this.checkpoint();
      }, usageCheckpointPeriodMs);
    });
  }

  checkpoint(): Promise<void> {
    return this.serial(async () => {
      if (this.disposed || !this.started) return;
      const end = this.clock();
      const previous = this.intervalStart;
      // Moved on before the write is awaited: if the write fails, its time is not counted again by
      // the next checkpoint.
      this.intervalStart = end;
      if (previous !== null) await this.persistInterval(previous, end);
    });
  }

  pause(): Promise<void> {
    return this.serial(() => this.pauseNow());
  }

  dispose(): Promise<void> {
    return this.serial(async () => {
      if (this.disposed) return;
      try {
        // Calls pauseNow directly: a queued pause would wait for this operation to end while this
        // operation waits for it. The disposed flag is set only afterwards, because pauseNow
        // returns at once when it is set.
        if (this.started) await this.pauseNow();
      } finally {
        this.disposed = true;
      }
    });
  }

  private async pauseNow(): Promise<void> {
    if (this.disposed || !this.started) return;
    this.cancelTimer();
    const end = this.clock();
    const start = this.intervalStart;
    this.intervalStart = null;
    this.started = false;
    if (start !== null) await this.persistInterval(start, end);
  }

  private cancelTimer(): void {
    if (this.checkpointTimer !== null) clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
  }

  // Operations never overlap and never fail their caller; a failed write loses its time.
  private serial(operation: () => Promise<void>): Promise<void> {
    return this.queue.run(operation).catch(() => undefined);
  }

  private async persistInterval(start: Date, end: Date): Promise<void> {
    // A clock that was set back, or did not move, gives no interval.
    if (end.getTime() <= start.getTime()) return;
    let cursor = start;
    while (cursor.getTime() < end.getTime()) {
      const nextMidnight = localMidnight(cursor.getFullYear(), cursor.getMonth() + 1, cursor.getDate() + 1);
      const segmentEnd = nextMidnight.getTime() < end.getTime() ? nextMidnight : end;
      // Whole seconds per piece, the rest is dropped: 23:59:50.500 to 00:00:10.200 gives 9 s for
      // the first day and 10 s for the second.
      const seconds = Math.floor((segmentEnd.getTime() - cursor.getTime()) / 1000);
      if (seconds > 0) {
        const interval = {
          activeSeconds: seconds,
          endedAt: segmentEnd,
          localDay: localDayKey(cursor),
          startedAt: cursor,
          userId: this.userId,
          utcOffsetMinutes: utcOffsetMinutesAt(cursor),
        };
        // Pieces are written in order, each in its own guarded write. If one throws, the later
        // pieces are not written, but the earlier calls have already completed.
        await this.database.runGuardedBusinessWrite(this.epoch, (tx) => this.database.usageDao.on(tx).addInterval(interval));
      }
      if (segmentEnd.getTime() >= end.getTime()) return;
      cursor = segmentEnd;
    }
  }
}
