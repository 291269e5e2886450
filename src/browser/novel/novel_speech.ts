// Speech through the browser's Web Speech API: the shared `speechSynthesis`, one utterance per text
// with the browser's own voice, rate, pitch and volume. Utterances queue behind each other.
import type { SpeechEngine } from './novel_page_provider';

/** The parts of `speechSynthesis` used here. */
export interface SpeechSynthesisLike {
  getVoices(): readonly unknown[];
  speak(utterance: unknown): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export interface WebSpeechOptions {
  synth?: SpeechSynthesisLike | null;
  makeUtterance?: (text: string) => unknown;
  /** How long making the engine waits for the voice list (ms). */
  voicesWaitMs?: number;
  log?: (line: string) => void;
}

function browserSynth(): SpeechSynthesisLike | null {
  return (globalThis as { speechSynthesis?: SpeechSynthesisLike }).speechSynthesis ?? null;
}

function browserUtterance(text: string): unknown {
  return new SpeechSynthesisUtterance(text);
}

export class WebSpeechEngine implements SpeechEngine {
  private _silentSaid = false;

  private constructor(
    private readonly _synth: SpeechSynthesisLike | null,
    private readonly _makeUtterance: (text: string) => unknown,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Makes the engine over the shared instance. Browsers fill the voice list late: this waits for
   * it about a second at most, so that speaking still follows the user's click.
   */
  static async create(options: WebSpeechOptions = {}): Promise<WebSpeechEngine> {
    const synth = options.synth === undefined ? browserSynth() : options.synth;
    const engine = new WebSpeechEngine(synth, options.makeUtterance ?? browserUtterance, options.log ?? ((line) => console.log(line)));
    if (synth && synth.getVoices().length === 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve();
        };
        const timer = setTimeout(done, options.voicesWaitMs ?? 1000);
        synth.addEventListener('voiceschanged', done);
      });
    }
    return engine;
  }

  /** Speaks the text; without speech or any voice it says so once on the console and does nothing. */
  speak(text: string): void {
    const synth = this._synth;
    if (!synth || synth.getVoices().length === 0) {
      if (!this._silentSaid) this._log('tts: this browser offers no speech voice');
      this._silentSaid = true;
      return;
    }
    synth.speak(this._makeUtterance(text));
  }
}
