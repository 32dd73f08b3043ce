import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function KeyListPage() {
  return (
    <View testID="placeholder-KeyListPage" style={{ flex: 1, backgroundColor: '#111727' }}>
      <Text style={{ color: 'white' }}>KeyListPage</Text>
    </View>
  );
}
