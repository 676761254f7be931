import { scanSoundOn } from '../../core/scanSound';
import type { KeyValueStore, Vibration } from '../../platform/types';
import type { FeedbackLevel } from './scanRule';


/** Tones as [frequency in Hz, start and length in seconds]; a rising pair, a flat pair, a low buzz. */
const TONES: Record<FeedbackLevel, { wave: OscillatorType; notes: Array<[number, number, number]> }> = {
  success: { wave: 'sine', notes: [[880, 0, 0.09], [1320, 0.1, 0.14]] },
  warning: { wave: 'triangle', notes: [[660, 0, 0.12], [660, 0.18, 0.12]] },
  error: { wave: 'square', notes: [[196, 0, 0.36]] },
};

const VIBRATIONS: Record<FeedbackLevel, number[]> = {
  success: [60],
  warning: [60, 90, 60],
  error: [220, 100, 220],
};

/** Name of the window event that tells what a scan played, for whoever listens (the browser tests do). */
export const SCAN_SIGNAL_EVENT = 'app-scan-signal';

export interface ScanSignalDetail {
  level: FeedbackLevel;
  sound: boolean;
  vibration: boolean;
}

/**
 * The sound and vibration of a scan's outcome, made here: the tones are
 * generated with Web Audio, nothing is fetched. The audio context is made at
 * the first signal and kept for the app's life; a browser that refuses sound leaves the
 * vibration and the notice.
 */
// One audio context for the app's life: browsers allow only a few.
let audio: AudioContext | null = null;

export function createScanSignal(deps: { kv: KeyValueStore; vibration?: Vibration }): (level: FeedbackLevel) => void {
  const play = (level: FeedbackLevel): boolean => {
    if (typeof AudioContext === 'undefined') return false;
    try {
      audio ??= new AudioContext();
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      const { wave, notes } = TONES[level];
      const t0 = audio.currentTime + 0.01;
      for (const [freq, start, length] of notes) {
        const osc = audio.createOscillator();
        const gain = audio.createGain();
        osc.type = wave;
        osc.frequency.value = freq;
        // A short fade in and out: a tone cut off hard clicks.
        gain.gain.setValueAtTime(0, t0 + start);
        gain.gain.linearRampToValueAtTime(0.25, t0 + start + 0.01);
        gain.gain.setValueAtTime(0.25, t0 + start + length - 0.02);
        gain.gain.linearRampToValueAtTime(0, t0 + start + length);
        osc.connect(gain).connect(audio.destination);
        osc.start(t0 + start);
        osc.stop(t0 + start + length + 0.01);
      }
      return true;
    } catch {
      return false;
    }
  };
  return (level) => {
    const sound = scanSoundOn(deps.kv) && play(level);
    deps.vibration?.vibrate(VIBRATIONS[level]);
    const detail: ScanSignalDetail = { level, sound, vibration: deps.vibration !== undefined };
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(SCAN_SIGNAL_EVENT, { detail }));
  };
}
