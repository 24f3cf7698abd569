/**
 * A text safe to print on a terminal: control characters (which can move the cursor, clear lines or
 * forge rows), bidirectional overrides and line separators are written as escapes, and so is the
 * backslash, so that an escape in the output always means one.
 */
export function printable(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being escaped
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g,
    (ch) => {
      if (ch === "\\") return "\\\\";
      const code = ch.charCodeAt(0);
      return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u{${code.toString(16)}}`;
    },
  );
}
