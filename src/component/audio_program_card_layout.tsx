/*
 * Draws a program card from three inputs: a model that holds the playing and favourite marks, the
 * program whose texts are shown, and the poster's fallback style. Taps go to the model, and the
 * marks come back through its snapshot, so the card keeps no state of its own. The caller creates
 * the model and owns its start and disposal.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Heart, NotebookPen } from 'lucide-react';
import type { CardProgram, ProgramCardModel } from './program_card_model';
import { textOf } from '../view_model/record_text';
import { heartLabel } from '../view_model/favorite_toggle';
import { Equalizer } from './equalizer';
import { Poster } from './poster';
import './audio_program_card.css';

export const CARD_HEIGHT = 100;

interface ProgramCardLayoutProps {
  model: ProgramCardModel;
  program: CardProgram;
  /**
   * Handed on to `Poster` unchanged; the server catalogue's card passes 'bare'.
   */
  posterFallback: 'bare' | 'placeholder';
}

/**
 * The look shared by both cards: poster, title, introduction, the icon row and the playing mark.
 * The whole card is one button that plays; the icons are buttons of their own laid above it.
 */
export function ProgramCardLayout({ model, program, posterFallback }: ProgramCardLayoutProps) {
  // Both members are passed detached, so they must work without `this`. React compares snapshots
  // by identity: `getSnapshot` has to return the same object until something changes, or the card
  // would render without end.
  const { isPlaying, isFavorite } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The model outlives a change of the `program` prop, so a new program is handed over here after
  // the commit. On mount this effect runs before those of the parent component, which come after
  // its children's.
  useEffect(() => model.setProgram(program), [model, program]);
  const title = textOf(program, 'programTitle');
  const introduce = textOf(program, 'programIntroduce');
  return (
    <article
      className={isPlaying ? 'program-card program-card-playing' : 'program-card'}
      data-program-id={textOf(program, 'programId')}
      data-testid="program-card"
    >
      <button
        type="button"
        className="program-card-play"
        aria-label={title}
        onClick={() => model.tap()}
      />
      <Poster src={textOf(program, 'programPoster')} size={CARD_HEIGHT} fallback={posterFallback} />
      <div className="program-card-body">
        <h3 className="program-card-title">{title}</h3>
        <p className="program-card-intro">{introduce}</p>
        <div className="program-card-icons">
          <button
            type="button"
            className="card-icon-button program-card-heart"
            aria-label={heartLabel(isFavorite, title)}
            aria-pressed={isFavorite}
            onClick={() => void model.toggleFavorite()}
          >
            <Heart
              size={20}
              color={isFavorite ? 'var(--favorite)' : 'var(--text-dim)'}
              fill={isFavorite ? 'var(--favorite)' : 'none'}
              aria-hidden="true"
            />
          </button>
          {model.kind === 'local' && (
            <button
              type="button"
              className="card-icon-button"
              aria-label="编辑"
              onClick={() => model.edit()}
            >
              <NotebookPen size={20} color="var(--text-dim)" aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      <span className="program-card-mark">{isPlaying && <Equalizer />}</span>
    </article>
  );
}
