import type { HostChannel, NoticeCode, RefusalCode } from "./channel";
import { clip } from "./host_limits";

/**
 * Tells the host what went wrong where the page itself stays quiet (a blank
 * page, a photo not stored): one `notice` per event, with a stable code to
 * branch on, and the same line once on the console.
 */
export interface HostNotifier {
  /** Tells the host, once for this event; `uniqueId` names the container it concerns. */
  notify(code: NoticeCode, message: string, uniqueId?: string | null, guidance?: RefusalCode): void;
}

export class HostNotices implements HostNotifier {
  readonly #channel: HostChannel;

  constructor(channel: HostChannel) {
    this.#channel = channel;
  }

  notify(
    code: NoticeCode,
    message: string,
    uniqueId: string | null = null,
    guidance?: RefusalCode,
  ): void {
    const text = clip(message, 300);
    console.warn(`Velmora notice ${code}: ${text}`);
    this.#channel.send({
      type: "notice",
      code,
      message: text,
      uniqueId,
      ...(guidance && { guidance }),
    });
  }
}
