import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseVideo, FileRegistry, type VideoSources } from './files';

/** Answers the next file chooser the page opens with `files` (none: the user cancelled). */
function answerChooser(files: File[]): { inputs: HTMLInputElement[] } {
  const seen = { inputs: [] as HTMLInputElement[] };
  // The answer can come from inside click because the code under test attaches its change and
  // cancel listeners before clicking; in the other order the promise would never settle.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.inputs.push(this);
    Object.defineProperty(this, 'files', { value: files, configurable: true });
    this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'));
  });
  return seen;
}

/**
 * tap is the index the sheet resolves, -1 for a cancel; a null recording means the user left the
 * recorder.
 */
function sources(tap: number, recording: File | null = null) {
  const asked: string[][] = [];
  const record = vi.fn(async () => recording);
  const given: VideoSources = {
    ask: async (items) => {
      asked.push(items);
      return tap;
    },
    record,
  };
  return { asked, record, given };
}

const clip = new File(['x'], 'clip.mp4', { type: 'video/mp4' });

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('choosing a video in the browser', () => {
  it('offers the camera and the album; the camera opens the chooser on the camera', async () => {
    const chooser = answerChooser([clip]);
    const { asked, given } = sources(0);
    const chosen = await chooseVideo(new FileRegistry(), { sourceType: ['camera', 'album'] }, given);
    expect(asked).toEqual([['拍摄', '从相册选择']]);
    expect(chooser.inputs.map((i) => [i.accept, i.getAttribute('capture')])).toEqual([['video/*', 'environment']]);
    expect(chosen).toMatchObject({ name: 'clip.mp4', type: 'video/mp4', path: expect.stringMatching(/^blob:/) });
  });

  it('opens the plain chooser for the album', async () => {
    const chooser = answerChooser([clip]);
    await chooseVideo(new FileRegistry(), { sourceType: ['camera', 'album'] }, sources(1).given);
    expect(chooser.inputs.map((i) => i.getAttribute('capture'))).toEqual([null]);
  });

  it('films in the page where the browser can, and keeps the recording as a local file', async () => {
    vi.stubGlobal('MediaRecorder', class {});
    // Only the presence of getUserMedia and MediaRecorder decides whether filming is offered. The
    // rejecting function is never called, since record is replaced too.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => Promise.reject(new Error('unused')) } });
    const recording = new File(['y'], 'recording.webm', { type: 'video/webm' });
    const { asked, record, given } = sources(2, recording);
    const registry = new FileRegistry();
    const chosen = await chooseVideo(registry, { sourceType: ['camera', 'album'] }, given);
    expect(asked).toEqual([['拍摄', '从相册选择', '在页面中录制']]);
    expect(record).toHaveBeenCalledOnce();
    // The registry hands back the very File it was given, so identity can be checked without
    // fetching the blob address.
    expect((await registry.resolve(chosen.path))?.blob).toBe(recording);
  });

  // With both stubs the sheet offers camera 0, album 1 and page 2. Tap -1 fails the range check, 2
  // meets the default null recording, and 1 opens the chooser, whose empty list or PNG leaves no
  // video to return.
  it.each([
    ['the sheet is cancelled', -1, [clip]],
    ['the recorder is left', 2, [clip]],
    ['the chooser is closed', 1, []],
    ['a picture is picked instead', 1, [new File(['p'], 'a.png', { type: 'image/png' })]],
  ])('rejects as cancelled when %s', async (_label, tap, files) => {
    vi.stubGlobal('MediaRecorder', class {});
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => Promise.reject(new Error('unused')) } });
    answerChooser(files);
    // The rejection is a plain object with errMsg, not an Error, so it is compared by value.
    await expect(chooseVideo(new FileRegistry(), {}, sources(tap).given)).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' });
  });
});
