import type { SpeechOutput } from '../speech';

const LANG = 'pl-PL';
const CHIME_HZ = 880;
const CHIME_S = 0.35;

/**
 * The browser's speech synthesis with a Polish voice where the phone has one, and a tone made
 * with Web Audio. A browser without either stays silent.
 */
export class SpeechSynthesisOutput implements SpeechOutput {
  private _audio: AudioContext | undefined = undefined;

  say(phrase: string): void {
    const synthesis = globalThis.speechSynthesis;
    if (synthesis === undefined) return;
    synthesis.cancel();
    const utterance = new SpeechSynthesisUtterance(phrase);
    utterance.lang = LANG;
    // Without a voice of its own the utterance takes the phone's default, often not Polish.
    const voice = synthesis.getVoices().find((v) => v.lang.replace('_', '-').startsWith('pl'));
    if (voice !== undefined) utterance.voice = voice;
    synthesis.speak(utterance);
  }

  chime(): void {
    if (globalThis.AudioContext === undefined) return;
    this._audio ??= new AudioContext();
    const audio = this._audio;
    // A context made before the driver touched the page starts suspended.
    void audio.resume().catch(() => undefined);
    const tone = audio.createOscillator();
    const envelope = audio.createGain();
    const t = audio.currentTime;
    tone.frequency.value = CHIME_HZ;
    envelope.gain.setValueAtTime(0.0001, t);
    envelope.gain.exponentialRampToValueAtTime(0.4, t + 0.02);
    envelope.gain.exponentialRampToValueAtTime(0.0001, t + CHIME_S);
    tone.connect(envelope).connect(audio.destination);
    tone.start(t);
    tone.stop(t + CHIME_S);
  }

  cancel(): void {
    globalThis.speechSynthesis?.cancel();
  }
}
