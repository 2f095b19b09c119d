import { Store } from "../store";
import type { DocumentVisibility } from "./visibility";

/** A document whose visibility a test sets. */
export class MemoryVisibility extends Store<boolean> implements DocumentVisibility {
  constructor() {
    super(false);
  }

  get hidden(): boolean {
    return this.getSnapshot();
  }

  override set(hidden: boolean): void {
    super.set(hidden);
  }
}
