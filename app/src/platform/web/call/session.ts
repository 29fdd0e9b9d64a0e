// One call of the web plugin: the microphone (and camera), a peer connection, and the relay socket
// at /napi/call through which the offer, answer and ICE candidates travel between the two parties.
// The caller waits in the room named by its own id; the callee joins it once it answers, and the
// caller then makes the offer. The server admits nobody else to the room.

import { reactive } from 'vue';
import type { CallOptions } from '@/platform/types.ts';

export type CallPhase = 'waiting' | 'connecting' | 'talking' | 'over';

/** What the call interface shows and toggles. */
export interface CallState {
  phase: CallPhase;
  /** Date.now() when the media began to flow. */
  talkingSince: number;
  muted: boolean;
  speaker: boolean;
  cameraOff: boolean;
  /** The peer has turned their camera off (they told us through the relay). */
  peerCameraOff: boolean;
  /** More than one camera to switch between. */
  canSwitch: boolean;
  local: MediaStream | null;
  remote: MediaStream | null;
}

interface RelayFrame {
  type?: string;
  ice_servers?: RTCIceServer[];
  data?: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit; camera_off?: boolean };
}

export interface CallSessionOptions {
  baseUrl: string;
  options: CallOptions;
  /** Reports a result code to whoever opened the call; `lost` when the relay went away without ending it. */
  report(code: number, lost?: boolean): void;
  /** The call is over (for whatever reason): the interface goes. */
  onOver(): void;
}

export function relayUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/i, 'ws') + '/napi/call';
}

/** The relay's own close codes: the server ended this socket's part in the call itself. */
const RELAY_REFUSED = 4001;
const RELAY_REPLACED = 4002;

export class CallSession {
  readonly state: CallState;
  private socket: WebSocket | null = null;
  private peer: RTCPeerConnection | null = null;
  private iceServers: RTCIceServer[] = [];
  /** Candidates that came before the description they belong to. */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private readonly isCaller: boolean;
  private readonly video: boolean;

  constructor(private readonly o: CallSessionOptions) {
    this.isCaller = String(o.options.roomid) === String(o.options.userid);
    this.video = o.options.callType === 'video';
    this.state = reactive({
      phase: 'waiting',
      talkingSince: 0,
      muted: false,
      // Video calls are watched at arm's length; voice calls start at the ear.
      speaker: this.video,
      cameraOff: false,
      peerCameraOff: false,
      canSwitch: false,
      local: null,
      remote: null,
    }) as CallState;
  }

  async start(): Promise<void> {
    let local: MediaStream;
    try {
      local = await navigator.mediaDevices.getUserMedia({ audio: true, video: this.video ? { facingMode: 'user' } : false });
    } catch {
      // No microphone or camera to be had: the call cannot go on, as if hung up here.
      this.finish(1);
      return;
    }
    if (this.state.phase === 'over') {
      local.getTracks().forEach((track) => track.stop());
      return;
    }
    this.state.local = local;
    if (this.video) {
      const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
      this.state.canSwitch = devices.filter((d) => d.kind === 'videoinput').length > 1;
    }
    this.connect();
  }

