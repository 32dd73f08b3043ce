import MaterialIcons from '../widgets/material_icons';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useIsFocused, useNavigationState } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { scaffoldMessengerKey } from '../core/messenger_key';
import { useNotifier } from '../core/providers';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DashboardPage } from '../dashboard_page/dashboard_page';
import { KeyListPage } from '../key_list_page/key_list_page';
import { KeyMapPage } from '../key_map_page/key_map_page';
import { MorePage } from '../more_page/more_page';
import { BarsBelow } from '../widgets/safe_body';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { bottomBarCover } from '../widgets/bottom_bar_cover';
import { ScreenState, useScreenState } from '../widgets/state_object';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type TabEntry = { route: string; label: string; icon: IconName; page: React.ComponentType<any> };

// A page whose tab is not selected is released, and opens afresh when its tab is chosen
// again. A screen pushed over the home screen keeps the selected page alive beneath it.
function releasedWhenHidden<P extends object>(Page: React.ComponentType<P>) {
  function TabPage(props: P & { route: { key: string } }) {
    const selected = useNavigationState(
      (state) => state.routes[state.index]?.key === props.route.key,
    );
    return selected ? <Page {...props} /> : null;
  }
  TabPage.displayName = `Tab(${Page.displayName ?? Page.name})`;
  return TabPage;
}

export const TABS: readonly TabEntry[] = [
  { route: 'DashboardTab', label: 'Home', icon: 'home', page: releasedWhenHidden(DashboardPage) },
  { route: 'KeyListTab', label: 'Keys', icon: 'vpn-key', page: releasedWhenHidden(KeyListPage) },
  { route: 'KeyMapTab', label: 'Map', icon: 'location-on', page: releasedWhenHidden(KeyMapPage) },
  { route: 'MoreTab', label: 'More', icon: 'menu', page: releasedWhenHidden(MorePage) },
];

type TabController = { navigate(route: string): void };

export class _HomePageState extends ScreenState {
  currentIndex = 0;
  _tabController: TabController | null = null;

  _changeIndex(index: number): void {
    const tab = TABS[index];
    if (!tab) return;
    this._tabController?.navigate(tab.route);
    this.setState(() => (this.currentIndex = index));
  }

  /** The browser's Back and Forward, or an address, chose a tab: the bar follows. */
  _followNavigator(index: number): void {
    if (index === this.currentIndex || !TABS[index]) return;
    this.setState(() => (this.currentIndex = index));
  }
}

const Tab = createBottomTabNavigator();

function BottomBar({
  state,
  bar,
  onHeight,
}: {
  state: _HomePageState;
  bar: BottomTabBarProps;
  onHeight: (height: number) => void;
}) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  useNotifier(bottomBarCover);
  const covered = bottomBarCover.covered;
  // The bar drives the navigator; only the browser's history moves it from outside.
  state._tabController = bar.navigation;
  const navigatorIndex = bar.state.index;
  useEffect(() => state._followNavigator(navigatorIndex), [state, navigatorIndex]);

  const _buildBottomBarItem = (icon: IconName, label: string, index: number) => {
    const selected = index === state.currentIndex;
    const color = selected ? 'white' : 'rgba(255, 255, 255, 0.6)';
    return (
      <Pressable
        key={label}
        testID={`tab-${label.toLowerCase()}`}
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected, disabled: covered }}
        disabled={covered}
        onPress={() => state._changeIndex(index)}
        style={styles.item}
      >
        <MaterialIcons name={icon} size={24} color={color} aria-hidden />
        {selected ? (
          <Text testID="tab-label" style={[styles.label, { color }]}>
            {label}
          </Text>
        ) : null}
      </Pressable>
    );
  };

  return (
    <View>
      <View
        testID="home-bottom-bar"
        accessibilityRole="tablist"
        onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
        style={[styles.bar, { backgroundColor: colors.primary, paddingBottom: insets.bottom }]}
      >
        {TABS.map((tab, index) => _buildBottomBarItem(tab.icon, tab.label, index))}
      </View>
      {covered ? (
        <Pressable
          testID="home-bottom-bar-scrim"
          accessibilityRole="button"
          accessibilityLabel="Close sheet"
          style={styles.scrim}
          onPress={() => bottomBarCover.tap()}
        />
      ) : null}
    </View>
  );
}

export function HomePage() {
  const state = useScreenState(() => new _HomePageState());
  const focused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  // Snack bars float above the bar while this screen is in front.
  useEffect(() => {
    if (!focused) return;
    scaffoldMessengerKey.setBottomInset(barHeight);
    return () => scaffoldMessengerKey.setBottomInset(0);
  }, [focused, barHeight]);
  return (
    <ScaffoldWithBg
      testID="home-page"
      opacity={0.5}
      // Each tab keeps the safe area itself; the bar keeps the bottom inset.
      safeEdges={null}
      child={
        <BarsBelow.Provider value={barHeight}>
          <Tab.Navigator
            backBehavior="none"
            tabBar={(bar) => <BottomBar state={state} bar={bar} onHeight={setBarHeight} />}
            screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: 'transparent' } }}
          >
            {TABS.map((tab) => (
              <Tab.Screen
                key={tab.route}
                name={tab.route}
                component={tab.page}
                initialParams={tab.route === 'KeyListTab' ? { searchText: '' } : undefined}
              />
            ))}
          </Tab.Navigator>
        </BarsBelow.Provider>
      }
    />
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', minHeight: 56 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: 12, marginTop: 2 },
  // The sheet's own scrim colour, so the bar dims with the page above it.
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
});
