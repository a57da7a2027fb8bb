import { memo } from 'react';
import type { FavoritesRow } from '../sqlite/favorites_row';
import { useShownModel } from '../hooks/use_shown_model';
import { ProgramCardLayout } from './audio_program_card_layout';
import { ProgramCardModel } from './program_card_model';

/** A station the listener typed in; a tap seals its stored entries and plays them. */
export const LocalAudioProgramCard = memo(function LocalAudioProgramCard({
  program,
  playlist,
}: {
  program: Readonly<FavoritesRow>;
  /** The list the card is in, read when the listener skips to the previous or next station. */
  playlist?: () => readonly Readonly<FavoritesRow>[];
}) {
  const model = useShownModel(() => new ProgramCardModel('local', program, undefined, playlist));
  return <ProgramCardLayout model={model} program={program} posterFallback="placeholder" />;
});