  private connect(): void {
    const { options } = this.o;
    const socket = new WebSocket(relayUrl(this.o.baseUrl));
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'join', user_id: options.userid, user_sig: options.usersig, room_id: String(options.roomid) }));
    socket.onmessage = (event) => {
      let frame: RelayFrame;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      void this.onFrame(frame).catch((err: unknown) => console.log('[call] frame failed', frame.type, err));
    };
    // Refused or replaced: the server has ended this side's part. Any other close (the network, the
    // server's process) came without "end", so the call may still be live there: it is reported lost.
    socket.onclose = (event) => {
      if (this.socket === socket) this.finish(6, event.code !== RELAY_REFUSED && event.code !== RELAY_REPLACED);
    };
  }

  private send(frame: object): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private async onFrame(frame: RelayFrame): Promise<void> {
    if (this.state.phase === 'over') return;
    switch (frame.type) {
      case 'joined':
        this.iceServers = Array.isArray(frame.ice_servers) ? frame.ice_servers : [];
        if (!this.isCaller) {
          this.state.phase = 'connecting';
          this.createPeer();
        }
        this.o.report(4);
        break;
      case 'peer': {
        // The callee is in (again, after a reconnection): a fresh connection and offer.
        this.state.phase = 'connecting';
        const peer = this.createPeer();
        await peer.setLocalDescription(await peer.createOffer());
        this.send({ type: 'signal', data: { sdp: peer.localDescription?.toJSON() } });
        break;
      }
      case 'signal':
        await this.onSignal(frame.data ?? {});
        break;
      case 'end':
        this.finish(6);
        break;
    }
  }

  private async onSignal(data: NonNullable<RelayFrame['data']>): Promise<void> {
    const peer = this.peer;
    if (!peer) return;
    if (data.sdp) {
      await peer.setRemoteDescription(data.sdp);
      if (data.sdp.type === 'offer') {
        await peer.setLocalDescription(await peer.createAnswer());
        this.send({ type: 'signal', data: { sdp: peer.localDescription?.toJSON() } });
      }
      for (const candidate of this.pendingCandidates.splice(0)) await peer.addIceCandidate(candidate).catch((err: unknown) => console.log('[call] candidate refused', err));
    } else if (typeof data.camera_off === 'boolean') {
      this.state.peerCameraOff = data.camera_off;
    } else if (data.candidate) {
      if (peer.remoteDescription) await peer.addIceCandidate(data.candidate).catch((err: unknown) => console.log('[call] candidate refused', err));
      else this.pendingCandidates.push(data.candidate);
    }
  }

  private createPeer(): RTCPeerConnection {
    this.peer?.close();
    this.pendingCandidates = [];
    // With no servers the browsers offer host candidates, enough on one network and on loopback.
    const peer = new RTCPeerConnection({ iceServers: this.iceServers });
    this.peer = peer;
    for (const track of this.state.local?.getTracks() ?? []) peer.addTrack(track, this.state.local!);
    const remote = new MediaStream();
    this.state.remote = remote;
    peer.onicecandidate = (event) => {
      if (event.candidate) this.send({ type: 'signal', data: { candidate: event.candidate.toJSON() } });
    };
    peer.ontrack = (event) => {
      remote.addTrack(event.track);
      // A new object, so the interface hands the element the stream with its tracks.
      this.state.remote = new MediaStream(remote.getTracks());
    };
    peer.onconnectionstatechange = () => {
      if (this.peer !== peer) return;
      if (peer.connectionState === 'connected' && this.state.phase !== 'talking') {
        this.state.phase = 'talking';
        this.state.talkingSince = Date.now();
        // A camera turned off before the peer was connected (or reconnected) is told again.
        if (this.state.cameraOff) this.sendCamera();
      }
    };
    return peer;
  }

  /** The local user hangs up. */
  hangUp(): void {
    if (this.state.phase === 'over') return;
    this.send({ type: 'hang' });
    this.finish(1);
  }

  toggleMute(): void {
    this.state.muted = !this.state.muted;
    for (const track of this.state.local?.getAudioTracks() ?? []) track.enabled = !this.state.muted;
  }

  toggleSpeaker(): void {
    this.state.speaker = !this.state.speaker;
  }

  toggleCamera(): void {
    this.state.cameraOff = !this.state.cameraOff;
    for (const track of this.state.local?.getVideoTracks() ?? []) track.enabled = !this.state.cameraOff;
    this.sendCamera();
  }

  /** A disabled track still sends black frames: the peer is told, to show who is behind them. */
  private sendCamera(): void {
    this.send({ type: 'signal', data: { camera_off: this.state.cameraOff } });
  }

  /** The next camera: the track the peer receives is replaced without a new offer. */
  async switchCamera(): Promise<void> {
    const local = this.state.local;
    const current = local?.getVideoTracks()[0];
    if (!local || !current) return;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return;
    const at = cameras.findIndex((d) => d.deviceId === current.getSettings().deviceId);
    const next = cameras[(at + 1) % cameras.length];
    const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } });
    const track = stream.getVideoTracks()[0];
    track.enabled = !this.state.cameraOff;
    await this.peer
      ?.getSenders()
      .find((sender) => sender.track?.kind === 'video')
      ?.replaceTrack(track);
    current.stop();
    this.state.local = new MediaStream([...local.getAudioTracks(), track]);
  }

  /** Ends everything of this call; reports `code` unless 0 (closed by the app, nothing to tell). */
  finish(code: number, lost = false): void {
    if (this.state.phase === 'over') return;
    this.state.phase = 'over';
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    this.peer?.close();
    this.peer = null;
    for (const track of this.state.local?.getTracks() ?? []) track.stop();
    this.o.onOver();
    if (code !== 0) this.o.report(code, lost);
  }
}
