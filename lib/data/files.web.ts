// On the web a recording is a blob: or http(s) address; the file:// prefix added for native paths is dropped. The
// web cannot keep a recording for later: a voice message needs the network there.
export const fileReader = {
  async readBytes(uri: string): Promise<ArrayBuffer> {
    const address = uri.replace(/^file:\/\/(?=(blob|data|https?):)/, '');
    const res = await fetch(address);
    if (!res.ok) throw new Error(`读取录音失败（${res.status}）`);
    return res.arrayBuffer();
  },
  async keep(uri: string, _name: string): Promise<string> {
    return uri;
  },
  async drop(_uri: string): Promise<void> {},
  async dropAll(): Promise<void> {},
};
