/* Node's file system with hooks on reads and renames, to cancel or damage a backup at a chosen moment. */
import { NodeFileSystem } from '../../src/platform/node/node_file_system';

export class HookedFileSystem extends NodeFileSystem {
  /** Called with each path that is opened for chunked reading. */
  onReadChunks: ((path: string) => void | Promise<void>) | null = null;
  /** Called after each successful rename. */
  afterRename: ((from: string, to: string) => Promise<void>) | null = null;
  /** Called before each removal; a throw makes the removal fail. */
  beforeRemove: ((path: string) => void) | null = null;

  override readChunks(path: string): AsyncIterable<Uint8Array> {
    const hook = this.onReadChunks;
    const inner = super.readChunks.bind(this);
    return {
      async *[Symbol.asyncIterator]() {
        await hook?.(path);
        yield* inner(path);
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    await this.afterRename?.(from, to);
  }

  override async remove(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    this.beforeRemove?.(path);
    return super.remove(path, options);
  }
}
