// The native adapter over a stand-in of expo-audio: the recording options, and how playback reports a link it cannot play.
import { platformAudio } from './platform';
import { PLAYBACK_FAILED_TEXT } from './types';

/**
 * Jest hoists `jest.mock` above the other statements and lets its factory use outer variables only
 * if their names start with `mock`; renaming these would break the file.
 */
const mockRecorders: { options: Record<string, unknown> }[] = [];
const mockPlayers: { listener: unknown; replace: jest.Mock; play: jest.Mock }[] = [];
jest.mock('expo-audio', () => ({
  RecordingPresets: {
    HIGH_QUALITY: { extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 128000, android: { outputFormat: 'mpeg4', audioEncoder: 'aac' } },
  },
  AudioModule: {
    // An ordinary function can be called with `new`, which an arrow function cannot.
    AudioRecorder: function AudioRecorder(mockOptions: Record<string, unknown>) {
      mockRecorders.push({ options: mockOptions });
    },
  },
  createAudioPlayer: () => {
    const p = {
      replace: jest.fn(),
      play: jest.fn(),
      pause: jest.fn(),
      remove: jest.fn(),
      playing: false,
      listener: undefined as unknown,
      // Keeps the latest listener, so a test can play the native side and send status events by
      // hand.
      addListener(_event: string, mockListener: unknown) {
        p.listener = mockListener;
        return { remove: jest.fn() };
      },
    };
    mockPlayers.push(p);
    return p;
  },
  requestRecordingPermissionsAsync: jest.fn(),
  setAudioModeAsync: jest.fn(),
}));

test('the recorder records MPEG-4 AAC into an .m4a file with the high-quality preset', () => {
  platformAudio.createRecorder();
  // The preset holds `outputFormat` and `audioEncoder` under `android`, but they are expected here
  // at the top level, so handing the preset over unchanged would fail.
  expect(mockRecorders.at(-1)!.options).toMatchObject({
    extension: '.m4a',
    sampleRate: 44100,
    bitRate: 128000,
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
  });
});

test('playing a link resolves once it is loaded, and fails in Chinese when the player reports an error', async () => {
  const player = platformAudio.createPlayer();
  const native = mockPlayers.at(-1)!;
  const status = (s: Record<string, unknown>) => (native.listener as (s: Record<string, unknown>) => void)(s);
  // Not awaited yet: the promise settles only after a status arrives, and the test itself sends
  // that status below.
  const ok = player.playUrl('https://x/a.m4a?token=1');
  expect(native.replace).toHaveBeenCalledWith({ uri: 'https://x/a.m4a?token=1' });
  expect(native.play).toHaveBeenCalled();
  status({ isLoaded: true, playing: true, didJustFinish: false, error: null });
  await expect(ok).resolves.toBeUndefined();

  // Reuses the same player, so the second call must wait for its own status and not settle on the
  // earlier successful load.
  const expired = player.playUrl('https://x/a.m4a?token=old');
  status({ isLoaded: false, playing: false, didJustFinish: false, error: 'Response code: 400' });
  await expect(expired).rejects.toThrow(PLAYBACK_FAILED_TEXT);
  player.release();
});
