// The pieces of the login form that the forgotten-password form shares.
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { filledButtonProps, poppins, readableColumn } from '../theme';
import { AppLogo } from '../widgets/app_logo';
import { useFocusRing } from '../widgets/focus_ring';

/**
 * The logo above a form, in a column as tall as the room left by the bars and the keyboard
 * at least; it scrolls when too tall.
 */
export function FormColumn({ children }: { children: React.ReactNode }) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.grow}>
      <View style={[styles.column, readableColumn]}>
        <AppLogo />
        <View style={styles.gap} />
        {children}
      </View>
    </ScrollView>
  );
}

export function FormField({
  testID,
  label,
  value,
  onChangeText,
  secure = false,
  trailing,
  returnKeyType,
  onSubmitEditing,
  inputRef,
}: {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  trailing?: React.ReactNode;
  /** The keyboard's action key; Enter in a browser. */
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  inputRef?: React.Ref<TextInput>;
}) {
  const ring = useFocusRing();
  return (
    <View style={[styles.field, ring.box]} testID={`${testID}-box`}>
      <TextInput
        ref={inputRef}
        testID={testID}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        // The form's own button or key does the submitting; the keyboard stays for a retry.
        submitBehavior={onSubmitEditing ? 'submit' : undefined}
        onFocus={ring.onFocus}
        onBlur={ring.onBlur}
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor="rgba(255, 255, 255, 0.6)"
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
        style={[styles.input, ring.input, { fontFamily: poppins.regular }]}
      />
      {trailing}
    </View>
  );
}

/** A full-width filled button reading "Continue", or a small white spinner while loading. */
export function ProgressButton({
  testID,
  loading,
  onPress,
}: {
  testID: string;
  loading: boolean;
  onPress: () => void;
}) {
  const colors = filledButtonProps(false);
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Continue"
      accessibilityState={{ busy: loading }}
      onPress={onPress}
      rippleColor="rgba(255, 255, 255, 0.3)"
      style={[styles.button, colors.style]}
    >
      {loading ? (
        <ActivityIndicator
          testID={`${testID}-progress`}
          accessibilityLabel="Loading"
          size={20}
          color="white"
        />
      ) : (
        <Text style={[styles.buttonText, colors.labelStyle]}>Continue</Text>
      )}
    </TouchableRipple>
  );
}

/** The underlined "Forgot Password?" text button. */
export function UnderlinedLink({ testID, onPress }: { testID: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.link}>
      <Text style={styles.linkText}>Forgot Password?</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  column: { flex: 1, paddingHorizontal: 24, paddingTop: 64, paddingBottom: 24 },
  gap: { height: 48 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
    borderRadius: 6,
    marginBottom: 16,
    backgroundColor: 'rgba(17, 23, 39, 0.6)',
  },
  // minWidth lets a browser's input shrink beside the eye button.
  input: {
    flex: 1,
    minWidth: 0,
    color: 'white',
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  button: {
    marginTop: 8,
    height: 48,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  buttonText: { fontSize: 16, fontFamily: poppins.medium },
  link: { alignSelf: 'center', marginTop: 16, padding: 8 },
  linkText: { color: 'white', textDecorationLine: 'underline' },
});
