/**
 * What the platform hands the backup services: apart from them, so that the
 * browser's start-up can set these without loading the backup code.
 */
import { provider } from '../core/di';
import type { Argon2idFunction } from '../platform/argon2';
import { noFilePicker, noShareSheet, type FileShareSheet, type SingleFilePicker } from '../platform/share_sheet';

/** Where backup passwords are stretched: this thread by default, a one-off worker in the browser. */
export const backupArgon2idProvider = provider<Argon2idFunction>(
  () => async (input) => (await import('../features/data_portability/data/backup_crypto')).inProcessArgon2id(input),
  { name: 'backupArgon2idProvider' },
);

/** The system share sheet; the browser overrides it with Web Share or a download. */
export const backupShareSheetProvider = provider<FileShareSheet>(() => noShareSheet, { name: 'backupShareSheetProvider' });
/** The single-file picker; the browser overrides it with a file input. */
export const backupFilePickerProvider = provider<SingleFilePicker>(() => noFilePicker, { name: 'backupFilePickerProvider' });
