import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type PdfViewSettings = {
  /** Pages side by side rather than one below the other. */
  swipeHorizontal: boolean;
  enableSwipe: boolean;
  autoSpacing: boolean;
  pageFling: boolean;
  pageSnap: boolean;
  nightMode: boolean;
  /** Zero-based. */
  defaultPage: number;
  fitWidth: boolean;
  enableLinks: boolean;
  password: string;
};

export type PdfViewProps = {
  /** A file path or a URL the view can read. */
  uri: string;
  settings: PdfViewSettings;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onPageChanged?: (page: number, pageCount: number) => void;
  onError?: (error: unknown) => void;
  onPageError?: (page: number, error: unknown) => void;
  /** A link of the document was pressed. */
  onLink?: (url: string) => void;
};

/** Shows a PDF document. */
export interface PdfViewLayer {
  PdfView: React.ComponentType<PdfViewProps>;
}
