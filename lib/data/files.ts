// Thin adapter: the bytes of a local recording; tests replace `fileReader.readBytes`.
import { File } from 'expo-file-system';

export const fileReader = {
  async readBytes(uri: string): Promise<ArrayBuffer> {
    return new File(uri).arrayBuffer();
  },
};
