import { renderAsync } from '@resvg/resvg-js';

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
  draw: PngDrawer;
}

const DEFAULTS: PosterPngOptions = { keptBytes: 16 * 1024 * 1024, drawing: 2, draw: drawPng };

/**
 * The PNG posters handed out for lock screens and notifications, which take no SVG. A poster
 * asked for again while it is being drawn waits for that drawing; a failed drawing is not kept.
 */
export class PosterPngs {
  private readonly options: PosterPngOptions;
  private readonly drawn = new Map<string, Buffer>();
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private keptBytes = 0;

  constructor(options: Partial<PosterPngOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** The poster `key` at `size`; `svg` is called only when it has to be drawn. */
  get(key: string, size: number, svg: () => string): Promise<Buffer> {
    const id = `${key}/${size}`;
    const bytes = this.drawn.get(id);
    if (bytes !== undefined) {
      // Moved to the end: the map's order is the order of last use.
      this.drawn.delete(id);
      this.drawn.set(id, bytes);
      return Promise.resolve(bytes);
    }
    let drawing = this.inFlight.get(id);
    if (drawing === undefined) {
      drawing = this.draw(svg(), size).then(
        (png) => {
          this.inFlight.delete(id);
          this.keep(id, png);
          return png;
        },
        (error: unknown) => {
          this.inFlight.delete(id);
          throw error;
        },
      );
      this.inFlight.set(id, drawing);
    }
    return drawing;
  }

  private keep(id: string, png: Buffer): void {
    if (png.length > this.options.keptBytes) return;
    for (const [oldest, bytes] of this.drawn) {
      if (this.keptBytes + png.length <= this.options.keptBytes) break;
      this.drawn.delete(oldest);
      this.keptBytes -= bytes.length;
    }
    this.drawn.set(id, png);
    this.keptBytes += png.length;
  }

  private async draw(svg: string, size: number): Promise<Buffer> {
    if (this.active >= this.options.drawing) {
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
