// Audio in the browser. The recorder takes the microphone's samples and encodes them to mp3 in
// the page (LAME in JavaScript): MediaRecorder's own formats (webm/ogg, mp4) do not play on
// every phone, mp3 does. The player is one <audio> element.

import { keepLocalFile } from './local-files.ts';
import type { Audio, AudioPlayer, AudioRecorder, RecordingResult } from '@/platform/types.ts';

/**
 * Passed to the encoder as its bitrate: 64 kbit/s is about 8 kB for each second of sound.
 */
const KBPS = 64;
/**
 * Samples handed to the encoder per call; a 4096-sample chunk goes in as 1152, 1152, 1152 and 640.
 */
const FRAME = 1152;

type Listener<A extends unknown[]> = Set<(...args: A) => void>;
function fire<A extends unknown[]>(set: Listener<A>, ...args: A): void {
  // Iterates over a copy, so a callback may add or remove listeners without changing this round. A
  // callback that throws keeps the later ones from running.
  for (const cb of [...set]) cb(...args);
}
function add<A extends unknown[]>(set: Listener<A>, cb: (...args: A) => void): () => void {
  // A fresh wrapper gives each registration its own identity: the same function added twice is
  // called twice, and each returned remover takes away only its own entry.
  const own = (...args: A) => cb(...args);
  set.add(own);
  return () => set.delete(own);
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Without the clamp, a sample beyond full scale would wrap round in 16 bits and click. The two
    // factors match the uneven range: -1 becomes -32768 and 1 becomes 32767.
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/** Encodes mono PCM to an mp3 blob. */
export async function encodeMp3(chunks: readonly Float32Array[], sampleRate: number): Promise<Blob> {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, sampleRate, KBPS);
  const parts: BlobPart[] = [];
  for (const chunk of chunks) {
    const pcm = toInt16(chunk);
    for (let at = 0; at < pcm.length; at += FRAME) {
      // The encoder buffers samples internally and may return nothing for a call, hence the length
      // check.
      const out = encoder.encodeBuffer(pcm.subarray(at, at + FRAME));
      if (out.length) parts.push(new Uint8Array(out));
    }
  }
  // Drains what the encoder still holds; without it the end of the recording would be missing.
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return new Blob(parts, { type: 'audio/mpeg' });
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: ScriptProcessorNode;
  source: MediaStreamAudioSourceNode;
  chunks: Float32Array[];
  startedAt: number;
  stopping: boolean;
}

function createWebRecorder(): AudioRecorder {
  const stopped: Listener<[RecordingResult]> = new Set();
  const errors: Listener<[unknown]> = new Set();
  let session: Session | null = null;
  // A stop that comes while the microphone is still being opened ends the recording once open.
  let starting: Promise<void> | null = null;
  let stopWanted = false;

  async function open(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    // ScriptProcessor runs everywhere without a worklet module; a voice note needs no more.
    const node = context.createScriptProcessor(4096, 1, 1);
    const s: Session = { stream, context, node, source, chunks: [], startedAt: Date.now(), stopping: false };
    node.onaudioprocess = (e) => {
      // Copied because the browser may reuse the event's buffer. The flag drops events that arrive
      // once finishing has begun.
      if (!s.stopping) s.chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
    };
    source.connect(node);
    // Some browsers fire no audio events unless the node leads to the destination. Its output is
    // never written, so nothing is heard.
    node.connect(context.destination);
    session = s;
  }

  async function finish(s: Session): Promise<void> {
    // The microphone is released and the duration taken before encoding, so a slow encode neither
    // holds the device nor lengthens the reported time.
    s.stopping = true;
    s.source.disconnect();
    s.node.disconnect();
    for (const track of s.stream.getTracks()) track.stop();
    const duration = Date.now() - s.startedAt;
    const blob = await encodeMp3(s.chunks, s.context.sampleRate);
    void s.context.close();
    fire(stopped, { tempFilePath: keepLocalFile(blob), duration });
  }

  return {
    start() {
      if (session || starting) return;
      stopWanted = false;
      starting = open().then(
        () => {
          starting = null;
          if (stopWanted && session) {
            const s = session;
            session = null;
            void finish(s).catch((err: unknown) => fire(errors, err));
          }
        },
        (err: unknown) => {
          starting = null;
          fire(errors, err);
        },
      );
    },
    stop() {
      if (starting) {
        stopWanted = true;
        return;
      }
      const s = session;
      if (!s) return;
      // Cleared before the encoding starts, so a second stop does nothing and a new recording may
      // begin meanwhile.
      session = null;
      void finish(s).catch((err: unknown) => fire(errors, err));
    },
    onStop: (cb) => add(stopped, cb),
    onError: (cb) => add(errors, cb),
    destroy() {
      // With the listeners gone first, a recording still being opened or encoded finishes unheard;
      // stopWanted makes a pending open release the microphone.
      stopped.clear();
      errors.clear();
      const s = session;
      session = null;
      stopWanted = true;
      if (s) {
        s.stopping = true;
        for (const track of s.stream.getTracks()) track.stop();
        void s.context.close();
      }
    },
  };
}

function createWebPlayer(): AudioPlayer {
  // Reached through window because Audio in this module is the imported type.
  const el = new window.Audio();
  const stops: Listener<[]> = new Set();
  const ends: Listener<[]> = new Set();
  const errors: Listener<[unknown]> = new Set();
  let playing = false;
  el.addEventListener('ended', () => {
    playing = false;
    fire(ends);
  });
  el.addEventListener('error', () => {
    playing = false;
    fire(errors, el.error);
  });
  function halt(): void {
    // Sound that ended or failed has already cleared the flag, so onStop reports only playback
    // that was cut short.
    if (!playing) return;
    playing = false;
    el.pause();
    fire(stops);
  }
  return {
    play(src) {
      // Stops the earlier sound while it is still the source, so its onStop comes before the new
      // one starts.
      halt();
      el.src = src;
      playing = true;
      el.play().catch((err: unknown) => {
        playing = false;
        fire(errors, err);
      });
    },
    stop: halt,
    onStop: (cb) => add(stops, cb),
    onEnded: (cb) => add(ends, cb),
    onError: (cb) => add(errors, cb),
    destroy() {
      stops.clear();
      ends.clear();
      errors.clear();
      el.pause();
      el.removeAttribute('src');
    },
  };
}

export function createWebAudio(): Audio {
  return { createRecorder: createWebRecorder, createPlayer: createWebPlayer };
}
