import { Injectable, InjectionToken, inject } from '@angular/core';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** Makes the page's audio context; tests put a fake in its place. None where the browser has no Web Audio API. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const AUDIO_CONTEXT = new InjectionToken<(() => AudioContext) | null>('audio context', {
  providedIn: 'root',
  factory: () => (typeof AudioContext === 'function' ? () => new AudioContext() : null),
});

/** A suspended context that takes longer than this to resume is waiting for a tap: the moment has passed. */
export const RESUME_WAIT_MS = 500;

/** The two rising notes of the chime, in hertz and seconds from its start; it lasts `CHIME_S`. */
const NOTES = [
  { hz: 880, at: 0 },
  { hz: 1320, at: 0.15 },
];
const CHIME_S = 0.5;

/**
 * A short chime to draw the driver's eye to the screen (a new order, a dispatch). In a browser through the Web
 * Audio API, only while the page is shown and only where the page may play sound: one the driver has not
 * touched yet, or whose sound the browser refuses, stays quiet. On a device nothing: the vibration speaks there.
 */
@Injectable({ providedIn: 'root' })
export class ChimeService {
  private readonly device = inject(DeviceService);
  private readonly makeContext = inject(AUDIO_CONTEXT);
  private context: AudioContext | null = null;

  async play(): Promise<void> {
    if (this.device.onDevice || !this.makeContext || !this.pageShown()) return;
    // Before any tap the browser refuses sound; asking would only be refused.
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) return;
    try {
      const context = (this.context ??= this.makeContext());
      if (context.state !== 'running') {
        const asked = Date.now();
        await context.resume();
        // A resume granted only later (at the next tap) would chime for something long past.
        if (Date.now() - asked > RESUME_WAIT_MS) return;
      }
      if (context.state !== 'running' || !this.pageShown()) return;
      this.sound(context);
    } catch (err) {
      log.info('chime_failed', err);
    }
  }

  private pageShown(): boolean {
    return typeof document !== 'undefined' && document.visibilityState !== 'hidden';
  }

  private sound(context: AudioContext): void {
    const start = context.currentTime;
    const volume = context.createGain();
    volume.connect(context.destination);
    // A quick rise and a soft fall, so that the notes do not click.
    volume.gain.setValueAtTime(0.0001, start);
    volume.gain.exponentialRampToValueAtTime(0.25, start + 0.02);
    volume.gain.exponentialRampToValueAtTime(0.0001, start + CHIME_S);
    for (const note of NOTES) {
      const tone = context.createOscillator();
      tone.type = 'sine';
      tone.frequency.setValueAtTime(note.hz, start + note.at);
      tone.connect(volume);
      tone.start(start + note.at);
      tone.stop(start + CHIME_S);
    }
  }
}
