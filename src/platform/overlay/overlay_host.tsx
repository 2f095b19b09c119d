import infoIcon from "@material-design-icons/svg/outlined/info.svg?raw";
import type { ComponentChildren } from "preact";
import { cssColor } from "../color";
import { useStore } from "../store";
import type { MessageOverlay } from "./message_overlay";
import type { OverlayStyle } from "./overlay";
import styles from "./overlay_host.module.css";

const DARK = { background: 0xe6000000, indicator: 0xffffffff, text: 0xffffffff } as const;

const colours = (style: OverlayStyle) =>
  style.style === "custom"
    ? { background: style.backgroundColor, indicator: style.indicatorColor, text: style.textColor }
    : DARK;

/** Wraps every page so that overlay messages appear above them. */
export function MessageOverlayHost({
  overlay,
  children,
}: {
  overlay: MessageOverlay;
  children: ComponentChildren;
}) {
  const { message, announcement } = useStore(overlay, (shown) => shown);
  const { style } = overlay;
  const { background, indicator, text } = colours(style);
  return (
    <>
      {children}
      <div
        data-overlay-layer
        className={styles.layer}
        data-blocking={message && !style.userInteractions ? "" : undefined}
      >
        <div role="status" aria-live="polite" aria-atomic="true" className={styles.region}>
          {!message && announcement && (
            <span lang={announcement.lang} className={styles.spoken}>
              {announcement.text}
            </span>
          )}
          {message && (
            <div
              key={message.id}
              className={styles.box}
              style={{ borderRadius: `${style.radius}px`, backgroundColor: cssColor(background) }}
            >
              <span
                aria-hidden="true"
                className={styles.icon}
                style={{
                  width: `${style.indicatorSize}px`,
                  height: `${style.indicatorSize}px`,
                  color: cssColor(indicator),
                }}
                // The icon's markup is the icon package's own, fixed when the module is built.
                // biome-ignore lint/security/noDangerouslySetInnerHtml: a built-in asset, not outside input
                dangerouslySetInnerHTML={{ __html: infoIcon }}
              />
              <p lang={message.lang} className={styles.text} style={{ color: cssColor(text) }}>
                {message.text}
              </p>
            </div>
          )}
        </div>
      </div>
    </>
  );
}
