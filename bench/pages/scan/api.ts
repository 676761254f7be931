/** What the scan bench page offers, as window.scanBench. */
export interface ScanBench {
  /** Opens the (fake) camera; answers the picture's size. */
  open(): Promise<{ width: number; height: number }>;
  /**
   * Decodes `frames` camera frames: the decoder alone on the whole picture
   * (in this page), and the app's path (a bitmap scaled as the scanner does,
   * read in the decoder's worker). Times in ms, with the number read.
   */
  decode(frames: number, expected: string): Promise<{ alone: number[]; app: number[]; readAlone: number; readApp: number; appSize: string }>;
}
