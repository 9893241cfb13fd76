import type { SqlStatement } from '../../platform/sql';
import type { StatementKind } from './executor';
import { memoByText } from './text_memo';
import type {
  DataMaintenanceCoordinator,
  MaintenanceWriteCapability,
} from '../maintenance/data_maintenance_coordinator';

/**
 * Where a statement comes from, which decides how the gate admits it:
 * - `plain`: a statement on the database itself, admitted as its own write;
 * - `write`: inside a write already admitted (no second wait or count);
 * - `maintenance`: inside a maintenance run, checked against its capability.
 */
export type GateContext =
  | { readonly kind: 'plain' }
  | { readonly kind: 'write' }
  | { readonly kind: 'maintenance'; readonly capability: MaintenanceWriteCapability };

export const plainContext: GateContext = Object.freeze({ kind: 'plain' });
export const writeContext: GateContext = Object.freeze({ kind: 'write' });

/** Routes every writing statement through the write gate and marks content changes. */
export class MaintenanceQueryInterceptor {
  private static readonly _contentTablePattern =
    /\b(people|profiles|captures|capture_segments|notes|note_people|person_links|self_models|event_analyses|chat_threads|chat_messages|connection_verdicts|event_links|self_profiles)\b/i;

  constructor(readonly coordinator: DataMaintenanceCoordinator) {}

  private static readonly _touchesContent = memoByText((sql) => MaintenanceQueryInterceptor._contentTablePattern.test(sql));

  static touchesContent(sql: string): boolean {
    return MaintenanceQueryInterceptor._touchesContent(sql);
  }

  runInsert<T>(context: GateContext, sql: string, operation: () => Promise<T>): Promise<T> {
    return this._runAndMark(context, sql, operation);
  }
  runUpdate<T>(context: GateContext, sql: string, operation: () => Promise<T>): Promise<T> {
    return this._runAndMark(context, sql, operation);
  }
  runDelete<T>(context: GateContext, sql: string, operation: () => Promise<T>): Promise<T> {
    return this._runAndMark(context, sql, operation);
  }
  runCustom<T>(context: GateContext, sql: string, operation: () => Promise<T>): Promise<T> {
    return this._runAndMark(context, sql, operation);
  }

  /** The hook of a statement's kind. */
  runStatement<T>(kind: StatementKind, context: GateContext, sql: string, operation: () => Promise<T>): Promise<T> {
    switch (kind) {
      case 'insert':
        return this.runInsert(context, sql, operation);
      case 'update':
        return this.runUpdate(context, sql, operation);
      case 'delete':
        return this.runDelete(context, sql, operation);
      case 'custom':
        return this.runCustom(context, sql, operation);
    }
  }

  runBatched<T>(context: GateContext, statements: readonly SqlStatement[], operation: () => Promise<T>): Promise<T> {
    return this.admit(context, async () => {
      const result = await operation();
      if (statements.some((s) => MaintenanceQueryInterceptor.touchesContent(s.sql))) {
        this.coordinator.markContentChanged();
      }
      return result;
    });
  }

  private _runAndMark<T>(context: GateContext, sql: string, operation: () => Promise<T>): Promise<T> {
    if (context.kind === 'write') {
      // Part of a write already admitted: no second admission, still marked.
      if (!MaintenanceQueryInterceptor.touchesContent(sql)) return operation();
      return operation().then((result) => {
        this.coordinator.markContentChanged();
        return result;
      });
    }
    return this.admit(context, async () => {
      const result = await operation();
      if (MaintenanceQueryInterceptor.touchesContent(sql)) this.coordinator.markContentChanged();
      return result;
    });
  }

  private admit<T>(context: GateContext, action: () => Promise<T>): Promise<T> {
    switch (context.kind) {
      case 'write':
        return action();
      case 'maintenance':
        return this.coordinator.runSqlWrite(action, context.capability);
      case 'plain':
        return this.coordinator.runSqlWrite(action);
    }
  }
}
