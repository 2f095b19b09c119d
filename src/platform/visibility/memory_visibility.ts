import { Store } from "../store";
import type { DocumentVisibility } from "./visibility";

/** A document whose visibility a test sets. */
export class MemoryVisibility extends Store implements DocumentVisibility {
  hidden = false;

  set(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    this.publish();
  }
}
