export class StringUtils {
  /** True for none, "" and any text of length 0; a text of one space is not empty. */
  static isEmpty(text: string | null | undefined): text is null | undefined | "" {
    if (text == null) return true;
    if (text === "") return true;
    return text.length === 0;
  }
}
