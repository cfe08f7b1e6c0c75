import type { Cue } from '../../services/session/GuidedSession';

let context: AudioContext | undefined;

const PITCH: Record<Cue, number> = { up: 880, down: 660, set: 990, rest: 440 };

/** A short tone for each beat of the cadence; silent where the page has no audio. */
export function playCue(cue: Cue): void {
  try {
    const Audio = globalThis.AudioContext as typeof AudioContext | undefined;
    if (!Audio) return;
    context ??= new Audio();
    const now = context.currentTime;
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.frequency.value = PITCH[cue];
    gain.gain.setValueAtTime(0.2, now);
    gain.gain.exponentialRampToValueAtTime(0.001, now + 0.15);
    tone.connect(gain).connect(context.destination);
    tone.start(now);
    tone.stop(now + 0.16);
  } catch {
    // no sound is no fault: the vibration and the screen still give the beat
  }
}
