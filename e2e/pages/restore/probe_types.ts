export interface RestoreProbeState {
  readonly notes: string[];
  /** Every file under the private root's "media" folder, relative path → size. */
  readonly media: Record<string, number>;
  readonly journal: boolean;
  readonly epoch: number;
}

export interface RestoreProbe {
  /** Starts the app's own boot over the browser's ports (restore settlement included). */
  boot(): Promise<{ kind: 'app' | 'recovery'; error?: string }>;
  /** Adds notes, each with one photo saved through the media store. */
  seed(prefix: string, count: number, photoBytes: number): Promise<void>;
  state(): Promise<RestoreProbeState>;
  /** Exports and hands the file to the user (a download in a browser without file sharing); the exported file is deleted after. */
  exportAndSave(password: string): Promise<boolean>;
  /** Opens the file picker, then prepares and commits the chosen backup. */
  pickAndRestore(password: string): Promise<{ notes: number }>;
  /**
   * Like `pickAndRestore`, but the restore stops for good once its journal
   * reaches `state` ("media_committed" or "db_committed"): the tab is
   * closed there. Resolves when it has stopped.
   */
  pickAndRestoreUntil(password: string, state: string): Promise<void>;
}
