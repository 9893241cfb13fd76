import { hostedBackendClient, isAuthBackendInitialized } from '../auth/auth_backend';
import { sessionUser } from '../auth/auth_service';
import { debugLog } from '../log';

let rememberedAppVersion: Promise<string> | null = null;

/** The app version of reports: read once per process, "unknown" when it cannot be read. */
function reportAppVersion(read: () => Promise<string>): Promise<string> {
  // A reader that throws at once (no version source at all) is as unreadable as one that rejects.
  return (rememberedAppVersion ??= Promise.resolve().then(read).catch(() => 'unknown'));
}

/** Inserts the user's issue reports into the backend's `bug_reports` table. */
export class BugReporter {
  constructor(
    private readonly readAppVersion: () => Promise<string>,
    private readonly platform: string,
  ) {}

  /** Whether the hosted-backend client is running; the sheet submits only then. */
  get available(): boolean {
    return isAuthBackendInitialized();
  }

  /** True when the report was stored; never fails. */
  async submit(content: string, reason: string, source: string): Promise<boolean> {
    try {
      const client = hostedBackendClient();
      if (client === null) throw new Error('hosted backend is not initialised');
      const appVersion = await reportAppVersion(this.readAppVersion);
      const user = await sessionUser(client);
      const { error } = await client.from('bug_reports').insert({
        user_id: user?.id ?? null,
        source,
        reason: reason.trim(),
        content: content.trim(),
        app_version: appVersion,
        platform: this.platform,
      });
      if (error) throw new Error(error.message);
      return true;
    } catch (error) {
      debugLog('[bugreport] submit failed: ' + String(error));
      return false;
    }
  }
}

/** Forgets the remembered app version (tests start each case as a new process would). */
export function resetBugReporterForTest(): void {
  rememberedAppVersion = null;
}
