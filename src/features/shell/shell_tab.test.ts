import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../core/db/app_database';
import { TempDatabase, containerOver } from '../../../test/support/settings_container';
import { shellTabProvider } from './shell_tab';

let temp: TempDatabase;
let db: AppDatabase;

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.open();
});
afterEach(async () => temp.dispose());

describe('the shell tab', () => {
  it('starts at the record tab after every start and takes what writers set', () => {
    const container = containerOver(db);
    expect(container.read(shellTabProvider)).toBe(0);
    container.read(shellTabProvider.notifier).state = 3;
    expect(container.read(shellTabProvider)).toBe(3);
    container.dispose();
    const next = containerOver(db);
    expect(next.read(shellTabProvider)).toBe(0);
    next.dispose();
  });
});
