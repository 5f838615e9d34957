// Short synthesized tones for connection events of the streaming engine.

export type ToneKind = 'disconnect' | 'error' | 'reconnect';

type AudioContextFactory = () => AudioContext;

/**
 * Counted from the start of the first beep, which lasts 100 ms, so about 50 ms of silence
 * separates the two. Timers take milliseconds, while the audio clock below counts in seconds.
 */
const ERROR_SECOND_BEEP_DELAY_MS = 150;

export class DisconnectSoundManager {
  /**
   * Created on first use and shared by later tones until `dispose` clears it.
   */
  private audioContext: AudioContext | null = null;
  private enabled = true;

  constructor(
    private readonly createContext: AudioContextFactory = () => new AudioContext(),
    private readonly setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setTimeout(run, ms),
  ) {}

  getAudioContext(): AudioContext {
    if (!this.audioContext) this.audioContext = this.createContext();
    return this.audioContext;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Resolves once the tone is scheduled, not when it has finished sounding. Failures are
   * swallowed, so callers need not handle a rejection.
   */
  async playTone(type: ToneKind | (string & {})): Promise<void> {
    if (!this.enabled) return;
    try {
      const context = this.getAudioContext();
      // Resuming comes before any scheduling, since a suspended context's clock stands still and
      // the tone would not be heard.
      if (context.state === 'suspended') await context.resume();
      switch (type) {
        case 'disconnect': {
          // Falls from 880 Hz to 440 Hz at 0.15 s and 220 Hz at 0.3 s, while the volume fades from
          // 0.3 until the stop at 0.4 s.
          this.glide(context, 880, [[440, 0.15], [220, 0.3]], 0.3, 0.4);
          break;
        }
        case 'error': {
          this.beep(context, 200, 0.1);
          this.setTimer(() => {
            // The callback runs after the outer `try` has been left, so it needs its own.
            try {
              this.beep(context, 150, 0.15);
            } catch {
              // A tone that cannot play changes nothing.
            }
          }, ERROR_SECOND_BEEP_DELAY_MS);
          break;
        }
        case 'reconnect': {
          this.glide(context, 440, [[880, 0.2]], 0.2, 0.3);
          break;
        }
        default:
          break;
      }
    } catch {
      // Tones are a courtesy: a failure to resume or play has no effect on the take.
    }
  }

  playDisconnect(): Promise<void> {
    return this.playTone('disconnect');
  }

  playError(): Promise<void> {
    return this.playTone('error');
  }

  playReconnect(): Promise<void> {
    return this.playTone('reconnect');
  }

  dispose(): void {
    const context = this.audioContext;
    // Cleared before closing, so a tone requested meanwhile gets a new context instead of the
    // closing one.
    this.audioContext = null;
    if (context) void context.close().catch(() => undefined);
  }

  private voice(context: AudioContext, waveform: OscillatorType) {
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.type = waveform;
    osc.connect(gain);
    gain.connect(context.destination);
    // The start time is read once, so pitch, fade, start and stop all count from the same instant.
    return { osc, gain, t: context.currentTime };
  }

  /** A sine from `fromHz` through each [hertz, seconds in], fading out over `seconds`. */
  private glide(context: AudioContext, fromHz: number, steps: ReadonlyArray<[number, number]>, volume: number, seconds: number): void {
    const { osc, gain, t } = this.voice(context, 'sine');
    osc.frequency.setValueAtTime(fromHz, t);
    for (const [hz, at] of steps) osc.frequency.exponentialRampToValueAtTime(hz, t + at);
    gain.gain.setValueAtTime(volume, t);
    gain.gain.exponentialRampToValueAtTime(0.01, t + seconds);
    osc.start(t);
    osc.stop(t + seconds);
  }

  private beep(context: AudioContext, frequency: number, seconds: number): void {
    const { osc, gain, t } = this.voice(context, 'square');
    osc.frequency.setValueAtTime(frequency, t);
    gain.gain.setValueAtTime(0.2, t);
    // An exponential ramp cannot reach zero, so the fade ends at a barely audible 0.01.
    gain.gain.exponentialRampToValueAtTime(0.01, t + seconds);
    osc.start(t);
    osc.stop(t + seconds);
  }
}

export const disconnectSound = new DisconnectSoundManager();
