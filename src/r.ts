/** Paths of the application's assets. */
export class R {
  /** The face frame drawn over the camera preview */
  static readonly assetsImgTakeFace = "assets/img/take_face.png";
}
