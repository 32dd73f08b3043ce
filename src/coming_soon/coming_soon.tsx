import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppBar } from '../widgets/app_bar';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';

export type ComingSoonParams = { title: string };

export function ComingSoonPage({ route }: { route: { params?: Partial<ComingSoonParams> } }) {
  const title = route.params?.title ?? '';
  return (
    <ScaffoldWithBg
      testID="coming-soon-page"
      opacity={1}
      appBar={<AppBar title={title} />}
      child={
        <View style={styles.centre}>
          <Text style={styles.text}>Coming Soon</Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'white', fontSize: 20 },
});
