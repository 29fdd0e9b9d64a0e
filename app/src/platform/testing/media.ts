import type {
  ChoosePictures,
  CodeFormat,
  ScanSession,
  Scanner,
  ShareContent,
  SystemShare,
  Clipboard,
  CropOptions,
  Cropper,
  AudioPlayer,
  AudioRecorder,
  Audio,
  Pictures,
} from '@/platform/types.ts';
import { clone, listeners, type DoubleContext } from './shared.ts';

// Pictures, audio, the cropper, the clipboard, the scanner and the system share.

export interface TestRecorder extends AudioRecorder {
  /** Recording now. */
  readonly recording: boolean;
  starts: number;
  stops: number;
  /** The recorder reports its file (what the device does a moment after stop()). */
  finish(tempFilePath?: string, duration?: number): void;
  fail(err?: unknown): void;
}

export interface TestPlayer extends AudioPlayer {
  /** The source playing now, or null. */
  readonly playing: string | null;
  readonly played: string[];
  /** Playback reached its end. */
  end(): void;
}

export interface TestAudio extends Audio {
  readonly recorders: TestRecorder[];
  readonly players: TestPlayer[];
  recorder(): TestRecorder | undefined;
  player(): TestPlayer | undefined;
}

export interface TestPictures extends Pictures {
  /** What the next pickers answer, in order: local paths (cut to the count asked for), or null: cancelled. Empty: cancelled. */
  readonly picks: Array<string[] | null>;
  /** Each opening of the picker, with what it was asked. */
  readonly chooseCalls: ChoosePictures[];
  readonly previews: Array<{ urls: string[]; current: number }>;
}

/** One cropping view the app opened; the test plays the person in it. */
export interface TestCropView {
  readonly options: CropOptions;
  readonly closed: boolean;
  /** The person confirms the frame: the view reports this cropped file. */
  upload(path?: string): void;
  /** The person chooses back. */
  back(): void;
}

export interface TestCropper extends Cropper {
  readonly views: TestCropView[];
  /** The latest view. */
  view(): TestCropView | undefined;
}

export interface TestClipboard extends Clipboard {
  /** What was last written. */
  text: string | null;
  /** Every write rejects. */
  refuse: boolean;
}

/** The camera view the scanner screen started; the test plays the camera. */
export interface TestScanSession extends ScanSession {
  readonly formats: readonly CodeFormat[];
  readonly stopped: boolean;
  readonly torch: boolean;
  /** The camera reads a code. */
  read(text: string): void;
  /** The camera fails. */
  fail(err?: unknown): void;
}

export interface TestScanner extends Scanner {
  readonly sessions: TestScanSession[];
  /** The latest camera view. */
  session(): TestScanSession | undefined;
  /** Whether the camera has a torch (default true). */
  torchAvailable: boolean;
  /** What pictures hold: local path → code text; a path not listed holds no code. */
  readonly pictureCodes: Record<string, string>;
}

export interface TestShare extends SystemShare {
  /** Whether the device has a system share (default true). */
  has: boolean;
  readonly shared: ShareContent[];
  /** How shares end (default: shared). */
  result: 'shared' | 'cancelled';
}

export function createTestPictures({ options, track }: DoubleContext): TestPictures {
  const pictures: TestPictures = {
    picks: [...(options.picks ?? [])],
    chooseCalls: [],
    previews: [],
    choose(asked) {
      pictures.chooseCalls.push({ ...asked });
      const next = pictures.picks.shift();
      return next ? track(Promise.resolve(next.slice(0, asked.count))) : Promise.reject(new Error('picture picker cancelled'));
    },
    preview(urls, current) {
      pictures.previews.push({ urls: [...urls], current });
      return Promise.resolve();
    },
  };
  return pictures;
}

