import type { AudioServiceProgramSource } from '../media_player/audio_service_program_source';

/** Where a resolved program goes: the audio service manager, or a test's recorder. */
export interface AudioSourceHandover {
  /** Makes the program the current source (the same object, not a copy). */
  setCurrentSource(source: AudioServiceProgramSource): void;
  play(): void;
}
