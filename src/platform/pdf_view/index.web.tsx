import React from 'react';
import { View } from 'react-native';
import type { PdfViewLayer, PdfViewProps } from './types';

// The browser's own PDF viewer, in a frame. It takes no settings and reports nothing back.
function PdfView({ uri, style, testID }: PdfViewProps) {
  return (
    <View style={style} testID={testID}>
      <iframe
        src={`${uri}#page=1&view=FitH`}
        title="PDF document"
        style={{ border: 0, width: '100%', height: '100%', backgroundColor: 'white' }}
      />
    </View>
  );
}

export const pdfView = { PdfView } satisfies PdfViewLayer;
