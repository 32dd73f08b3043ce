import MaterialIcons from '../widgets/material_icons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useNotifier } from '../core/providers';
import { TextController } from '../widgets/text_controller';
import { filledButtonProps, outlinedButtonProps, poppins, readableColumn } from '../theme';
import { useFocusRing } from '../widgets/focus_ring';
import { useHoverTitle } from '../widgets/hover_title';
import { AppLogo } from '../widgets/app_logo';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { SafeBody } from '../widgets/safe_body';
import { SinglePush } from '../widgets/state_object';

/** Opens the key list with the field's text, which may be empty; typing alone never searches. */
export function _initiateSearch(controller: TextController, push: SinglePush): void {
  push.push('KeyListPage', { searchText: controller.text });
}

export function _clearSearch(controller: TextController): void {
  controller.text = '';
}

/** The Home tab: one search field and "Find", and the way into a walk of the lot. */
export function DashboardPage() {
  const controller = useState(() => new TextController())[0];
  const clearTitle = useHoverTitle('Clear');
  const listPush = useState(() => new SinglePush())[0];
  const walkPush = useState(() => new SinglePush())[0];
  useNotifier(controller);
  const ring = useFocusRing();
  const find = filledButtonProps();
  const walk = outlinedButtonProps();
  return (
    <SafeBody testID="dashboard-page">
      <ScrollView
        contentContainerStyle={[styles.content, readableColumn]}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
      >
        <AppLogo />
        <View style={[styles.field, ring.box]} testID="dashboard-search-box">
          <TextInput
            testID="dashboard-search-field"
            style={[styles.input, ring.input]}
            onFocus={ring.onFocus}
            onBlur={ring.onBlur}
            returnKeyType="search"
            onSubmitEditing={() => _initiateSearch(controller, listPush)}
            value={controller.text}
            onChangeText={(text) => (controller.text = text)}
            placeholder="VIN or Serial"
            placeholderTextColor="#9E9E9E"
            accessibilityLabel="VIN or Serial"
            autoCorrect
            autoCapitalize="none"
            keyboardType="default"
          />
          <Pressable
            ref={clearTitle}
            testID="dashboard-search-clear"
            accessibilityRole="button"
            accessibilityLabel="Clear"
            hitSlop={8}
            onPress={() => _clearSearch(controller)}
            style={styles.clear}
          >
            <MaterialIcons name="backspace" size={22} color="white" />
          </Pressable>
        </View>
        <Button
          mode="contained"
          uppercase={false}
          testID="dashboard-find-button"
          onPress={() => _initiateSearch(controller, listPush)}
          style={[styles.find, find.style]}
          labelStyle={[styles.findLabel, find.labelStyle]}
        >
          Find
        </Button>
        <Button
          mode="outlined"
          uppercase={false}
          icon={hiddenGlyph('walk')}
          testID="dashboard-walk-button"
          onPress={() => walkPush.push('LotWalkPage')}
          style={[styles.walk, walk.style]}
          labelStyle={[styles.findLabel, walk.labelStyle]}
        >
          Walk the Lot
        </Button>
      </ScrollView>
    </SafeBody>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 40,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
    borderRadius: 4,
    backgroundColor: 'rgba(17, 23, 39, 0.85)',
  },
  input: {
    flex: 1,
    minWidth: 0,
    color: 'white',
    fontFamily: poppins.regular,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  clear: { paddingHorizontal: 12, paddingVertical: 10 },
  find: { marginTop: 20, borderRadius: 4, paddingVertical: 4 },
  findLabel: { fontSize: 16 },
  walk: { marginTop: 12, borderRadius: 4, paddingVertical: 4 },
});
