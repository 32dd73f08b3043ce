export interface KeepAwakeLayer {
  /** Keeps the screen on until the returned release is called; releasing twice is harmless. */
  hold(): () => void;
}
