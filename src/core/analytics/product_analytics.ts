import { v4 as uuidv4 } from 'uuid';
import type { AnalyticsDao } from '../db/analytics_dao';
import { DbDateTime } from '../db/date_time';
import { ProductEventQueueRow } from '../db/tables';
import type { AppMetaDao } from '../db/app_meta_dao';
import type { AnalyticsTransport, WireRecord } from './analytics_transport';
import { defaultAppVersion } from './app_version_info';
import {
  productEventWireName,
  productScreenWireName,
  sanitizeProductProperties,
  type ProductEvent,
  type ProductProperties,
  type ProductScreen,
} from './product_event';

export const analyticsEnabledKey = 'product_analytics_enabled.v1';
export const analyticsAnonymousIdKey = 'product_analytics_anonymous_id.v1';

/** What every event carries of the running build (`RuntimeEnvironment.toJson`). */
export interface AnalyticsEnvironment {
  toJson(): Record<string, unknown>;
}

const defaultEnvironment: AnalyticsEnvironment = {
  toJson: () => ({ build_mode: 'release', is_simulator: false, distribution: 'unknown' }),
};

export interface ProductAnalyticsOptions {
  /** The installed version, "+" and the build number. */
  readonly appVersion?: () => Promise<string>;
  /** Loads the runtime environment (with its own 3-second limit); the default environment when absent or failing. */
  readonly loadEnvironment?: () => Promise<AnalyticsEnvironment>;
  readonly clock?: () => Date;
  readonly flushDelayMs?: number;
}

const maxRetryDelaySeconds = 21_600;

/** Seconds before a batch that failed for the n-th time may be sent again: 30 s doubling, at most 6 hours. */
export function analyticsRetryDelaySeconds(attempts: number): number {
  if (attempts < 1) return 30;
  // Past 10 the doubling is above the cap anyway; stop before 2^n grows without bound.
  if (attempts > 11) return maxRetryDelaySeconds;
  return Math.min(30 * 2 ** (attempts - 1), maxRetryDelaySeconds);
}

/**
 * Records product events into the local outbox and sends them in batches.
 * Every operation runs on one serial queue and never fails its caller.
 */
export class ProductAnalytics {
  /** The installed version, "+" and the build number (also used by the snapshot and the backup exporter). */
  static readonly defaultAppVersion = defaultAppVersion;

  private readonly ready: Promise<void>;
  private anonymousId: string | null = null;
  private appVersion = '';
  private environment: AnalyticsEnvironment = defaultEnvironment;
  readonly sessionId: string = uuidv4();
  private nextSequence = 0;
  private enabled = true;
  /** The user's latest switch, before its queued turn has run; null until the first switch. */
  private switchedTo: boolean | null = null;
  private inForeground = true;
  private disposed = false;
  private flushing = false;
  private tail: Promise<void> = Promise.resolve();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private currentScreen: ProductScreen | null = null;
  private dwellStart: number | null = null;
  private dwellTotalMs = 0;
  private readonly clock: () => Date;
  private readonly flushDelayMs: number;

  constructor(
    private readonly queue: AnalyticsDao,
    private readonly settings: AppMetaDao,
    private readonly platform: string,
    private readonly consent: () => boolean,
    readonly transport: AnalyticsTransport,
    private readonly options: ProductAnalyticsOptions = {},
  ) {
    this.clock = options.clock ?? (() => new Date());
    this.flushDelayMs = options.flushDelayMs ?? 5_000;
    this.ready = this.initialize();
    // Awaited by every operation; an unawaited failure must not surface as unhandled.
    this.ready.catch(() => undefined);
  }

  private async initialize(): Promise<void> {
    this.enabled = (await this.settings.get(analyticsEnabledKey)) !== 'false';
    const id = await this.settings.get(analyticsAnonymousIdKey);
    this.anonymousId = id !== null && id.trim() !== '' ? id : null;
    try {
      this.appVersion = this.options.appVersion ? await this.options.appVersion() : '';
    } catch {
      this.appVersion = '';
    }
    try {
      this.environment = this.options.loadEnvironment ? await this.options.loadEnvironment() : defaultEnvironment;
    } catch {
      this.environment = defaultEnvironment;
    }
  }

  private enqueueSerial(operation: () => Promise<void>): Promise<void> {
    const step = this.tail.then(operation);
    const settled = step.catch(() => undefined);
    this.tail = settled;
    return settled;
  }

  /**
   * Holds the store's work of every operation called from now on until `released` settles, e.g. until the frame
   * that answers a tap is painted. The operations keep their order and the time at which they were called (the
   * events' times and the screens' dwell are those of the calls); only their writes wait.
   */
  holdUntil(released: Promise<unknown>): void {
    const hold = released.then(
      () => undefined,
      () => undefined,
    );
    this.tail = this.tail.then(() => hold);
  }

  track(event: ProductEvent, properties: ProductProperties = {}, screen?: ProductScreen | null): Promise<void> {
    const at = this.clock();
    return this.enqueueSerial(async () => {
      await this.ready;
      await this.trackInternal(event, screen ?? null, properties, at);
    });
  }

  viewScreen(screen: ProductScreen): Promise<void> {
    const at = this.clock();
    return this.enqueueSerial(async () => {
      await this.ready;
      if (!this.enabled || !this.consent()) return;
      if (screen === this.currentScreen) return;
      await this.finishScreen(at);
      this.currentScreen = screen;
      this.dwellTotalMs = 0;
      this.dwellStart = this.inForeground ? at.getTime() : null;
      await this.trackInternal('screenViewed', screen, {}, at);
    });
  }

