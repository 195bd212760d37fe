/** The phone's voice: what the drive says aloud, and a short tone. Never fails. */
export interface SpeechOutput {
  /** Says `phrase` in Polish, cutting short whatever is still being said. */
  say(phrase: string): void;
  /** A short tone, with no words. */
  chime(): void;
  /** Stops what is being said and drops what waits to be said. */
  cancel(): void;
}
