// Thin adapter over the device's files: the bytes of a local recording, and the copies of recordings kept for a
// voice message sent later; tests replace `fileReader`.
import { Directory, File, Paths } from 'expo-file-system';

// The recorder writes to the cache, which the system may clear: a recording kept for later lives here instead.
const keptDirectory = () => new Directory(Paths.document, 'outbox-voice');

export const fileReader = {
  async readBytes(uri: string): Promise<ArrayBuffer> {
    return new File(uri).arrayBuffer();
  },
  /** A copy of the recording that outlives the cache and restarts, named `name`; its location. */
  async keep(uri: string, name: string): Promise<string> {
    const directory = keptDirectory();
    directory.create({ intermediates: true, idempotent: true });
    const kept = new File(directory, name);
    if (!kept.exists) await new File(uri).copy(kept);
    return kept.uri;
  },
  /** Removes a kept copy (sent, or given up); another location is left alone. */
  async drop(uri: string): Promise<void> {
    const file = new File(uri);
    if (file.uri.startsWith(keptDirectory().uri) && file.exists) file.delete();
  },
  /** Removes every kept copy (sign-out). */
  async dropAll(): Promise<void> {
    const directory = keptDirectory();
    if (directory.exists) directory.delete();
  },
};
