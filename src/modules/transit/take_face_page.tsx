import cameraIcon from "@material-design-icons/svg/filled/camera_alt.svg?raw";
import type { ComponentChildren, CSSProperties } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { Dimens } from "../../base/dimens";
import { CameraPreview } from "../../platform/camera/camera_preview";
import { useContainer, useContainerService } from "../../platform/container/container_manager";
import { usePlatform } from "../../platform/platform_context";
import { useScreenAdapter } from "../../platform/screen/use_screen_adapter";
import { useStore } from "../../platform/store";
import type { HostTexts } from "../../platform/texts";
import type { DocumentVisibility } from "../../platform/visibility/visibility";
import { R } from "../../r";
import type { GuidanceShown } from "./page_faces";
import { pageText } from "./page_texts";
import { heldCamera, TakeFacePageState, type TakeFaceSnapshot } from "./take_face_model";
import styles from "./take_face_page.module.css";

const DESIGN = { width: Dimens.designScreenWidth, height: Dimens.designScreenHeight };

/**
 * The face capture page: the live front camera under a face frame, a shutter
 * that stores one JPEG and hands its path back, and cancel.
 */
export function TakeFacePage() {
  const platform = usePlatform();
  const { cameras, visibility, files, overlay, notices, faces, deferred } = platform;
  // The host's texts as its hello left them, for this page's life.
  const [texts] = useState(() => platform.texts.getSnapshot());
  const container = useContainer();
  const containers = useContainerService();
  const [model] = useState(
    () =>
      new TakeFacePageState({
        cameras,
        visibility,
        files,
        overlay,
        notices,
        faces,
        texts,
        containers,
        container,
        deferred,
      }),
  );
  const shown = useStore(model, (snapshot) => snapshot);
  // On insertion, not a frame later (Preact runs plain effects after the paint): the camera
  // list is asked for at once.
  useLayoutEffect(() => {
    model.initState();
    return () => model.dispose();
  }, [model]);
  const designPixel = useScreenAdapter(DESIGN).w(1);
  return (
    <TakeFaceScreen
      shown={shown}
      texts={texts}
      visibility={visibility}
      designPixel={designPixel}
      onShutter={model.onTakePictureButtonPressed}
      onCancel={model.cancel}
    />
  );
}

type ScreenProps = {
  readonly shown: TakeFaceSnapshot;
  /** The host's texts in place of the page's own */
  readonly texts: HostTexts;
  /** The page's visibility, which the preview follows */
  readonly visibility: DocumentVisibility;
  /** One design pixel, in logical pixels */
  readonly designPixel: number;
  readonly onShutter: () => void;
  readonly onCancel: () => void;
};

/**
 * Blank, with nothing to focus, until the camera is first open; from then on
 * the screen stays, with or without the camera (interrupted, lost, in the
 * background). While the camera opens it is laid out unseen, its texts
 * shaped and its image decoded, so that it appears with the first camera frame.
 */
export function TakeFaceScreen({
  shown,
  texts,
  visibility,
  designPixel,
  onShutter,
  onCancel,
}: ScreenProps) {
  const { camera } = shown;
  const prepares =
    !!camera &&
    !camera.shown &&
    (camera.state.kind === "waiting" || camera.state.kind === "opening");
  if (!camera || (!camera.shown && !prepares)) return null;
  const unseen = !camera.shown;
  const tip = pageText(texts, "tip");
  const controller = heldCamera(camera);
  const open = controller && camera.camera?.isInitialized ? controller : null;
  return (
    <div
      data-page="take-face"
      data-camera={camera.state.kind}
      className={unseen ? `${styles.page} ${styles.unseen}` : styles.page}
      style={{ "--dp": `${designPixel}px` } as CSSProperties}
      aria-hidden={unseen || undefined}
      inert={unseen || undefined}
    >
      <div data-area="preview" className={styles.preview}>
        {open && <CameraPreview controller={open} visibility={visibility} />}
        <img
          src={R.assetsImgTakeFace}
          alt=""
          data-frame-image
          draggable={false}
          className={styles.frame}
        />
        <p data-text="tip" lang={tip.lang} className={styles.tip}>
          {tip.text}
        </p>
        {shown.frameState?.View(shown.frameState) as ComponentChildren}
        {shown.guidance && <GuidanceLine guidance={shown.guidance} />}
      </div>
      <BottomBar
        busy={shown.busy}
        shutter={pageText(texts, "shutter").text}
        cancel={pageText(texts, "cancel")}
        onShutter={onShutter}
        onCancel={onCancel}
      />
    </div>
  );
}

/** What the person should change, under the tip, while face guidance is on. */
function GuidanceLine({ guidance }: { readonly guidance: GuidanceShown }) {
  return (
    <p
      data-text="guidance"
      data-guidance={guidance.code}
      data-move={guidance.move ?? undefined}
      lang={guidance.lang}
      className={styles.guidance}
    >
      {guidance.text}
    </p>
  );
}

type Shown = { readonly text: string; readonly lang: string };

function BottomBar({
  busy,
  shutter,
  cancel,
  onShutter,
  onCancel,
}: {
  readonly busy: boolean;
  /** The shutter's accessible name */
  readonly shutter: string;
  readonly cancel: Shown;
  readonly onShutter: () => void;
  readonly onCancel: () => void;
}) {
  return (
    <div data-area="bottom-bar" className={styles.bar}>
      <button
        type="button"
        aria-label={shutter}
        aria-busy={busy}
        onClick={onShutter}
        className={styles.shutter}
      >
        <span
          data-icon="shutter"
          aria-hidden="true"
          className={styles.icon}
          // The icon's markup is the icon package's own, fixed when the module is built.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: a built-in asset, not outside input
          dangerouslySetInnerHTML={{ __html: cameraIcon }}
        />
      </button>
      <button
        type="button"
        data-control="cancel"
        lang={cancel.lang}
        onClick={onCancel}
        className={styles.cancel}
      >
        <span data-text="cancel" className={styles.cancelText}>
          {cancel.text}
        </span>
      </button>
    </div>
  );
}