export function createTestAudio(_context: DoubleContext): TestAudio {
  const audio: TestAudio = {
    recorders: [],
    players: [],
    recorder: () => audio.recorders.at(-1),
    player: () => audio.players.at(-1),
    createRecorder() {
      const stopped = listeners<[{ tempFilePath: string; duration: number }]>();
      const errors = listeners<[unknown]>();
      let recording = false;
      let counter = 0;
      const rec: TestRecorder = {
        get recording() {
          return recording;
        },
        starts: 0,
        stops: 0,
        start() {
          rec.starts++;
          recording = true;
        },
        stop() {
          if (!recording) return;
          rec.stops++;
          recording = false;
        },
        finish(tempFilePath = `blob:recording-${++counter}`, duration = 0) {
          stopped.fire({ tempFilePath, duration });
        },
        fail(err = new Error('no microphone')) {
          recording = false;
          errors.fire(err);
        },
        onStop: (cb) => stopped.add(cb),
        onError: (cb) => errors.add(cb),
        destroy() {
          recording = false;
        },
      };
      audio.recorders.push(rec);
      return rec;
    },
    createPlayer() {
      const stops = listeners<[]>();
      const ends = listeners<[]>();
      const errors = listeners<[unknown]>();
      let playing: string | null = null;
      const player: TestPlayer = {
        get playing() {
          return playing;
        },
        played: [],
        play(src) {
          if (playing !== null) stops.fire();
          playing = src;
          player.played.push(src);
        },
        stop() {
          if (playing === null) return;
          playing = null;
          stops.fire();
        },
        end() {
          playing = null;
          ends.fire();
        },
        onStop: (cb) => stops.add(cb),
        onEnded: (cb) => ends.add(cb),
        onError: (cb) => errors.add(cb),
        destroy() {
          playing = null;
        },
      };
      audio.players.push(player);
      return player;
    },
  };
  return audio;
}

export function createTestCropper(_context: DoubleContext): TestCropper {
  const cropper: TestCropper = {
    views: [],
    view: () => cropper.views[cropper.views.length - 1],
    open(options, on) {
      let closed = false;
      const view: TestCropView = {
        options: clone(options) as CropOptions,
        get closed() {
          return closed;
        },
        upload(path = 'blob:cropped-avatar') {
          if (closed) throw new Error('the cropping view is closed');
          on.upload(path);
        },
        back() {
          if (closed) throw new Error('the cropping view is closed');
          on.fBack();
        },
      };
      cropper.views.push(view);
      return Promise.resolve({
        close() {
          closed = true;
        },
      });
    },
  };
  return cropper;
}

export function createTestClipboard(_context: DoubleContext): TestClipboard {
  const clipboard: TestClipboard = {
    text: null,
    refuse: false,
    writeText(text) {
      if (clipboard.refuse) return Promise.reject(new Error('clipboard refused'));
      clipboard.text = text;
      return Promise.resolve();
    },
  };
  return clipboard;
}

export function createTestScanner({ options, track }: DoubleContext): TestScanner {
  const scanner: TestScanner = {
    sessions: [],
    session: () => scanner.sessions.at(-1),
    torchAvailable: true,
    pictureCodes: { ...(options.pictureCodes ?? {}) },
    start(_view, formats, on) {
      let stopped = false;
      let torch = false;
      const session: TestScanSession = {
        formats: [...formats],
        get stopped() {
          return stopped;
        },
        get torch() {
          return torch;
        },
        hasTorch: scanner.torchAvailable,
        setTorch(next) {
          torch = session.hasTorch && next;
          return Promise.resolve(torch);
        },
        stop() {
          stopped = true;
        },
        read(text) {
          if (stopped) throw new Error('the camera view is stopped');
          on.code(text);
        },
        fail(err = new Error('camera failed')) {
          if (stopped) throw new Error('the camera view is stopped');
          stopped = true;
          on.error(err);
        },
      };
      scanner.sessions.push(session);
      return track(Promise.resolve(session));
    },
    decodePicture(path) {
      const text = scanner.pictureCodes[path];
      return track(text === undefined ? Promise.reject(new Error('no code in the picture')) : Promise.resolve(text));
    },
  };
  return scanner;
}

export function createTestShare({ options, track }: DoubleContext): TestShare {
  const share: TestShare = {
    has: options.systemShare ?? true,
    shared: [],
    result: 'shared',
    available: () => share.has,
    share(content) {
      if (!share.has) return Promise.reject(new Error('no system share'));
      share.shared.push({ ...content });
      return track(share.result === 'shared' ? Promise.resolve() : Promise.reject(new Error('share cancelled')));
    },
  };
  return share;
}
