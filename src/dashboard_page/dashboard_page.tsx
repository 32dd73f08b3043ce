import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function DashboardPage() {
  return (
    <View testID="placeholder-DashboardPage" style={{ flex: 1, backgroundColor: '#111727' }}>
      <Text style={{ color: 'white' }}>DashboardPage</Text>
    </View>
  );
}
