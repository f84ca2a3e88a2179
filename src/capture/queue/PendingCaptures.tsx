/*
 * Shows the captures that still wait in the device's queue as a list of cards and renders nothing
 * while there are none. The queue owns the data: the component holds a copy, filled by one first
 * read and then replaced whenever the queue tells its subscribers of a change. Deleting and
 * retrying therefore act on the queue by entry id and never edit the copy. Continuing an entry
 * instead navigates to the process route, which receives the entry's id and, for file captures, a
 * few descriptive fields.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { kindLabels, stepLabel, type CaptureEntry } from './captureEntry';
import { captureQueue, serverPorts, startSendingCaptures } from './deviceQueue';
import { saveOnServer } from './saveOnServer';
import { formatLocalDateMinute } from '../../model/dates';
import { showDialog } from '../../platform/dialog';
import { palette } from '../../ui/palette';
import { SectionTitle } from '../../ui/SectionTitle';
import { useMounted } from '../../ui/useMounted';
import { cardStyle } from '../../ui/cardStyle';

/**
 * Text entries pass only their id and source type, while file captures also carry name, type and
 * length. Route parameters are strings, so 12 seconds travels as '12'; a missing or zero length
 * leaves the parameter out.
 */
function open(entry: CaptureEntry) {
  if (entry.kind === 'manual') {
    router.push({ pathname: '/process', params: { sourceType: 'manual', entryId: entry.id } });
    return;
  }
  router.push({
    pathname: '/process',
    params: {
      entryId: entry.id,
      sourceType: entry.kind,
      name: entry.name,
      mimeType: entry.mimeType,
      ...(entry.seconds ? { capturedSeconds: String(entry.seconds) } : {}),
    },
  });
}

/**
 * Nothing is removed until the destructive button is pressed. The card then disappears through the
 * queue's notification, not through a state change here.
 */
function askDelete(entry: CaptureEntry) {
  showDialog({
    title: '删除这条待上传资料？',
    message: '删除后本机录音将无法恢复',
    buttons: [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive', onPress: () => void captureQueue.remove(entry.id) },
    ],
  });
}

/** The captures still waiting on this device, each to open, send again or delete. */
export function PendingCaptures() {
  const mounted = useMounted();
  const [entries, setEntries] = useState<CaptureEntry[]>([]);
  // Holds the id of the one entry being retried from this list. While it is set, the retry button
  // of every card is disabled, but only the matching card shows the uploading text.
  const [sending, setSending] = useState<string | null>(null);

  useEffect(() => {
    // Subscribing does not deliver the current entries, so the read below is needed as well.
    // Subscribing first means a change made during that read is not missed.
    const unsubscribe = captureQueue.subscribe((next) => mounted.current && setEntries(next));
    captureQueue.entries().then(
      (next) => mounted.current && setEntries(next),
      () => undefined,
    );
    startSendingCaptures();
    // Leaving the screen ends only the subscription; it does not stop the sending started above.
    return unsubscribe;
  }, [mounted]);

  async function retry(entry: CaptureEntry) {
    setSending(entry.id);
    try {
      await saveOnServer(captureQueue, entry.id, serverPorts);
    } catch {
      // The entry keeps the failure's message, which the list shows.
    } finally {
      // The upload can outlast the screen, so the state is reset only while the component is still
      // mounted.
      if (mounted.current) setSending(null);
    }
  }

  // Also covers the time before the first read finishes, so a heading with a count of 0 never
  // appears.
  if (!entries.length) return null;
  return (
    <View style={styles.section}>
      <SectionTitle>{`待上传 ${entries.length} 条`}</SectionTitle>
      {entries.map((entry) => (
        <View key={entry.id} style={styles.card} accessibilityLabel={`待上传：${kindLabels[entry.kind]}`}>
          <View style={styles.head}>
            <Text style={styles.kind}>{kindLabels[entry.kind]}</Text>
            <Text style={styles.time}>{formatLocalDateMinute(new Date(entry.createdAt).toISOString())}</Text>
          </View>
          <Text style={styles.body} numberOfLines={1}>
            {entry.kind === 'manual' ? entry.text.trim() : entry.name}
          </Text>
          <Text style={styles.state}>{sending === entry.id ? '正在上传' : stepLabel(entry)}</Text>
          {!!entry.lastError && (
            <Text style={styles.error} selectable>
              {entry.lastError}
            </Text>
          )}
          <View style={styles.actions}>
            <Action title="继续处理" onPress={() => open(entry)} />
            <Action title="重试" disabled={sending !== null} onPress={() => void retry(entry)} />
            <Action title="删除" danger onPress={() => askDelete(entry)} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Disabled wins over pressed for the opacity, and `danger` changes only the text colour.
 */
function Action({ title, onPress, disabled = false, danger = false }: { title: string; onPress: () => void; disabled?: boolean; danger?: boolean }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { opacity: disabled ? 0.5 : pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.actionText, danger && { color: palette.red }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  card: { ...cardStyle, gap: 6 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  kind: { fontSize: 16, fontWeight: '700', color: palette.text },
  time: { fontSize: 13, color: palette.muted, fontVariant: ['tabular-nums'] },
  body: { fontSize: 14, lineHeight: 21, color: palette.text },
  state: { fontSize: 13, lineHeight: 20, color: palette.amber },
  error: { fontSize: 13, lineHeight: 20, color: palette.red },
  actions: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  action: { minHeight: 44, justifyContent: 'center' },
  actionText: { fontSize: 15, fontWeight: '600', color: palette.primary },
});
