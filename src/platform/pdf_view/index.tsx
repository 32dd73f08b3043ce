import React from 'react';
import { View } from 'react-native';
import Pdf from 'react-native-pdf';
import type { PdfViewLayer, PdfViewProps } from './types';

const asFileUri = (uri: string) => (uri.startsWith('/') ? `file://${uri}` : uri);

// The library has one switch for snapping, fling and automatic spacing together, and it
// reports no per-page errors (a broken page arrives through onError).
function PdfView({ uri, settings, style, testID, onPageChanged, onError, onLink }: PdfViewProps) {
  return (
    <View style={style} testID={testID}>
      <Pdf
        style={{ flex: 1 }}
        source={{ uri: asFileUri(uri) }}
        horizontal={settings.swipeHorizontal}
        scrollEnabled={settings.enableSwipe}
        enablePaging={settings.pageSnap && settings.pageFling && settings.autoSpacing}
        page={settings.defaultPage + 1}
        fitPolicy={settings.fitWidth ? 0 : 2}
        enableAnnotationRendering={settings.enableLinks}
        password={settings.password}
        onPageChanged={onPageChanged}
        onError={onError}
        onPressLink={settings.enableLinks ? onLink : undefined}
      />
    </View>
  );
}

export const pdfView = { PdfView } satisfies PdfViewLayer;
