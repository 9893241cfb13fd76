import { dirname, type FileSystem } from '../../platform/file_system';
import { isJsonObject } from '../json/json_object';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

const encoder = new TextEncoder();

/** Lowercase hex SHA-256 of the text's UTF-8 bytes. */
export async function sha256HexOfText(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The checksum of a payload: SHA-256 of its compact JSON text. */
export async function payloadChecksum(payload: JsonObject): Promise<string> {
  // JSON.stringify is the compact form: no whitespace, insertion order, non-ASCII as itself.
  return sha256HexOfText(JSON.stringify(payload));
}

/** The whole text of a durable JSON file holding `payload`. */
export async function durableJsonText(payload: JsonObject): Promise<string> {
  return JSON.stringify({ payload, checksum: await payloadChecksum(payload) });
}

/**
 * Writes a file that must survive a crash: a temporary file beside it,
 * flushed, then renamed over the old one, then the folder synced. Until the
 * rename the old file stays whole.
 */
export async function writeDurableJson(
  fs: FileSystem,
  path: string,
  payload: JsonObject,
  syncDirectory: (directory: string) => Promise<void>,
): Promise<void> {
  const parent = dirname(path);
  await fs.mkdir(parent, { recursive: true });
  const text = await durableJsonText(payload);
  const temporary = path + '.tmp';
  await fs.writeFile(temporary, text, { flush: true });
  await fs.rename(temporary, path);
  await syncDirectory(parent);
}

/** The payload of a durable JSON file, or null when it is missing, unreadable or damaged. Never fails. */
export async function readDurableJson(fs: FileSystem, path: string): Promise<JsonObject | null> {
  try {
    const decoded: unknown = JSON.parse(await fs.readText(path));
    if (!isJsonObject(decoded)) return null;
    // Decoded JSON holds JSON values only.
    const payload = decoded['payload'];
    if (!isJsonObject(payload)) return null;
    const sealed = payload as JsonObject;
    const checksum = decoded['checksum'];
    if (typeof checksum !== 'string') return null;
    return checksum === (await payloadChecksum(sealed)) ? sealed : null;
  } catch {
    return null;
  }
}
