/*
 * Drives the maintenance coordinator's write gate through real promises, with no timers:
 * completers hold a write or a maintenance run open at a chosen point, and an array of events
 * records who went first. Each test builds its own coordinator, whose epoch starts at 0, so no
 * state passes between tests. The order of calls before the first await matters, because a run
 * closes the gate, and a write that finds it open is counted, in the very turn they are called.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../async/completer';
import { DataMaintenanceCoordinator, StaleDataEpochException } from './data_maintenance_coordinator';

describe('write gate', () => {
  // The write that throws is the one that matters for the count: if the release were not in a
  // finally, the count would stay at 1 and the next maintenance run would wait for ever.
  it('runs a write of the current epoch once and releases its count, also when it throws', async () => {
    const c = new DataMaintenanceCoordinator();
    c.initializeEpoch(5);
    let runs = 0;
    expect(await c.runWrite(5, async () => ++runs)).toBe(1);
    await expect(c.runWrite(5, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(c.inFlightWriteCount).toBe(0);
  });

  it('refuses a write of an older epoch without running it', async () => {
    const c = new DataMaintenanceCoordinator();
    c.initializeEpoch(5);
    let ran = false;
    const error = await c.runWrite(4, async () => (ran = true)).catch((e) => e);
    expect(error).toBeInstanceOf(StaleDataEpochException);
    expect(error.message).toBe('数据已被恢复，旧任务的写入已取消');
    expect(ran).toBe(false);
    expect(c.inFlightWriteCount).toBe(0);
  });

  it.each([
    [true, 'is refused'],
    [false, 'runs'],
  ])('a write waiting out a maintenance run with resetEpoch %s %s', async (resetEpoch) => {
    const c = new DataMaintenanceCoordinator();
    const release = new Completer();
    const events: string[] = [];
    // The action starts inside this call, since no write is counted, and stops at the release; so
    // the gate is already closed when the write below asks for epoch 0.
    const run = c.runExclusive(async () => {
      await release.promise;
      events.push('maintenance:end');
    }, resetEpoch);
    const write = c.runWrite(0, async () => events.push('write')).then(
      () => 'ran',
      (e) => e,
    );
    // Released in the same turn: a write that did not wait would run first.
    release.complete();
    await run;
    const outcome = await write;
    if (resetEpoch) {
      expect(outcome).toBeInstanceOf(StaleDataEpochException);
      expect(events).toEqual(['maintenance:end']);
      expect(c.epoch).toBe(1);
    } else {
      expect(outcome).toBe('ran');
      expect(events).toEqual(['maintenance:end', 'write']);
      expect(c.epoch).toBe(0);
    }
  });

  it('a write and a maintenance run started in the same tick never overlap', async () => {
    const c = new DataMaintenanceCoordinator();
    const events: string[] = [];
    // Each side's work stops once halfway, where the other could step in.
    const write = c.runWrite(0, async () => {
      events.push('write:start');
      await Promise.resolve();
      events.push('write:end');
    });
    // Called in this order, the write is counted before the run looks, so the run finds 1 in
    // flight and waits until the write's release brings it to 0.
    const run = c.runExclusive(async () => {
      events.push('maintenance:start');
      await Promise.resolve();
      events.push('maintenance:end');
    }, false);
    await Promise.all([write, run]);
    // Either order is right; landing in the middle of the other is not.
    expect([
      ['write:start', 'write:end', 'maintenance:start', 'maintenance:end'].join(),
      ['maintenance:start', 'maintenance:end', 'write:start', 'write:end'].join(),
    ]).toContain(events.join());
  });

  it('a statement without capability waits, then is refused once the run advanced the epoch', async () => {
    const c = new DataMaintenanceCoordinator();
    const release = new Completer();
    const run = c.runExclusive(() => release.promise, true);
    // The epoch is read at this call, as 0, and not after the wait; read later it would be 1 and
    // the statement would slip through into the replaced data.
    const statement = c.runSqlWrite(async () => 'done').catch((e) => e);
    release.complete();
    await run;
    expect(await statement).toBeInstanceOf(StaleDataEpochException);
  });

  it('a maintenance run starts only after the writes in flight, at once when there are none', async () => {
    const c = new DataMaintenanceCoordinator();
    const events: string[] = [];
    const w1 = new Completer();
    const w2 = new Completer();
    // Each action reports that it is running, so the run below surely finds both writes counted
    // rather than still at the gate.
    const admitted = [new Completer(), new Completer()];
    const write = (n: number, gate: Completer) =>
      c.runWrite(0, async () => {
        admitted[n]!.complete();
        await gate.promise;
        events.push('write' + n + ':end');
      });
    const writes = [write(0, w1), write(1, w2)];
    await Promise.all(admitted.map((a) => a.promise));
    const run = c.runExclusive(async () => events.push('maintenance'), false);
    // The first write ending takes the count from 2 to 1, which must not start the run; only the
    // second, reaching 0, does.
    w1.complete();
    await writes[0];
    w2.complete();
    await Promise.all(writes);
    await run;
    expect(events).toEqual(['write0:end', 'write1:end', 'maintenance']);

    let immediate = false;
    // Not awaited before the check: with a count of 0 the action is called within this very call.
    const second = c.runExclusive(async () => (immediate = true), false);
    expect(immediate).toBe(true);
    await second;
  });

  it('a failing maintenance action leaves the epoch and releases waiting writers', async () => {
    const c = new DataMaintenanceCoordinator();
    const release = new Completer();
    // The rejection leaves the run before its epoch step, yet the finally still opens the gate;
    // the waiting write's 0 therefore matches and it runs.
    const run = c.runExclusive(() => release.promise.then(() => Promise.reject(new Error('restore failed'))), true);
    const write = c.runWrite(0, async () => 'written');
    release.complete();
    await expect(run).rejects.toThrow('restore failed');
    expect(await write).toBe('written');
    expect(c.epoch).toBe(0);
  });

  it('refuses a nested maintenance run and capabilities outside their run', async () => {
    const c = new DataMaintenanceCoordinator();
    let kept: Parameters<Parameters<typeof c.runExclusive>[0]>[0] | null = null;
    await c.runExclusive(async (capability) => {
      kept = capability;
      expect(() => c.assertCapability(capability)).not.toThrow();
      await expect(c.runExclusive(async () => 1, false)).rejects.toThrow('Data maintenance is already active');
    }, false);
    expect(() => c.assertCapability(kept!)).toThrow('Invalid data-maintenance capability');
    const other = new DataMaintenanceCoordinator();
    await other.runExclusive(async () => {
      // Both coordinators stand at epoch 0, so the number alone would let this one through.
      expect(() => other.assertCapability(kept!)).toThrow('Invalid data-maintenance capability');
    }, false);
    // A stray capability of an earlier run with the same epoch is refused in a later run too.
    await c.runExclusive(async () => {
      expect(() => c.assertCapability(kept!)).toThrow('Invalid data-maintenance capability');
    }, false);
  });

  it('counts a lease once however often it is released', async () => {
    const c = new DataMaintenanceCoordinator();
    const lease = await c.beginWrite(0);
    const other = await c.beginWrite(0);
    expect(c.inFlightWriteCount).toBe(2);
    // A second release that counted would bring 2 down to 0 while the other lease is open, and a
    // maintenance run could start over it.
    lease.release();
    lease.release();
    expect(c.inFlightWriteCount).toBe(1);
    other.release();
    expect(c.inFlightWriteCount).toBe(0);
  });

  it('initialises the epoch only while nothing is counted', async () => {
    const c = new DataMaintenanceCoordinator();
    c.initializeEpoch(7);
    expect(c.epoch).toBe(7);
    const lease = await c.beginWrite(7);
    expect(() => c.initializeEpoch(8)).toThrow('Cannot initialize data epoch while writes are active');
    lease.release();
  });

  it('delivers content revisions synchronously and in order to listeners subscribed before them', () => {
    const c = new DataMaintenanceCoordinator();
    // Revision 1 goes out before anyone listens and is not replayed; 2 and 3 are seen, and 4 comes
    // after unsubscribing. No await stands between mark and check, so delivery must be
    // synchronous.
    c.markContentChanged();
    const seen: number[] = [];
    const unsubscribe = c.contentChanges.subscribe((r) => seen.push(r));
    c.markContentChanged();
    expect(seen).toEqual([2]);
    c.markContentChanged();
    unsubscribe();
    c.markContentChanged();
    expect(seen).toEqual([2, 3]);
    expect(c.contentRevision).toBe(4);
  });
});
