import { memo } from 'react';
import type { ProgramRecord } from '../network/api/api_types';
import { useShownModel } from '../hooks/use_shown_model';
import { ProgramCardLayout } from './audio_program_card_layout';
import { ProgramCardModel } from './program_card_model';

/** A program of the server catalogue; a tap plays it through its sealed sources. */
export const AudioProgramCard = memo(function AudioProgramCard({
  program,
  playlist,
}: {
  program: ProgramRecord;
  /** The list the card is in, read when the listener skips to the previous or next program. */
  playlist?: () => readonly ProgramRecord[];
}) {
  const model = useShownModel(() => new ProgramCardModel('server', program, undefined, playlist));
  return <ProgramCardLayout model={model} program={program} posterFallback="bare" />;
});
