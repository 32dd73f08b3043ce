/** A text file to hand to the user: another app, or the browser's downloads. */
export type SharedText = {
  /** The file's name, with its extension ("walk.csv"). */
  fileName: string;
  mimeType: string;
  text: string;
  /** The share sheet's title. */
  dialogTitle: string;
};

/** Hands files made by the app to the user. */
export interface ShareLayer {
  /**
   * Writes the text as a file and offers it through the phone's share sheet (in the browser, as
   * a download). Resolves once it was handed over; rejects when the phone cannot share.
   */
  shareText(file: SharedText): Promise<void>;
}
