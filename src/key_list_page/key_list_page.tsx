import MaterialIcons from '../widgets/material_icons';
import React, { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { DeviceProvider } from '../authentication/device_provider';
import { useNotifier, useRead, useWatch } from '../core/providers';
import { poppins, readableColumn } from '../theme';
import { useFocusRing } from '../widgets/focus_ring';
import { useHoverTitle } from '../widgets/hover_title';
import { SafeBody } from '../widgets/safe_body';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, useScreenState, wait } from '../widgets/state_object';
import type { BleKey } from '../records/ble_tag';
import { AppBarAction, CentredAppBar } from '../widgets/app_bar';
import { KeyActivityListItem } from '../widgets/key_activity_list_item';
import { OfflineBanner } from '../widgets/offline_banner';
import { TextController } from '../widgets/text_controller';

export const STATUS_REFRESH_MS = 60_000;

export class _KeyListPageState extends ScreenState {
  showSearch = false;
  readonly _searchController = new TextController();
  private readonly _onSearchChanged = () => this._searchData();
  // The current status cycle; an older one stops at its next wake-up.
  private _cycle = 0;

  constructor(
    readonly searchText: string,
    private readonly _store: DeviceProvider,
  ) {
    super();
    // Opened with a text, the screen shows the field holding it from its first frame.
    if (searchText !== '') {
      this.showSearch = true;
      this._searchController.text = searchText;
    }
  }

  override initState(): void {
    super.initState();
    this._searchController.addListener(this._onSearchChanged);
    // Runs after the first frame: the view calls initState once it is on screen.
    void this.fetchData();
  }

  override dispose(): void {
    this._searchController.dispose();
    super.dispose();
  }

  async fetchData(): Promise<void> {
    await this._store.fetchData();
    if (!this.mounted) return;
    // A reload shows every key; the text in the field narrows them again.
    this._searchData();
    void this._refreshStatus();
  }

  _searchData(): void {
    this._store.searchData(this._searchController.text);
  }

  /**
   * (Re)starts the screen's one status cycle: every load restarts its wait, so presses of
   * refresh, clear or close never add cycles. It ends when the screen closes.
   */
  async _refreshStatus(): Promise<void> {
    const cycle = ++this._cycle;
    for (;;) {
      await wait(STATUS_REFRESH_MS);
      if (!this.mounted || cycle !== this._cycle) return;
      try {
        await this._store.refreshStatus();
      } catch {
        // A failed refresh is silent; the next one follows.
      }
      if (!this.mounted || cycle !== this._cycle) return;
    }
  }

  _toggleSearchField(): void {
    this.setState(() => (this.showSearch = !this.showSearch));
    if (!this.showSearch) this._clearSearch();
  }

  _clearSearch(): void {
    this._searchController.text = '';
    void this.fetchData();
  }
}

type RouteProps = { route?: { name?: string; params?: { searchText?: string } } };
export type KeyListPageProps = RouteProps & { searchText?: string };

function SearchField({ state }: { state: _KeyListPageState }) {
  const controller = state._searchController;
  useNotifier(controller);
  const ring = useFocusRing();
  const clearTitle = useHoverTitle('Clear search');
  return (
    <View style={[styles.searchField, ring.box]} testID="key-list-search-box">
      <TextInput
        testID="key-list-search-field"
        style={[styles.searchInput, ring.input]}
        onFocus={ring.onFocus}
        onBlur={ring.onBlur}
        value={controller.text}
        onChangeText={(text) => (controller.text = text)}
        placeholder="VIN or Serial"
        placeholderTextColor="rgba(255, 255, 255, 0.6)"
        accessibilityLabel="VIN or Serial"
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        autoComplete="off"
      />
      <Pressable
        ref={clearTitle}
        testID="key-list-search-clear"
        accessibilityRole="button"
        accessibilityLabel="Clear search"
        hitSlop={8}
        onPress={() => state._clearSearch()}
      >
        <MaterialIcons name="backspace" size={18} color="white" aria-hidden />
      </Pressable>
    </View>
  );
}

/** What a search that finds nothing shows. */
export function noMatchText(searchText: string): string {
  return `No keys match "${searchText}"`;
}