  appOpened(): Promise<void> {
    const at = this.clock();
    return this.enqueueSerial(async () => {
      await this.ready;
      this.inForeground = true;
      await this.trackInternal('appOpened', null, {}, at);
    });
  }

  appBackgrounded(): Promise<void> {
    const at = this.clock();
    return this.enqueueSerial(async () => {
      await this.ready;
      if (!this.inForeground) return;
      this.accumulateScreen(at);
      this.inForeground = false;
      await this.trackInternal('appBackgrounded', null, {}, at);
      await this.flushInternal();
    });
  }

  appForegrounded(): Promise<void> {
    const at = this.clock();
    return this.enqueueSerial(async () => {
      await this.ready;
      if (this.inForeground) return;
      this.inForeground = true;
      if (this.currentScreen !== null) this.dwellStart = at.getTime();
      await this.trackInternal('appForegrounded', null, {}, at);
      await this.flushInternal();
    });
  }

  flush(): Promise<void> {
    return this.enqueueSerial(async () => {
      await this.ready;
      await this.flushInternal();
    });
  }

  setEnabled(value: boolean): Promise<void> {
    // Heard at once, not in turn: a flush already running stops before its next batch.
    this.switchedTo = value;
    const at = this.clock();
    return this.enqueueSerial(async () => {
      await this.ready;
      if (value === this.enabled) return;
      this.enabled = value;
      await this.settings.set(analyticsEnabledKey, value ? 'true' : 'false');
      if (value) {
        await this.trackInternal('analyticsEnabled', null, {}, at);
      } else {
        this.cancelFlushTimer();
        await this.queue.clear();
      }
    });
  }

  async isEnabled(): Promise<boolean> {
    await this.ready;
    return this.enabled;
  }

  dispose(): Promise<void> {
    const at = this.clock();
    return this.enqueueSerial(async () => {
      if (this.disposed) return;
      this.cancelFlushTimer();
      try {
        await this.ready;
        await this.finishScreen(at);
        await this.flushInternal();
      } finally {
        // Final even when the last flush fails: a disposed tracker does no more work.
        this.disposed = true;
      }
    });
  }

  private now(): number {
    return this.clock().getTime();
  }

  /** `at`: when the operation was called, which may be a while before its turn. */
  private async trackInternal(event: ProductEvent, screen: ProductScreen | null, properties: ProductProperties, at: Date): Promise<void> {
    if (!this.enabled || !this.consent() || this.disposed) return;
    const anonymousId = await this.ensureAnonymousId();
    const sanitized = sanitizeProductProperties(event, properties);
    const now = DbDateTime.fromDate(at);
    const sequence = this.nextSequence++;
    const shown = screen ?? this.currentScreen;
    const row = new ProductEventQueueRow({
      id: uuidv4(),
      anonymousId,
      sessionId: this.sessionId,
      sequence,
      eventName: productEventWireName(event),
      eventVersion: 1,
      screen: shown === null ? null : productScreenWireName(shown),
      properties: JSON.stringify(sanitized),
      occurredAt: now,
      appVersion: this.appVersion,
      platform: this.platform,
      attempts: 0,
      nextAttemptAt: now,
      createdAt: now,
    });
    await this.queue.enqueue(row);
    this.scheduleFlush();
  }

  private async ensureAnonymousId(): Promise<string> {
    if (this.anonymousId !== null) return this.anonymousId;
    const id = uuidv4();
    await this.settings.set(analyticsAnonymousIdKey, id);
    this.anonymousId = id;
    return id;
  }

  private accumulateScreen(at: Date): void {
    if (this.dwellStart !== null) {
      const elapsed = at.getTime() - this.dwellStart;
      if (elapsed >= 0) this.dwellTotalMs += elapsed;
    }
    this.dwellStart = null;
  }

  private async finishScreen(at: Date): Promise<void> {
    if (this.currentScreen !== null) {
      this.accumulateScreen(at);
      const ms = Math.floor(this.dwellTotalMs);
      if (ms > 0) await this.trackInternal('screenDwell', this.currentScreen, { duration_ms: ms }, at);
    }
    this.currentScreen = null;
    this.dwellTotalMs = 0;
  }

  private scheduleFlush(): void {
    if (!this.transport.canSend || this.disposed) return;
    this.cancelFlushTimer();
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, this.flushDelayMs);
  }

  private cancelFlushTimer(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  /** Whether a batch may leave the device now; asked again before every batch, so a withdrawal stops a running flush. */
  private maySend(): boolean {
    return this.enabled && this.switchedTo !== false && this.consent() && this.transport.canSend && !this.disposed;
  }

  private async flushInternal(): Promise<void> {
    if (!this.maySend() || this.flushing) return;
    this.flushing = true;
    try {
      for (;;) {
        if (!this.maySend()) return;
        const batch = await this.queue.dueBatch(this.clock());
        if (batch.length === 0) return;
        try {
          await this.transport.send(batch.map((row) => this.wire(row)));
          await this.queue.deleteIds(batch.map((row) => row.id));
        } catch {
          const failedAt = this.now();
          await this.queue.markFailed(batch, (n) => new Date(failedAt + analyticsRetryDelaySeconds(n) * 1000));
          return;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private wire(row: ProductEventQueueRow): WireRecord {
    return {
      id: row.id,
      anonymous_id: row.anonymousId,
      session_id: row.sessionId,
      sequence: row.sequence,
      event_name: row.eventName,
      event_version: row.eventVersion,
      occurred_at: row.occurredAt.toUtc().toISOString(),
      screen: row.screen,
      properties: JSON.parse(row.properties) as unknown,
      app_version: row.appVersion,
      platform: row.platform,
      ...this.environment.toJson(),
    };
  }
}
