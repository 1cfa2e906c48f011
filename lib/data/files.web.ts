// On the web a recording is a blob: or http(s) address; the file:// prefix added for native paths is dropped.
export const fileReader = {
  async readBytes(uri: string): Promise<ArrayBuffer> {
    const address = uri.replace(/^file:\/\/(?=(blob|data|https?):)/, '');
    const res = await fetch(address);
    if (!res.ok) throw new Error(`读取录音失败（${res.status}）`);
    return res.arrayBuffer();
  },
};
