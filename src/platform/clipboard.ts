/** The platform clipboard's plain text, the one part of it the app reads directly. */
export interface PlainTextClipboard {
  /** The clipboard's "text/plain" content, or null when there is none or reading is not allowed. */
  readPlainText(): Promise<string | null>;
}
