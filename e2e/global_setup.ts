import { guideStoreJar } from "./native/guide_store";

/** Before any worker starts: the Android guide's store is compiled once, not by each worker. */
export default function globalSetup(): void {
  guideStoreJar();
}
