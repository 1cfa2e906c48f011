/*
 * Runs the messaging operations as one signed-in worker against a real local database and storage,
 * with only the reading of a recording replaced by fixed bytes. An admin client prepares rows and
 * looks into storage where the worker's own view would not do. The tests share seeded
 * conversations and leave their writes behind, so their order matters: the summary test needs
 * conversation 1 unread and conversation 5 empty, which later tests change.
 */
import { fileReader } from './files';
import {
  addReplyTemplate,
  archiveConversation,
  deleteReplyTemplate,
  fetchChatMessages,
  fetchChatSummary,
  fetchNotifications,
  fetchReplyTemplates,
  fetchVoiceSignedUrl,
  markAllNotificationsRead,
  markConversationRead,
  sendChatMessage,
  sendVoiceChatMessage,
} from './messaging';
import { admin, describeBackend, IDS, must, releaseClient, seed, signInAs } from '@/jest/testBackend';

// This file owns worker 1's conversations, templates and notifications. It sends at most 4 messages
// before the rate test, which runs last (the backend allows 5 per sender in 10 seconds).
afterAll(releaseClient);

/**
 * Builds a fixed conversation id: conv(4) ends in 000000000004. The tests treat 1 to 5 as the
 * worker's own and 6 as someone else's.
 */