function KeyListBody({ search }: { search: TextController }) {
  const store = useWatch(DeviceProvider);
  useNotifier(search);
  const outbox = store.outbox;
  const renderItem = useCallback(
    ({ item }: { item: BleKey }) => <KeyActivityListItem bleKey={item} outbox={outbox} />,
    [outbox],
  );
  const banner = <OfflineBanner keptAt={store.keptAt} />;
  if (store.isLoading) {
    return (
      <>
        {banner}
        <View style={styles.centre} testID="key-list-loading">
          <ActivityIndicator size="large" color="white" />
        </View>
      </>
    );
  }
  // A failed load with nothing kept: the snack bar names the step, this says what to do.
  if (store.loadProblem !== null && store.allKeys.length === 0) {
    return (
      <>
        {banner}
        <View style={[styles.centre, styles.padded]} testID="key-list-load-problem">
          <Text style={styles.noMatch} accessibilityRole="alert">
            {store.loadProblem}
          </Text>
        </View>
      </>
    );
  }
  // Keys were loaded and the text narrowed them to none; a failed load keeps its empty list.
  if (store.filteredKeys.length === 0 && store.allKeys.length > 0) {
    return (
      <>
        {banner}
        <View style={[styles.centre, styles.padded]} testID="key-list-no-match">
          <Text style={styles.noMatch}>{noMatchText(search.text)}</Text>
        </View>
      </>
    );
  }
  return (
    <>
      {banner}
      <FlatList
        // A new search text starts a new list from its top, whose first commit draws only the
        // first screen of cards: the window the old list had grown to would otherwise be drawn
        // again, card by card, before the keystroke reaches the screen.
        key={search.text}
        testID="key-list"
        data={store.filteredKeys}
        renderItem={renderItem}
        keyExtractor={(key, index) => `${index}:${key.id ?? ''}`}
        // Statuses change inside the same key objects; the version makes rows redraw.
        extraData={store.version}
        // A screenful at once, then batches; two screens kept drawn on either side.
        initialNumToRender={8}
        maxToRenderPerBatch={10}
        windowSize={5}
        removeClippedSubviews={Platform.OS === 'android'}
        contentContainerStyle={[styles.listContent, readableColumn]}
        keyboardShouldPersistTaps="handled"
      />
    </>
  );
}

/** The keys of the store, narrowed by the search text: the Keys tab, and the Home tab's result. */
export function KeyListPage(props: KeyListPageProps) {
  const searchText = props.searchText ?? props.route?.params?.searchText ?? '';
  const store = useRead(DeviceProvider);
  const state = useScreenState(() => new _KeyListPageState(searchText, store));
  const appBar = (
    <CentredAppBar
      testID="key-list-app-bar"
      title={state.showSearch ? <SearchField state={state} /> : 'Key Dashboard'}
      actions={
        <>
          <AppBarAction
            testID="key-list-refresh"
            accessibilityLabel="Refresh"
            icon="refresh"
            onPress={() => void state.fetchData()}
          />
          <AppBarAction
            testID="key-list-search-toggle"
            accessibilityLabel={state.showSearch ? 'Close search' : 'Search'}
            icon={state.showSearch ? 'close' : 'magnify'}
            onPress={() => state._toggleSearchField()}
          />
        </>
      }
    />
  );
  const page = (
    <View style={styles.fill} testID="key-list-page">
      {appBar}
      <KeyListBody search={state._searchController} />
    </View>
  );
  // Its top bar pads for the status bar itself.
  const edges = ['left', 'right', 'bottom'] as const;
  // Pushed from the Home tab it stands alone; as a tab it sits on the home screen's frame,
  // which leaves the sides and the keyboard to each tab.
  if (props.route?.name === 'KeyListPage') {
    return <ScaffoldWithBg opacity={0.5} safeEdges={edges} child={page} />;
  }
  return <SafeBody edges={edges}>{page}</SafeBody>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { paddingHorizontal: 24 },
  noMatch: { color: 'white', fontSize: 16, textAlign: 'center' },
  listContent: { paddingVertical: 6 },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    // Room inside the focus ring for the text and the clear button.
    paddingHorizontal: 6,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.6)',
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    color: 'white',
    fontFamily: poppins.regular,
    fontSize: 16,
    paddingVertical: 6,
  },
});
