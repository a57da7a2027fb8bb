import { renderAsync } from '@resvg/resvg-js';
import { ByteBudgetCache } from '../byte_budget_cache';

/** Draws an SVG as a square PNG of `size` pixels. */
export type PngDrawer = (svg: string, size: number) => Promise<Buffer>;

/**
 * Drawn with the system's fonts for the poster's text, on one of libuv's threads: loading those
 * fonts alone takes 150–200 ms a drawing, which on the event loop would hold up every request.
 */
export const drawPng: PngDrawer = async (svg, size) => {
  const rendered = await renderAsync(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: true },
  });
  return Buffer.from(rendered.asPng());
};

export interface PosterPngOptions {
  /** Bytes of drawings kept, least recently used dropped first; one is 10–110 kB. */
  keptBytes: number;
  /** Drawings at once: the rest wait, so file reads still find a libuv thread free. */
  drawing: number;
  /**
   * Drawings that may wait for their turn. A drawing takes 150 ms or more, so a crawl
   * of the posters would otherwise queue minutes of them, and every lock screen behind it.
   */
  waiting: number;
  draw: PngDrawer;
}

const DEFAULTS: PosterPngOptions = {
  keptBytes: 16 * 1024 * 1024,
  drawing: 2,
  waiting: 32,
  draw: drawPng,
};

/** Too many drawings wait already: asked again later, the poster may be drawn or kept by then. */
export class PosterPngsBusyError extends Error {
  constructor() {
    super('too many posters are waiting to be drawn');
    this.name = 'PosterPngsBusyError';
  }
}

/**
 * The PNG posters handed out for lock screens and notifications, which take no SVG; kept as the
 * byte budget allows, each drawn once however many ask for it meanwhile.
 */
export class PosterPngs {
  private readonly options: PosterPngOptions;
  private readonly drawn: ByteBudgetCache<Buffer>;
  private readonly waiting: (() => void)[] = [];
  private active = 0;

  constructor(options: Partial<PosterPngOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
    this.drawn = new ByteBudgetCache(this.options.keptBytes, (png) => png.length);
  }

  /** The poster `key` at `size`; `svg` is called only when it has to be drawn. */
  get(key: string, size: number, svg: () => string): Promise<Buffer> {
    return this.drawn.get(`${key}/${size}`, () => this.draw(svg(), size));
  }

  private async draw(svg: string, size: number): Promise<Buffer> {
    if (this.active >= this.options.drawing) {
      if (this.waiting.length >= this.options.waiting) throw new PosterPngsBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.active += 1;
    try {
      return await this.options.draw(svg, size);
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}
