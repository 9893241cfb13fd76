import { hostedBackendClient } from '../auth/auth_backend';
import { sessionUser } from '../auth/auth_service';
import type { SqlExecutor } from '../db/executor';
import { diagnosticSnapshotTableNames, tableNamed } from '../db/tables';
import { debugLog, logFailure } from '../log';

/** The journal tables a snapshot carries, in payload order. */
export const snapshotTables = diagnosticSnapshotTableNames;

export const snapshotMinIntervalMs = 90_000;

export interface PromptConfigInfo {
  readonly version: string | number;
  /** "remote" while a remote prompt override is in effect. */
  readonly source: 'builtin' | 'remote';
}

export interface DebugSnapshotOptions {
  /** The installed version, "+" and the build number. */
  readonly appVersion: () => Promise<string>;
  readonly promptConfig: () => PromptConfigInfo;
  /** Asked before every attempt and again just before the upload: no snapshot leaves the device without consent. */
  readonly consent: () => boolean;
  readonly clock?: () => Date;
}

/**
 * Uploads the whole local journal for a signed-in, non-anonymous account, at
 * most once every 90 seconds; calls inside the window collapse into one.
 */
export class DebugSnapshotUploader {
  private lastSuccess = 0;
  private uploading = false;
  private rerunPending = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly clock: () => Date;

  constructor(
    private readonly database: SqlExecutor,
    private readonly options: DebugSnapshotOptions,
  ) {
    this.clock = options.clock ?? (() => new Date());
  }

  async maybeUpload(): Promise<void> {
    // Without consent nothing is pending either: a withdrawal also ends the retries.
    if (!this.options.consent()) return;
    if (this.uploading) {
      this.rerunPending = true;
      return;
    }
    const elapsed = this.clock().getTime() - this.lastSuccess;
    if (elapsed < snapshotMinIntervalMs) {
      this.rerunPending = true;
      this.schedule(snapshotMinIntervalMs - elapsed);
      return;
    }
    const client = hostedBackendClient();
    if (client === null) return;
    let userId: string;
    try {
      const user = await sessionUser(client);
      if (user === null || user.isAnonymous) return;
      userId = user.id;
    } catch {
      // No readable session counts as no user.
      return;
    }
    if (this.uploading) {
      this.rerunPending = true;
      return;
    }
    this.uploading = true;
    this.rerunPending = false;
    try {
      const payload = await this.collectForTest();
      const appBuild = await this.options.appVersion();
      if (!this.options.consent()) {
        this.rerunPending = false;
        return;
      }
      const { error } = await client.from('debug_snapshots').upsert({
        user_id: userId,
        payload,
        app_build: appBuild,
        updated_at: this.clock().toISOString(),
      });
      if (error) throw new Error(error.message);
      this.lastSuccess = this.clock().getTime();
    } catch (error) {
      this.rerunPending = true;
      debugLog('[snapshot] upload failed (ignored): ' + String(error));
    } finally {
      this.uploading = false;
      if (this.rerunPending) this.schedule(snapshotMinIntervalMs);
    }
  }

  /** Every row of every journal table, in row JSON form, with the prompt configuration in effect. */
  async collectForTest(): Promise<Record<string, unknown>> {
    const snapshot: Record<string, unknown> = { prompt_config: { ...this.options.promptConfig() } };
    for (const name of snapshotTables) {
      const table = tableNamed(name);
      const rows = await this.database.select('SELECT * FROM "' + name + '"');
      snapshot[name] = rows.map((raw) => table.toJson(table.mapRow(raw)));
    }
    return snapshot;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.maybeUpload().catch(logFailure('[snapshot] retry failed: '));
    }, delayMs);
  }
}
