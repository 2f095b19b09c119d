import { makeFaceVideos } from "../scripts/face_videos.mjs";
import { clearConfusion } from "./faces/confusion";
import { guideStoreJar } from "./native/guide_store";

/**
 * Before any worker starts: the Android guide's store is compiled, and the
 * face scenes' fake-camera videos made, once, not by each worker.
 */
export default async function globalSetup(): Promise<void> {
  guideStoreJar();
  await makeFaceVideos();
  clearConfusion();
}
