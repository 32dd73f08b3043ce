import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Appbar } from 'react-native-paper';

/** A screen's top bar: its title, and a back arrow when there is a screen beneath. */
export function AppBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header testID="app-bar">
      {navigation.canGoBack() ? (
        <Appbar.BackAction testID="app-bar-back" onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content title={title} testID="app-bar-title" />
    </Appbar.Header>
  );
}
