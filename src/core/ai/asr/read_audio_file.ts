import { Failure } from '../../error/failure';
import { basename, type FileSystem } from '../../../platform/file_system';

/** The bytes and base name of an audio file, or the "not found" failure both network providers raise. */
export async function readAudioFile(fs: FileSystem, path: string): Promise<{ bytes: Uint8Array; name: string }> {
  if (!(await fs.exists(path))) throw new Failure('unknown', 'audio file not found: ' + path);
  return { bytes: await fs.readFile(path), name: basename(path) };
}
