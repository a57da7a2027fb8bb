import type { ProgramRecord } from '../network/api/api_types';

/**
 * Where the home and search lists put a program card and the now-playing bar. Until the real
 * components are in, a plain card shows the record so the lists can be used.
 */
export function ProgramCardSlot({ program }: { program: ProgramRecord }) {
  return (
    <article className="card-standin" aria-label={program.programTitle}>
      <img src={program.programPoster} alt="" width={76} height={76} loading="lazy" />
      <div className="card-standin-text">
        <h3>{program.programTitle}</h3>
        <p>{program.programIntroduce}</p>
      </div>
    </article>
  );
}

export function StatusBarSlot() {
  return null;
}
