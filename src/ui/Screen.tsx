import type { ReactElement, ReactNode } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './palette';

interface ScreenProps {
  title: string;
  subtitle?: string;
  /** Top left of the header, beside the title: a back link, for example. */
  leading?: ReactNode;
  /** Above the title. */
  emblem?: ReactNode;
  children?: ReactNode;
}

const WIDE_WINDOW = 600;
// Room for the tab bar, which overlays the bottom of tab screens.
const TAB_BAR_ROOM = 104;

function useScreenMargins() {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const side = width >= WIDE_WINDOW ? 32 : 20;
  return {
    paddingLeft: side + insets.left,
    paddingRight: side + insets.right,
    paddingTop: insets.top + 16,
    paddingBottom: insets.bottom + TAB_BAR_ROOM,
  };
}

const scrollBehaviour = {
  keyboardShouldPersistTaps: 'handled',
  automaticallyAdjustKeyboardInsets: true,
  keyboardDismissMode: 'on-drag',
  contentInsetAdjustmentBehavior: 'never',
} as const;

/**
 * Keeps the focused field and what follows it (a send button, a form's last row) above the keyboard.
 * On iOS the scroll views take the keyboard into their insets and scroll the focused field into view.
 * Android draws edge to edge, so its window no longer shrinks for the keyboard: the frame's bottom is
 * padded by the part the keyboard covers, and the shorter scroll view keeps its focused field in sight.
 * Screens fill the window from its top edge (no navigation header), so no offset is needed; where a system
 * still shrinks the window, nothing is covered and nothing is added. A browser resizes its own viewport.
 */
function KeyboardRoom({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'android') return <>{children}</>;
  return (
    <KeyboardAvoidingView
      testID="keyboard-room"
      style={styles.screen}
      behavior="padding"
      keyboardVerticalOffset={0}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

function ScreenHeader({ title, subtitle, leading, emblem }: Omit<ScreenProps, 'children'>) {
  return (
    <View testID="screen-header" style={[styles.header, leading ? styles.headerWithLeading : null]}>
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      {emblem}
      <Text style={styles.title} selectable role="heading">
        {title}
      </Text>
      {subtitle ? (
        <Text style={styles.subtitle} selectable>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

export function Screen({ children, ...header }: ScreenProps) {
  return (
    <KeyboardRoom>
      <ScrollView style={styles.screen} contentContainerStyle={useScreenMargins()} {...scrollBehaviour}>
        <View style={styles.column}>
          <ScreenHeader {...header} />
          {children}
        </View>
      </ScrollView>
    </KeyboardRoom>
  );
}

interface ScreenListProps<Item> extends Omit<ScreenProps, 'children'> {
  /** Between the header and the rows, scrolling with them. */
  children?: ReactNode;
  items: readonly Item[];
  keyOf: (item: Item) => string;
  renderItem: (item: Item) => ReactElement;
  /** Pulling the list down past its top calls this; `refreshing` shows its indicator meanwhile. */
  onRefresh?: () => void;
  refreshing?: boolean;
  /** Called when the rows scrolled near their end: the place to load the next page. */
  onEndReached?: () => void;
  /** Below the rows, scrolling with them. */
  footer?: ReactElement | null;
}

/** The same frame as `Screen` for long lists: the rows are virtualised, so only those in view are drawn. */
export function ScreenList<Item>({
  children,
  items,
  keyOf,
  renderItem,
  onRefresh,
  refreshing = false,
  onEndReached,
  footer,
  ...header
}: ScreenListProps<Item>) {
  const renderRow: ListRenderItem<Item> = ({ item }) => <View style={[styles.column, styles.row]}>{renderItem(item)}</View>;
  return (
    <KeyboardRoom>
      <FlatList
        style={styles.screen}
        contentContainerStyle={useScreenMargins()}
        {...scrollBehaviour}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderRow}
        onRefresh={onRefresh}
        refreshing={refreshing}
        onEndReached={onEndReached}
        // Within one screen of the end, so that the next page is there before the person reaches it.
        onEndReachedThreshold={1}
        ListFooterComponent={footer ? <View style={styles.column}>{footer}</View> : null}
        ListHeaderComponent={
          <View style={[styles.column, styles.listHead]}>
            <ScreenHeader {...header} />
            {children}
          </View>
        }
      />
    </KeyboardRoom>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  column: { width: '100%', maxWidth: 680, alignSelf: 'center', gap: 24 },
  listHead: { marginBottom: 24 },
  row: { marginBottom: 12 },
  header: { alignItems: 'center', gap: 8 },
  headerWithLeading: { paddingHorizontal: 48 },
  leading: { position: 'absolute', top: 0, left: -8 },
  title: { fontSize: 25, lineHeight: 34, fontWeight: '700', color: palette.text, textAlign: 'center' },
  subtitle: { fontSize: 14, lineHeight: 22, color: palette.muted, textAlign: 'center' },
});
