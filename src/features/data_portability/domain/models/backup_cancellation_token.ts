import { BackupException } from './backup_failure';

/** One flag a running backup operation reads between its steps; once cancelled it stays so. */
export class BackupCancellationToken {
  private cancelledFlag = false;

  get isCancelled(): boolean {
    return this.cancelledFlag;
  }

  cancel(): void {
    this.cancelledFlag = true;
  }
}

/** Gives up with the cancelled failure when the token (if any) was cancelled. */
export function throwIfCancelled(token: BackupCancellationToken | null | undefined): void {
  if (token?.isCancelled) throw BackupException.cancelled();
}