const conv = (n: number) => `cb000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Twelve bytes that stand for a recording and come back from storage for comparison. The array
 * covers its whole buffer, so `BYTES.buffer` hands over exactly these bytes.
 */
const BYTES = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]);

describeBackend('messaging against the local backend', () => {
  beforeAll(() => signInAs('worker1'));

  it('summarises the worker’s conversations, archived ones included', async () => {
    const list = await fetchChatSummary();
    const ids = list.map((c) => c.conversation_id);
    // Other conversations may be listed too; only the absence of conversation 6 is strict.
    expect(ids).toEqual(expect.arrayContaining([1, 2, 3, 4, 5].map(conv)));
    expect(ids).not.toContain(conv(6));
    const first = list.find((c) => c.conversation_id === conv(1))!;
    // The two unread messages are counted again when the conversation is marked read further down.
    expect(first).toMatchObject({ unread: 2, archived: false, elderly_id: IDS.elder(1), child_name: expect.any(String) });
    expect(list.find((c) => c.conversation_id === conv(3))!.archived).toBe(true);
    // Holds only while nothing has been sent to conversation 5, so this test must stay ahead of
    // the sending ones.
    expect(list.find((c) => c.conversation_id === conv(5))!.last_body).toBeNull();
  });

  it('reads the newest 200 messages oldest first, and the earlier ones page by page', async () => {
    const base = Date.now() - 86_400_000;
    // Inserted directly, because the send operation is rate limited and would not let the test
    // choose `created_at`. Messages 0 and 1 share the base time, 2 and 3 come a second later, and
    // 204 stands alone 102 seconds after the base.
    await must(
      admin()
        .from('chat_messages')
        .insert(
          Array.from({ length: 205 }, (_, i) => ({
            conversation_id: conv(4),
            sender_type: 'manager',
            sender_id: IDS.worker1,
            type: 'text',
            body: `第 ${i} 条`,
            // pairs of equal times: the id orders them, also across a page's end
            created_at: new Date(base + Math.floor(i / 2) * 1000).toISOString(),
          })),
        ),
    );
    const messages = await fetchChatMessages(conv(4));
    // 200 is the page size when none is given. With no other messages in between, the page holds
    // 204, the 99 pairs from 203 down to 6, and one message of the pair 5 and 4, so its end splits
    // two equal times.
    expect(messages).toHaveLength(200);
    const times = messages.map((m) => Date.parse(m.created_at));
    // Sorts a copy, since sorting in place would compare the list with itself. Equal times pass in
    // either order here; the walk below checks the ids.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(messages.at(-1)!.body).toBe('第 204 条');
    // The oldest loaded message is the cursor. Its time alone would lose or repeat the other half
    // of the split pair, so its id has to count as well.
    const earlier = await fetchChatMessages(conv(4), 200, messages[0]);
    const bodies = [...earlier, ...messages].map((m) => m.body);
    const generated = bodies.filter((t) => t?.startsWith('第 '));
    // The set proves that none of the 205 is lost between the two pages; a repeated one would not
    // show here.
    expect(new Set(generated).size).toBe(205);
    // walking back in pages of 7 meets every message once, in the same order
    const walked: string[] = [];
    // With an odd page size, pages can end in the middle of a pair: the first takes 204 to 198,
    // the second 197 to 192 and one of 191 and 190.
    let page = await fetchChatMessages(conv(4), 7);
    // An empty page marks the start of the conversation. The bound of 400 ends the walk if the
    // cursor ever stops moving back.
    while (page.length > 0 && walked.length < 400) {
      // Each page is older than those before it but sorted oldest first inside, so it goes in
      // front as a block.
      walked.unshift(...page.map((m) => m.id));
      page = await fetchChatMessages(conv(4), 7, page[0]);
    }
    expect(walked).toEqual([...earlier, ...messages].map((m) => m.id));
    expect(await fetchChatMessages(conv(4), 3)).toHaveLength(3);
    // Reading someone else's conversation gives an empty list, not an error, whereas sending to it
    // is refused with a message.
    expect(await fetchChatMessages(conv(6))).toEqual([]);
  });

  it('sends a text, marks read and archives', async () => {
    const id = await sendChatMessage(conv(5), '您好，明天上午到访');
    const messages = await fetchChatMessages(conv(5));
    expect(messages.find((m) => m.id === id)).toMatchObject({ sender_type: 'manager', type: 'text', body: '您好，明天上午到访' });
    // The result is the number of messages newly marked, so a second call finds none left and
    // answers 0.
    expect(await markConversationRead(conv(1))).toBe(2);
    expect(await markConversationRead(conv(1))).toBe(0);
    await archiveConversation(conv(2));
    // Archiving only sets a flag: the conversation stays in the summary.
    expect((await fetchChatSummary()).find((c) => c.conversation_id === conv(2))!.archived).toBe(true);
    await expect(sendChatMessage(conv(6), '别人的会话')).rejects.toThrow('会话不存在或无权访问');
  });

  it('sends a voice message through storage and plays it by a signed address', async () => {
    // The operation reads through the `fileReader` object, so replacing the method there is enough
    // and no file has to exist.
    const read = jest.spyOn(fileReader, 'readBytes').mockResolvedValue(BYTES.buffer);
    try {
      const sent = await sendVoiceChatMessage(conv(5), '/data/user/0/rec.m4a', 3);
      expect(read).toHaveBeenCalledWith('file:///data/user/0/rec.m4a');
      // Without a request id the name is made of the time and eight random base-36 digits.
      expect(sent.voiceUrl).toMatch(new RegExp(`^${conv(5)}/[0-9a-z]+-[0-9a-z]{8}\\.m4a$`));
      const row = (await fetchChatMessages(conv(5))).find((m) => m.id === sent.id);
      expect(row).toMatchObject({ type: 'voice', body: null, voice_url: sent.voiceUrl, voice_duration: 3 });
      const url = await fetchVoiceSignedUrl(sent.voiceUrl);
      // A plain fetch without the worker's session: the signature in the address is what grants
      // access.
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(BYTES);
    } finally {
      read.mockRestore();
    }
  });

  it('a voice message with a request id sent again (its answer lost) is one file and one message', async () => {
    const read = jest.spyOn(fileReader, 'readBytes').mockResolvedValue(BYTES.buffer);
    const requestId = '8e3b6f1c-2d4a-4b7e-9c15-6a0f2e8d4b31';
    try {
      // The request id becomes both the message id and the file name, so a repeat aims at the same
      // file and the same row instead of creating new ones.
      const first = await sendVoiceChatMessage(conv(5), 'file:///kept/a.m4a', 4, requestId, new Date());
      expect(first).toEqual({ id: requestId, voiceUrl: `${conv(5)}/${requestId}.m4a` });
      // the file is already stored: the repeat posts nothing new and answers the same message
      expect(await sendVoiceChatMessage(conv(5), 'file:///kept/a.m4a', 4, requestId, new Date())).toEqual(first);
      expect((await fetchChatMessages(conv(5))).filter((m) => m.id === requestId)).toHaveLength(1);
      // Listed from storage itself, as a second file would not show in the messages.
      const { data: files } = await admin().storage.from('chat-voice').list(conv(5), { search: requestId });
      expect(files?.map((f) => f.name)).toEqual([`${requestId}.m4a`]);
    } finally {
      read.mockRestore();
    }
  });

  it("stores a browser's Opus in MPEG-4 as what it is: audio/mp4 under .mp4", async () => {
    // ftyp, then a moov whose sample entry is "Opus"
    const opus = new Uint8Array([...BYTES, 0, 0, 0, 16, ...Array.from('moovOpus', (c) => c.charCodeAt(0))]);
    // The spread above makes a new array with a buffer of its own, so the whole buffer is the
    // recording.
    const read = jest.spyOn(fileReader, 'readBytes').mockResolvedValue(opus.buffer);
    try {
      const sent = await sendVoiceChatMessage(conv(5), 'blob:http://localhost/rec', 2);
      // The blob address has no extension, so .mp4 can only come from the bytes.
      expect(sent.voiceUrl).toMatch(new RegExp(`^${conv(5)}/[0-9a-z]+-[0-9a-z]{8}\\.mp4$`));
      const res = await fetch(await fetchVoiceSignedUrl(sent.voiceUrl));
      // Matches the start only, which leaves room for parameters after the type.
      expect(res.headers.get('content-type')).toMatch(/^audio\/mp4/);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(opus);
    } finally {
      read.mockRestore();
    }
  });

  it('removes the uploaded file when the message is refused, and maps duplicates and upload failures', async () => {
    const read = jest.spyOn(fileReader, 'readBytes').mockResolvedValue(BYTES.buffer);
    // Freezing the clock and the random source makes the upload path predictable. 0.5 × 36 is 18,
    // the base-36 digit "i", so the random part is eight of them.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const path = `${conv(5)}/${(1_700_000_000_000).toString(36)}-${'i'.repeat(8)}.m4a`;
    // A failed download counts as absent. The admin client asks, so the worker's access rights
    // cannot hide a file that is there.
    const stored = async () => !(await admin().storage.from('chat-voice').download(path)).error;
    try {
      // 61 seconds is refused by the procedure: the file goes again
      expect(await stored()).toBe(false);
      await expect(sendVoiceChatMessage(conv(5), 'file:///rec.m4a', 61)).rejects.toThrow('语音时长须为 1-60 秒');
      expect(read).toHaveBeenCalledWith('file:///rec.m4a');
      // The rejection can arrive before the removal is visible in storage, hence the polling.
      await waitFor(async () => !(await stored()));

      // Takes the path that the next send will generate. Without a request id a collision is not a
      // repeat of the same message, so it is reported as sending too often.
      await must(admin().storage.from('chat-voice').upload(path, BYTES, { contentType: 'audio/mp4' }));
      await expect(sendVoiceChatMessage(conv(5), 'file:///rec.m4a', 2)).rejects.toThrow('发送过于频繁，请稍候再试');

      // A failed read keeps its own message instead of turning into an upload failure.
      read.mockRejectedValueOnce(new Error('文件不存在'));
      await expect(sendVoiceChatMessage(conv(5), 'file:///gone.m4a', 2)).rejects.toThrow('文件不存在');
    } finally {
      // Restored even after a failure, because a frozen clock would leak into the tests that
      // follow.
      read.mockRestore();
      now.mockRestore();
      random.mockRestore();
    }
    // someone else's conversation folder is refused by the bucket's rules
    const other = jest.spyOn(fileReader, 'readBytes').mockResolvedValue(BYTES.buffer);
    try {
      // The refusal by the bucket gives the user the same text as a lost connection.
      await expect(sendVoiceChatMessage(conv(6), 'file:///rec.m4a', 2)).rejects.toThrow('语音上传失败，请检查网络后重试');
    } finally {
      other.mockRestore();
    }
    await expect(fetchVoiceSignedUrl(`${conv(6)}/nothing.m4a`)).rejects.toThrow('语音加载失败，请稍后重试');
  });

  it('keeps reply templates in scope, category and age order', async () => {
    await addReplyTemplate({ managerId: IDS.worker1, content: '  记得按时吃药  ', category: 'greeting', scope: 'personal' });
    const list = await fetchReplyTemplates();
    // Found without the surrounding spaces, so the content was trimmed before it was stored.
    const mine = list.find((t) => t.content === '记得按时吃药');
    expect(mine).toMatchObject({ scope: 'personal', category: 'greeting' });
    const keys = list.map((t) => `${t.scope}|${t.category}`);
    // Joined keys sort by scope first and category second, with "personal" ahead of "team". Age
    // within a category is not compared.
    expect(keys).toEqual([...keys].sort());
    expect(list.some((t) => t.scope === 'team')).toBe(true);
    await deleteReplyTemplate(mine!.id);
    expect((await fetchReplyTemplates()).find((t) => t.id === mine!.id)).toBeUndefined();
    // a team template: the row rules keep it for a care worker, and the worker is told so
    const team = list.find((t) => t.scope === 'team')!;
    await expect(deleteReplyTemplate(team.id)).rejects.toThrow('团队模板仅协调人可删除');
    // The refusal has to be real, so the template is looked up again after the error.
    expect((await fetchReplyTemplates()).some((t) => t.id === team.id)).toBe(true);
  });

  it('reads notifications newest first and marks them read', async () => {
    // ahead of the seeded ones
    const at = (m: number) => new Date(Date.now() + 86_400_000 - m * 60_000).toISOString();
    // at(1) is later than at(2), so the row inserted second must be listed first. The other
    // worker's row is the newest of the three and would head the list if it leaked in.
    await seed('manager_notifications', [
      { manager_id: IDS.worker1, kind: 'schedule', title: '排班调整', created_at: at(2) },
      { manager_id: IDS.worker1, kind: 'review', title: '审核通过', body: '资质审核通过', created_at: at(1) },
      { manager_id: IDS.worker2, kind: 'dispatch', title: '别人的', created_at: at(0) },
    ]);
    const list = await fetchNotifications();
    expect(list.slice(0, 2).map((n) => n.title)).toEqual(['审核通过', '排班调整']);
    expect(list.map((n) => n.title)).not.toContain('别人的');
    expect(await fetchNotifications(1)).toHaveLength(1);
    // At least two, since seeded notifications may be unread as well; the second call must then
    // find none.
    expect(await markAllNotificationsRead()).toBeGreaterThanOrEqual(2);
    expect(await markAllNotificationsRead()).toBe(0);
    expect((await fetchNotifications()).every((n) => n.read_at)).toBe(true);
  });

  it('maps the send rate refusal', async () => {
    let refusal: unknown;
    // Earlier sends can still count towards the limit, so the refusal may come before the sixth
    // attempt. The loop stops at the first one and keeps it for the check.
    for (let i = 0; i < 6 && !refusal; i++) {
      await sendChatMessage(conv(5), `第 ${i} 条`).catch((e: unknown) => (refusal = e));
    }
    expect(refusal).toEqual(expect.objectContaining({ message: '发送过于频繁，请稍候再试' }));
  });
});

/**
 * Checks before it sleeps, so a condition that already holds returns at once. Checks never
 * overlap, and an error thrown by `test` goes to the caller instead of counting as "not yet".
 */
async function waitFor(test: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
