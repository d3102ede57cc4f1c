/**
 * A bare page for the end-to-end recorder check: records with the real
 * microphone path (getUserMedia + AudioWorklet) and reads the WAV copy back
 * from the temporary folder.
 */
import { files } from '../../platform/files';
import { AudioRecorderService } from '../services/audio_recorder_service';

const svc = new AudioRecorderService();
const w = window as unknown as Record<string, unknown>;
w.__recorder = {
  start: () => svc.startRecording(),
  async stop() {
    const res = await svc.stopRecording();
    const wav = res.wavPath ? await files().read('temp', res.wavPath.replace(/^\/+/, '')) : null;
    return { bytes: res.audioData.byteLength, duration: res.duration, wavPath: res.wavPath, wav: wav ? Array.from(wav) : null };
  },
  state: () => ({ state: svc.state, error: svc.errorMessage, amplitude: svc.amplitude }),
};
w.__ready = true;
