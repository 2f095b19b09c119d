/** The canvas a screen is designed on, in design pixels. */
export type DesignSize = { readonly width: number; readonly height: number };

/**
 * Converts design pixels to logical pixels by width alone: n design pixels
 * are n × (screen width ÷ design width), vertical sizes included.
 */
export class ScreenAdapter {
  readonly design: DesignSize;
  readonly screenWidth: number;

  constructor(design: DesignSize, screenWidth: number) {
    if (!(design.width > 0)) throw new RangeError(`Design width must be positive: ${design.width}`);
    this.design = design;
    this.screenWidth = screenWidth;
  }

  /** `n` design pixels in logical pixels. */
  w(n: number): number {
    return (n * this.screenWidth) / this.design.width;
  }
}
