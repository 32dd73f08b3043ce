import MaterialIcons from '../widgets/material_icons';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useRef } from 'react';
import { Animated, BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { FAB, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { BleKey } from '../records/ble_tag';
import type { SightingOutbox } from '../services/sighting_outbox';
import { KeyActivityListItem } from '../widgets/key_activity_list_item';
import { readableColumn } from '../theme';
import { bottomBarCover } from '../widgets/bottom_bar_cover';
import { useHoverTitle } from '../widgets/hover_title';

export type KeyDetailsBottomSheetProps = {
  bleKey: BleKey;
  onClose: () => void;
  outbox?: SightingOutbox | null;
};

/** The map's sheet for one key: its list card under a close button. */
export function KeyDetailsBottomSheet({ bleKey, onClose, outbox }: KeyDetailsBottomSheetProps) {
  const closeTitle = useHoverTitle('Close');
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} testID="key-details-bottom-sheet">
      <View style={styles.closeRow}>
        <FAB
          ref={closeTitle}
          testID="key-details-bottom-sheet-close"
          accessibilityLabel="Close"
          size="small"
          icon={({ size }) => <MaterialIcons name="close" size={size} color="white" aria-hidden />}
          onPress={onClose}
        />
      </View>
      <KeyActivityListItem bleKey={bleKey} outbox={outbox} />
    </SafeAreaView>
  );
}

export type ModalBottomSheetProps = { onDismiss: () => void; children: React.ReactNode };

/**
 * A sheet over its host screen, as tall as its content, above a scrim that closes it. It is
 * drawn inside the host, so screens pushed from it cover it and it is there again after them.
 */
export function ModalBottomSheet({ onDismiss, children }: ModalBottomSheetProps) {
  const { colors } = useTheme();
  const slide = useRef(new Animated.Value(0)).current;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: 250, useNativeDriver: false }).start();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      // Under a screen pushed from the sheet, back belongs to that screen.
      if (navigation && !navigation.isFocused()) return false;
      dismiss.current();
      return true;
    });
    // The home screen's bar lies outside this screen; it is covered while the sheet is open.
    const uncover = bottomBarCover.cover(() => dismiss.current());
    return () => {
      back.remove();
      uncover();
    };
  }, [slide, navigation]);

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [400, 0] });
  return (
    <View style={styles.overlay} testID="modal-bottom-sheet">
      <Pressable
        testID="modal-bottom-sheet-scrim"
        accessibilityRole="button"
        accessibilityLabel="Close sheet"
        style={styles.scrim}
        onPress={() => dismiss.current()}
      />
      <Animated.View
        style={[
          styles.sheet,
          readableColumn,
          { backgroundColor: colors.background, transform: [{ translateY }] },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 10 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: { paddingTop: 8, paddingBottom: 8 },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12 },
});
