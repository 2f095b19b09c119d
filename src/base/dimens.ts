/** The design canvas of the face capture screen, in design pixels. */
export class Dimens {
  static readonly designScreenWidth = 1080.0;
  /** 1921, not 1920: the canvas the screen was drawn on */
  static readonly designScreenHeight = 1921.0;
}
