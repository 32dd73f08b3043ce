import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function KeyMapPage() {
  return (
    <View testID="placeholder-KeyMapPage" style={{ flex: 1, backgroundColor: '#111727' }}>
      <Text style={{ color: 'white' }}>KeyMapPage</Text>
    </View>
  );
}
