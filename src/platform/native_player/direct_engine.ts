import type { EngineContext, PlaybackEngine } from './playback_engine';

/** A plain `<audio>` source: no CORS needed, the browser does the rest. */
export class DirectEngine implements PlaybackEngine {
  constructor(private readonly context: EngineContext) {}

  attach(): void {
    const { audio, url } = this.context;
    audio.preload = 'auto';
    audio.src = url;
    audio.load();
  }

  reopen(): void {
    releaseElement(this.context.audio);
    this.attach();
  }

  detach(): void {
    releaseElement(this.context.audio);
  }
}

/** Removing the source and reloading is what makes the element close its connection. */
export function releaseElement(audio: HTMLAudioElement): void {
  audio.pause();
  if (!audio.hasAttribute('src') && audio.srcObject === null) return;
  audio.removeAttribute('src');
  audio.srcObject = null;
  audio.load();
}
