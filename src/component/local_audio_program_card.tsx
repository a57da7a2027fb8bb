import { memo } from 'react';
import type { FavoritesRow } from '../sqlite/favorites_row';
import { useShownModel } from '../hooks/use_shown_model';
import { ProgramCardLayout } from './audio_program_card_layout';
import { ProgramCardModel } from './program_card_model';

/** A station the listener typed in; a tap seals its stored entries and plays them. */
export const LocalAudioProgramCard = memo(function LocalAudioProgramCard({
  program,
  playlist,
  editable = true,
}: {
  program: Readonly<FavoritesRow>;
  /** The list the card is in, read when the listener skips to the previous or next station. */
  playlist?: () => readonly Readonly<FavoritesRow>[];
  /** Whether it offers the edit icon (not in the recently played list, which is a history). */
  editable?: boolean;
}) {
  const model = useShownModel(() => new ProgramCardModel('local', program, undefined, playlist));
  return (
    <ProgramCardLayout
      model={model}
      program={program}
      posterFallback="placeholder"
      editable={editable}
    />
  );
});
