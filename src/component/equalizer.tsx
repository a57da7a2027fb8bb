import './equalizer.css';

/** The animated level-meter mark of the program that is playing. */
export function Equalizer() {
  return (
    <span className="equalizer" role="img" aria-label="正在播放" data-testid="equalizer">
      <span />
      <span />
      <span />
      <span />
    </span>
  );
}
