import React from 'react';
import { StyleSheet, View } from 'react-native';
import { errorText } from '../core/app_exception';
import { pdfView } from '../platform/pdf_view';
import type { PdfViewSettings } from '../platform/pdf_view/types';
import { urlLauncher } from '../platform/url_launcher';
import { DialogActions, DialogButton, DialogTitle, WHITE_DIALOG } from './dialog_parts';

export type AgreementResult = 'accept' | 'cancel';

export const AGREEMENT_PDF_SETTINGS: PdfViewSettings = {
  swipeHorizontal: false,
  enableSwipe: true,
  autoSpacing: false,
  pageFling: false,
  pageSnap: true,
  nightMode: false,
  defaultPage: 0,
  fitWidth: true,
  enableLinks: true,
  password: '',
};

/** The dialog fills the screen but for a small margin. */
export const AGREEMENT_DIALOG_STYLE = {
  ...WHITE_DIALOG,
  flex: 1,
  marginHorizontal: 5,
  marginVertical: 10,
} as const;

// Links of the document leave the app only for the web or for mail.
const FOLLOWED_LINK = /^(https?|mailto):/i;

export function AgreementDialog({
  fileUri,
  close,
}: {
  fileUri: string;
  close: (result: AgreementResult) => void;
}) {
  return (
    <>
      <DialogTitle testID="agreement-title">Service Agreement</DialogTitle>
      <View style={styles.content}>
        <pdfView.PdfView
          testID="agreement-pdf"
          uri={fileUri}
          settings={AGREEMENT_PDF_SETTINGS}
          style={styles.pdf}
          onPageChanged={(page, pageCount) => console.debug(`page change: ${page}/${pageCount}`)}
          onError={(error) => console.debug(errorText(error))}
          onPageError={(page, error) => console.debug(`${page}: ${errorText(error)}`)}
          onLink={(url) => {
            if (FOLLOWED_LINK.test(url)) void urlLauncher.launchUrl(url);
          }}
        />
      </View>
      <DialogActions>
        <DialogButton label="Decline" testID="agreement-decline" onPress={() => close('cancel')} />
        <DialogButton label="Accept" testID="agreement-accept" onPress={() => close('accept')} />
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  pdf: { flex: 1, width: '100%' },
});
