/*
 * Turns cloud folder operations into calls on a platform channel and checks the untyped answers
 * before handing them on as domain objects. Calls that expect a map share one helper, which
 * translates platform errors and reads an empty answer as an empty map; the list call handles its
 * own answer, because it expects an array. Missing or mistyped required fields surface as
 * "invalid_result", but optional text of the wrong type gives a `TypeError` and an impossible time
 * a `RangeError`.
 */
import { PlatformException, type MethodChannel } from '../../../platform/method_channel';
import {
  CloudBackupException,
  cloudBackupUploadStates,
  type CloudBackupAvailability,
  type CloudBackupEntry,
  type CloudBackupMaterialized,
  type CloudBackupUploadState,
} from '../domain/models/cloud_backup_models';
import { isJsonObject } from '../../../core/json/json_object';

export const cloudBackupChannelName = 'kavra/cloud_backup';
/**
 * Used when the native side sends no target name; an empty name is kept as it is.
 */
export const defaultCloudTargetName = 'Cloud storage';

/** The platform's cloud folder, where encrypted backups are put. */
export interface CloudBackupGateway {
  availability(): Promise<CloudBackupAvailability>;
  /** Makes the target ready (set-up, before a restore) and answers as `availability`. */
  prepareTarget(): Promise<CloudBackupAvailability>;
  /** Copies the local file into the cloud folder under `fileName`, keeping at most `keep` backups there. */
  save(file: string, fileName: string, keep: number): Promise<CloudBackupEntry>;
  /** Newest first. */
  list(): Promise<CloudBackupEntry[]>;
  materialize(entry: CloudBackupEntry): Promise<CloudBackupMaterialized>;
}

type AnswerMap = Record<string, unknown>;

const operationFailed = 'Cloud backup operation failed';

/** A platform error as the cloud backup's own, with the native side's code. */
function fromPlatform(error: unknown, fallback: string): unknown {
  // Other errors pass through unchanged. The result is returned, not thrown, so the caller must
  // throw it.
  if (!(error instanceof PlatformException)) return error;
  // A message that merely repeats the code counts as missing: code and message both "io_error"
  // give the fallback.
  const message = error.message !== '' && error.message !== error.code ? error.message : fallback;
  return new CloudBackupException(error.code, message);
}

/**
 * Undefined and null both mean absent and give null, while an empty string is returned as text.
 */
function optionalText(map: AnswerMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Cloud backup "${key}" is not text`);
  return value;
}

function availabilityFrom(map: AnswerMap): CloudBackupAvailability {
  return {
    available: map['available'] === true,
    targetName: optionalText(map, 'targetName') ?? defaultCloudTargetName,
    reason: optionalText(map, 'reason'),
  };
}

/** The upload state a native entry reports; an old side that only says "uploaded": false is pending. */
export function uploadStateFrom(map: AnswerMap): CloudBackupUploadState {
  const state = map['uploadState'];
  // An unknown state falls through to the `uploaded` flag, so "queued" without that flag gives
  // uploaded.
  if (typeof state === 'string' && (cloudBackupUploadStates as readonly string[]).includes(state)) return state as CloudBackupUploadState;
  return map['uploaded'] === false ? 'pending' : 'uploaded';
}

/** A native entry map as an entry; anything but the expected types is "invalid_result". */
export function entryFrom(map: AnswerMap): CloudBackupEntry {
  const { id, name, modifiedAtMillis, bytes } = map;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof modifiedAtMillis !== 'number' || typeof bytes !== 'number') {
    throw new CloudBackupException('invalid_result', 'Cloud backup provider returned invalid metadata');
  }
  // Called for its type check alone; the text is not put into the entry.
  optionalText(map, 'uploadErrorCode');
  const millis = Math.trunc(modifiedAtMillis);
  const modifiedAt = new Date(millis);
  // `Date` becomes invalid beyond 8.64e15 milliseconds either side of 1970, and also for NaN,
  // which passes the number check above.
  if (Number.isNaN(modifiedAt.getTime())) throw new RangeError('Cloud backup modification time is out of range');
  return { id, modifiedAt, bytes: Math.trunc(bytes), uploadState: uploadStateFrom(map) };
}

/** The cloud folder through the "kavra/cloud_backup" channel. Keeps no state. */
export class MethodChannelCloudBackupGateway implements CloudBackupGateway {
  constructor(readonly channel: MethodChannel) {}

  private async invokeMap(method: string, args?: AnswerMap): Promise<AnswerMap> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod(method, args);
    } catch (error) {
      throw fromPlatform(error, operationFailed);
    }
    // An empty map lets availability fall back to its defaults, while a save or download then
    // fails on the missing fields.
    if (answer === null || answer === undefined) return {};
    if (!isJsonObject(answer)) throw new CloudBackupException('invalid_result', 'Cloud backup provider returned invalid metadata');
    return { ...answer };
  }

  async availability(): Promise<CloudBackupAvailability> {
    return availabilityFrom(await this.invokeMap('availability'));
  }

  async prepareTarget(): Promise<CloudBackupAvailability> {
    return availabilityFrom(await this.invokeMap('prepareTarget'));
  }

  async save(file: string, fileName: string, keep: number): Promise<CloudBackupEntry> {
    return entryFrom(await this.invokeMap('save', { sourcePath: file, fileName, keep }));
  }

  async list(): Promise<CloudBackupEntry[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('list');
    } catch (error) {
      throw fromPlatform(error, 'Unable to list cloud backups');
    }
    const items = Array.isArray(answer) ? answer : [];
    // Items that are not objects are dropped, but an object with bad metadata throws and fails the
    // whole list.
    const entries = items.filter(isJsonObject).map((item) => entryFrom(item));
    // `filter` and `map` have built a new array, so sorting in place leaves the native answer as
    // it was. Entries with equal times keep the order they arrived in.
    return entries.sort((a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime());
  }

  async materialize(entry: CloudBackupEntry): Promise<CloudBackupMaterialized> {
    const answer = await this.invokeMap('materialize', { id: entry.id });
    const path = answer['path'];
    // Covers a null answer too, which arrives here as an empty map with no `path`.
    if (typeof path !== 'string' || path === '') {
      throw new CloudBackupException('invalid_result', 'Cloud backup download did not return a local file');
    }
    return { file: path };
  }
}
