import { Broadcast, type Subscribable } from '../async/broadcast';
import { Completer } from '../async/completer';
import { StateError } from '../error/errors';

/** Refusal of a write begun under an older data epoch. */
export class StaleDataEpochException extends Error {
  override readonly name = 'StaleDataEpochException';
  private constructor() {
    super('数据已被恢复，旧任务的写入已取消');
  }
  static readonly instance = new StaleDataEpochException();
  override toString(): string {
    return this.message;
  }
}

/**
 * Proof that code runs inside one maintenance run. There is no task-local
 * context here: the run hands it to its action, which passes it on to
 * whatever writes on its behalf.
 */
export class MaintenanceWriteCapability {
  constructor(
    readonly coordinator: DataMaintenanceCoordinator,
    readonly epoch: number,
  ) {
    Object.freeze(this);
  }
}

/** One counted write begun with `beginWrite`. */
export class MaintenanceWriteLease {
  private coordinator: DataMaintenanceCoordinator | null;
  constructor(coordinator: DataMaintenanceCoordinator, private readonly onRelease: () => void) {
    this.coordinator = coordinator;
  }
  get isReleased(): boolean {
    return this.coordinator === null;
  }
  release(): void {
    if (this.coordinator === null) return;
    this.coordinator = null;
    this.onRelease();
  }
}

/**
 * The write gate and data epoch: ordinary writes wait while a maintenance run
 * (backup export or restore) is active; a maintenance run waits for the writes
 * under way; a restore advances the epoch so that writers prepared against
 * the replaced data are refused.
 */
export class DataMaintenanceCoordinator {
  private _epoch = 0;
  private _contentRevision = 0;
  private readonly changes = new Broadcast<number>();
  private maintenanceActive = false;
  private _participantsSuspended = false;
  private inFlightWrites = 0;
  private maintenanceDone: Completer<void> | null = null;
  private drained: Completer<void> | null = null;
  // The capability of the run in progress: one from an earlier run with the same epoch is refused too.
  private currentCapability: MaintenanceWriteCapability | null = null;

  get epoch(): number {
    return this._epoch;
  }
  get contentRevision(): number {
    return this._contentRevision;
  }
  get participantsSuspended(): boolean {
    return this._participantsSuspended;
  }
  /** For tests and diagnostics: writes and leases currently counted. */
  get inFlightWriteCount(): number {
    return this.inFlightWrites;
  }
  get isMaintenanceActive(): boolean {
    return this.maintenanceActive;
  }

  get contentChanges(): Subscribable<number> {
    return this.changes;
  }

  private async admit(expectedEpoch: number): Promise<void> {
    while (this.maintenanceActive) {
      if (this.maintenanceDone === null) this.maintenanceDone = new Completer<void>();
      await this.maintenanceDone.promise;
    }
    // From here to the count there is no await: no run can start in between.
    if (expectedEpoch !== this._epoch) throw StaleDataEpochException.instance;
    this.inFlightWrites++;
  }

  private releaseWrite(): void {
    this.inFlightWrites--;
    if (this.inFlightWrites === 0 && this.drained !== null) {
      const drained = this.drained;
      this.drained = null;
      drained.complete();
    }
  }

  runWrite<T>(expectedEpoch: number, action: () => Promise<T>): Promise<T> {
    // With no maintenance run there is nothing to wait for: admitted and counted in this turn.
    if (!this.maintenanceActive) {
      if (expectedEpoch !== this._epoch) return Promise.reject(StaleDataEpochException.instance);
      this.inFlightWrites++;
      return this.runCounted(action);
    }
    return this.admit(expectedEpoch).then(() => this.runCounted(action));
  }

  private async runCounted<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } finally {
      this.releaseWrite();
    }
  }

  /**
   * The admission of `beginWrite`, answered in this turn: null while a
   * maintenance run is active (the caller then waits through `beginWrite`
   * or `runWrite`); throws `StaleDataEpochException` for an older epoch.
   */
  tryBeginWrite(expectedEpoch: number): MaintenanceWriteLease | null {
    if (this.maintenanceActive) return null;
    if (expectedEpoch !== this._epoch) throw StaleDataEpochException.instance;
    this.inFlightWrites++;
    return new MaintenanceWriteLease(this, () => this.releaseWrite());
  }

  async beginWrite(expectedEpoch: number): Promise<MaintenanceWriteLease> {
    await this.admit(expectedEpoch);
    return new MaintenanceWriteLease(this, () => this.releaseWrite());
  }

  async runExclusive<T>(
    action: (capability: MaintenanceWriteCapability) => Promise<T>,
    resetEpoch: boolean,
  ): Promise<T> {
    if (this.maintenanceActive) throw new StateError('Data maintenance is already active');
    this.maintenanceActive = true;
    this.maintenanceDone = new Completer<void>();
    try {
      if (this.inFlightWrites > 0) {
        this.drained = new Completer<void>();
        await this.drained.promise;
      }
      const capability = new MaintenanceWriteCapability(this, this._epoch);
      this.currentCapability = capability;
      const result = await action(capability);
      if (resetEpoch) this._epoch += 1;
      return result;
    } finally {
      this.maintenanceActive = false;
      this.currentCapability = null;
      const done = this.maintenanceDone;
      this.maintenanceDone = null;
      done?.complete();
    }
  }

  /**
   * Admission of one writing statement. With the capability of the running
   * maintenance it runs at once, uncounted; otherwise it is an ordinary write
   * under the epoch read now, so it waits out a maintenance run and is
   * refused if that run advanced the epoch.
   */
  async runSqlWrite<T>(action: () => Promise<T>, capability?: MaintenanceWriteCapability | null): Promise<T> {
    if (capability) {
      this.assertCapability(capability);
      return action();
    }
    return this.runWrite(this._epoch, action);
  }

  assertCapability(capability: MaintenanceWriteCapability): void {
    if (
      !this.maintenanceActive ||
      capability.coordinator !== this ||
      capability.epoch !== this._epoch ||
      capability !== this.currentCapability
    ) {
      throw new StateError('Invalid data-maintenance capability');
    }
  }

  markContentChanged(): void {
    this._contentRevision += 1;
    this.changes.add(this._contentRevision);
  }

  initializeEpoch(value: number): void {
    if (this.maintenanceActive || this.inFlightWrites !== 0) {
      throw new StateError('Cannot initialize data epoch while writes are active');
    }
    this._epoch = value;
  }

  suspendParticipants(): void {
    this._participantsSuspended = true;
  }

  resumeParticipants(): void {
    this._participantsSuspended = false;
  }
}
