import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function MorePage() {
  return (
    <View testID="placeholder-MorePage" style={{ flex: 1, backgroundColor: '#111727' }}>
      <Text style={{ color: 'white' }}>MorePage</Text>
    </View>
  );
}
