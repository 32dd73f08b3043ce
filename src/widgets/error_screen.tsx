import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { brandRed, darkNavy, white } from '../theme';
import { SafeBody } from './safe_body';

export const ERROR_SCREEN_TEXT = 'Sorry! Something went wrong.';
export const RESTART_TEXT = 'Start again';

/** What the user sees in place of a screen that failed to draw. */
export function ErrorScreen({ onRestart }: { onRestart: () => void }) {
  return (
    <View style={styles.screen} testID="error-screen">
      <SafeBody style={styles.centre}>
        <Text style={styles.text}>{ERROR_SCREEN_TEXT}</Text>
        <Pressable
          testID="error-restart"
          accessibilityRole="button"
          onPress={onRestart}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{RESTART_TEXT}</Text>
        </Pressable>
      </SafeBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: darkNavy },
  centre: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  text: { color: white, fontSize: 18, textAlign: 'center' },
  button: {
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 6,
    justifyContent: 'center',
    backgroundColor: brandRed,
  },
  buttonText: { color: white, fontSize: 16 },
});
