/*
 * Checks when the chime sounds and when it stays quiet, with a fake audio context that writes down
 * the notes it is asked to play. The helper `chime` builds the service and a fresh context; a test
 * may then change the context's state, the page's visibility or the record of taps before it calls
 * `play`. Fake timers drive the clock, so a slow resume takes no real time.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AUDIO_CONTEXT, ChimeService, RESUME_WAIT_MS } from './chime.service';
import { DeviceService } from './device.service';

/** A stand-in for the page's audio context: records the notes started, and resumes as told. */
class FakeAudioContext {
  state: AudioContextState = 'running';
  /**
   * Not zero, so that the expected times show the notes being placed relative to the context's
   * clock.
   */
  currentTime = 12;
  readonly destination = {};
  readonly notes: { hz: number; start: number; stop: number }[] = [];
  /** How a resume goes: at once, after a while (ms), never, or refused. */
  resumeAs: 'now' | number | 'never' | 'refused' = 'now';
  /**
   * A number moves the fake clock on inside the resume itself, so the service measures that wait
   * without the test having to advance anything. The state turns to running only if the resume
   * succeeds.
   */
  resume = vi.fn(async () => {
    if (this.resumeAs === 'refused') throw new Error('NotAllowedError');
    if (this.resumeAs === 'never') return new Promise<void>(() => undefined);
    if (typeof this.resumeAs === 'number') await vi.advanceTimersByTimeAsync(this.resumeAs);
    this.state = 'running';
  });
  createGain() {
    const param = { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
    return { gain: param, connect: vi.fn() };
  }
  createOscillator() {
    const note = { hz: 0, start: 0, stop: 0 };
    return {
      type: '',
      frequency: { setValueAtTime: (hz: number) => (note.hz = hz) },
      connect: vi.fn(),
      // The same object is kept in the list, so the stop time set afterwards still shows up in it.
      start: (at: number) => {
        note.start = at;
        this.notes.push(note);
      },
      stop: (at: number) => (note.stop = at),
    };
  }
}

let context: FakeAudioContext;
let made: number;

/**
 * The context exists before the service asks for one, which lets a test set its state first;
 * `made` counts the times the service really asks. Without audio the token's value is null.
 */
function chime({ onDevice = false, audio = true } = {}): ChimeService {
  context = new FakeAudioContext();
  made = 0;
  const make = () => {
    made++;
    return context as unknown as AudioContext;
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
      { provide: AUDIO_CONTEXT, useValue: audio ? make : null },
    ],
  });
  return TestBed.inject(ChimeService);
}

function pageIs(state: DocumentVisibilityState): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
}

/**
 * Configurable, since each test defines the property anew. Restoring mocks does not undo it, so
 * `afterEach` clears it by hand.
 */
function tapped(hasBeenActive: boolean | undefined): void {
  Object.defineProperty(navigator, 'userActivation', {
    configurable: true,
    value: hasBeenActive === undefined ? undefined : { hasBeenActive },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The page starts out visible and tapped, so a test for silence has to change just the one
  // condition it is about.
  pageIs('visible');
  tapped(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  tapped(undefined);
});

describe('ChimeService', () => {
  it('plays two short rising notes while the page is shown', async () => {
    const service = chime();
    await service.play();
    // The second note starts at 12 + 0.15, and both stop at 12 + 0.5.
    expect(context.notes).toEqual([
      { hz: 880, start: 12, stop: 12.5 },
      { hz: 1320, start: 12.15, stop: 12.5 },
    ]);
  });

  it('makes one audio context for every chime', async () => {
    const service = chime();
    await service.play();
    await service.play();
    expect(made).toBe(1);
    expect(context.notes).toHaveLength(4);
  });

  it('plays in a browser that has no word on taps', async () => {
    tapped(undefined);
    const service = chime();
    await service.play();
    expect(context.notes).toHaveLength(2);
  });

  it('resumes a suspended context and then plays', async () => {
    const service = chime();
    context.state = 'suspended';
    await service.play();
    expect(context.resume).toHaveBeenCalledTimes(1);
    expect(context.notes).toHaveLength(2);
  });

  // The rows hold functions because the table is built before `beforeEach` runs, which would
  // overwrite anything set earlier. Both conditions are checked before a context is made.
  it.each([
    ['the page is hidden', () => pageIs('hidden')],
    ['the driver has not touched the page yet', () => tapped(false)],
  ])('stays quiet, without an audio context, while %s', async (_what, arrange) => {
    const service = chime();
    arrange();
    await service.play();
    expect(made).toBe(0);
  });

  it.each([
    ['on a device', { onDevice: true }],
    ['in a browser without the Web Audio API', { audio: false }],
  ])('stays quiet %s', async (_what, world) => {
    const service = chime(world);
    await service.play();
    expect(made).toBe(0);
  });

  // A refusal is caught inside `play`. In the second row the context does end up running, but 501
  // ms is over the limit of 500, so the service gives up; a wait of exactly 500 would still play.
  it.each([
    ['refused', 'refused' as const],
    ['granted only after a while, at a later tap', RESUME_WAIT_MS + 1],
  ])('stays quiet when the resume of a suspended context is %s', async (_what, resumeAs) => {
    const service = chime();
    context.state = 'suspended';
    context.resumeAs = resumeAs;
    await expect(service.play()).resolves.toBeUndefined();
    expect(context.notes).toEqual([]);
  });

  it('stays quiet when the page was hidden while the context resumed', async () => {
    const service = chime();
    context.state = 'suspended';
    context.resumeAs = 100;
    // Runs past the first visibility check and into the resume before it returns, so hiding the
    // page next is seen only by the second check. The 100 ms wait is within the limit and cannot
    // be the cause of the silence.
    const playing = service.play();
    pageIs('hidden');
    await playing;
    expect(context.notes).toEqual([]);
  });
});
