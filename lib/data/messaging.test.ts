/*
 * Covers the parts of messaging that need no backend: naming and typing a voice file, the address
 * a recording is read from, telling a duplicate upload from other errors, and the bounds of a
 * template. The last group runs the whole voice send with reading, storage and the message call
 * mocked, to show what happens when a step rejects instead of answering with an error.
 */
import { supabase } from '@/lib/backend';
import { fileReader } from './files';
import {
  addReplyTemplate,
  isDuplicateUpload,
  recordingFileUri,
  sendVoiceChatMessage,
  templateContentProblem,
  voiceFileKind,
  voiceStoragePath,
} from './messaging';

describe('voice storage path', () => {
  it('is {conversation}/{ms in base 36}-{8 base-36 digits}.m4a', () => {
    // 0.999 × 36 is 35.96, cut down to 35, the digit "z": the top of the range still gives one
    // valid digit.
    const p = voiceStoragePath('conv-1', 1766400000000, () => 0.999);
    expect(p).toBe(`conv-1/${(1766400000000).toString(36)}-zzzzzzzz.m4a`);
    expect(voiceStoragePath('c')).toMatch(/^c\/[0-9a-z]+-[0-9a-z]{8}\.m4a$/);
  });

  it('takes the extension of what was recorded', () => {
    expect(voiceStoragePath('c', 1000, () => 0, '.mp4')).toBe(`c/${(1000).toString(36)}-00000000.mp4`);
  });

  // Writes one byte per character, so the samples can mix readable box names with escaped length
  // bytes.
  const bytes = (...parts: string[]) => new Uint8Array(Array.from(parts.join(''), (c) => c.charCodeAt(0))).buffer;
  // The sample entry decides the extension, not the brand after "ftyp"; without an entry the
  // result falls back to .m4a.
  it.each<[string, ArrayBuffer, string]>([
    ['AAC in MPEG-4 (the phone, a browser that makes AAC)', bytes('\0\0\0\x18ftypM4A ', 'moov', 'mp4a'), '.m4a'],
    ["Opus in MPEG-4 (Chromium's recorder)", bytes('\0\0\0\x18ftypiso5', 'moov', 'Opus'), '.mp4'],
    ['no sample entry found', bytes('\0\0\0\x18ftypM4A '), '.m4a'],
  ])('%s is stored as audio/mp4 under %s', (_, file, extension) =>
    expect(voiceFileKind(file)).toEqual({ contentType: 'audio/mp4', extension }),
  );

  it('differs within one millisecond through the random part', () => {
    // Eight base-36 digits allow about 2.8 trillion values, so a clash among 50 paths is
    // practically impossible.
    const paths = new Set(Array.from({ length: 50 }, () => voiceStoragePath('c', 1000)));
    expect(paths.size).toBe(50);
  });
});

it.each([
  ['/data/user/0/rec.m4a', 'file:///data/user/0/rec.m4a'],
  ['file:///data/rec.m4a', 'file:///data/rec.m4a'],
])('recording %s is read at %s', (uri, read) => expect(recordingFileUri(uri)).toBe(read));

// The second case has no status code, so the message alone must be enough to recognise a
// duplicate.
it.each<[{ message?: string; statusCode?: string }, boolean]>([
  [{ message: 'The resource already exists', statusCode: '409' }, true],
  [{ message: 'Duplicate' }, true],
  [{ message: 'Payload too large', statusCode: '413' }, false],
  [{ message: 'fetch failed' }, false],
])('upload error %p is a duplicate: %p', (error, dup) => expect(isDuplicateUpload(error)).toBe(dup));

describe('reply template content', () => {
  // Blank text counts as empty, and both 300 and 301 are tried around the upper bound. Titles use
  // the case's index because the contents are long.
  it.each<[string, string | null]>([
    ['', '模板内容须为 1-300 字'],
    ['   ', '模板内容须为 1-300 字'],
    ['好'.repeat(300), null],
    ['好'.repeat(301), '模板内容须为 1-300 字'],
  ])('%#', (content, problem) => expect(templateContentProblem(content)).toBe(problem));

  it('refuses before inserting', async () => {
    const from = jest.spyOn(supabase, 'from');
    await expect(addReplyTemplate({ managerId: 'm', content: ' ', category: 'general', scope: 'personal' })).rejects.toThrow(
      '模板内容须为 1-300 字',
    );
    // Building a query starts with `from`, so no call means that the check came first.
    expect(from).not.toHaveBeenCalled();
  });
});

describe('voice message failures that throw instead of answering', () => {
  const upload = jest.fn();
  const remove = jest.fn();
  beforeEach(() => {
    jest.spyOn(fileReader, 'readBytes').mockResolvedValue(new ArrayBuffer(4));
    // Offers just the two storage calls that the send uses; the cast lets this partial object
    // stand for a bucket.
    jest.spyOn(supabase.storage, 'from').mockReturnValue({ upload, remove } as never);
    // The reset also clears recorded calls, so `calls[0]` below belongs to the current test.
    upload.mockReset().mockResolvedValue({ data: { path: 'x' }, error: null });
    remove.mockReset().mockResolvedValue({ data: [], error: null });
  });
  afterEach(() => jest.restoreAllMocks());

  it('an upload that throws is an upload failure, and no message is sent', async () => {
    upload.mockRejectedValue(new TypeError('Network request failed'));
    const rpc = jest.spyOn(supabase, 'rpc');
    await expect(sendVoiceChatMessage('c1', 'file:///r.m4a', 3)).rejects.toThrow('语音上传失败，请检查网络后重试');
    // A message without its stored file could not be played, so a failed upload must end the send.
    expect(rpc).not.toHaveBeenCalled();
  });

  it('a message call that throws removes the uploaded file again', async () => {
    // The thrown code is translated to the user's text just like one that is answered.
    jest.spyOn(supabase, 'rpc').mockRejectedValue(new Error('too_frequent'));
    await expect(sendVoiceChatMessage('c1', 'file:///r.m4a', 3)).rejects.toThrow('发送过于频繁，请稍候再试');
    // The path has a random part, so it is taken from the upload; the removal must name the same
    // one and have been requested by the time the send rejects.
    const [path] = upload.mock.calls[0] as [string];
    expect(remove).toHaveBeenCalledWith([path]);
  });
});
