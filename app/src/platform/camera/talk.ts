// The talk player: the phone's microphone to a camera's speaker. The microphone opens only when a talk starts
// and closes when it stops; the audio goes to the cloud's talk channel in short chunks.
import { CameraCloudError, CHANNEL, talkUrl } from './cloud';

const CHUNK_MS = 250;

export class TalkPlayer {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private socket: WebSocket | null = null;
  private speaker = true;
  private attempt = 0;

  constructor(
    readonly deviceSerial: string,
    readonly channel = CHANNEL,
  ) {}

  get talking(): boolean {
    return this.recorder !== null;
  }

  /** Opens the microphone and the channel; rejects with the cloud's refusal or a refused microphone. */
  async startVoiceTalk(): Promise<void> {
    this.stopVoiceTalk();
    const attempt = ++this.attempt;
    const socket = new WebSocket(talkUrl(this.deviceSerial, this.channel));
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.onmessage = (e) => {
        let answer: { code?: unknown; msg?: unknown } = {};
        try {
          answer = JSON.parse(String(e.data)) as typeof answer;
        } catch {
          // not the channel's answer
        }
        if (String(answer.code) === '200') resolve();
        else reject(new CameraCloudError(String(answer.code ?? ''), typeof answer.msg === 'string' ? answer.msg : ''));
        socket.onmessage = null;
      };
      socket.onerror = () => reject(new CameraCloudError('', '网络异常'));
      socket.onclose = () => reject(new CameraCloudError('', '网络异常'));
    }).catch((err: unknown) => {
      if (attempt === this.attempt) this.stopVoiceTalk();
      throw err;
    });
    if (attempt !== this.attempt) return;
    socket.onclose = () => {
      if (this.socket === socket) this.stopVoiceTalk();
    };
    const stream = await navigator.mediaDevices
      .getUserMedia({ audio: { echoCancellation: !this.speaker } })
      .catch((err: unknown) => {
        if (attempt === this.attempt) this.stopVoiceTalk();
        throw err;
      });
    if (attempt !== this.attempt) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    const recorder = new MediaRecorder(stream);
    recorder.ondataavailable = (e) => {
      if (e.data.size && socket.readyState === WebSocket.OPEN) void e.data.arrayBuffer().then((b) => socket.send(b));
    };
    recorder.start(CHUNK_MS);
    this.recorder = recorder;
  }

  stopVoiceTalk(): void {
    this.attempt += 1;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close();
  }

  /** Loudspeaker on or off: with it off the echo canceller is left out (a phone held to the ear). */
  setSpeakerphoneOn(on: boolean): void {
    this.speaker = on;
  }
}
