/*
 * Checks that the recording type follows the module's own order of preference among the supported
 * ones, and is null when none fits.
 */
import { webRecordingType } from './platform.web';

test.each<[string, string[], string | null]>([
  ['AAC in MPEG-4 when the browser makes it', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
  ["otherwise the browser's own MPEG-4 audio", ['audio/mp4', 'audio/webm'], 'audio/mp4'],
  ['none without MPEG-4', ['audio/webm'], null],
])('%s', (_, supported, chosen) => expect(webRecordingType((t) => supported.includes(t))).toBe(chosen));
