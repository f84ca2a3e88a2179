/*
 * Draws the start screen: tiles that begin a new record, the PendingCaptures block, three counts
 * and the latest records. Server data comes through one loader that runs on focus, on a record
 * change and after an outage, and it puts its three answers into state together. The camera,
 * library and file tiles share one routine that opens a picker, turns the picked file into route
 * parameters and pushes the processing route, while recording and text notes navigate directly.
 * Loader and picker routine write to the same error line, and both check that the screen is still
 * mounted before acting on an awaited result.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { api } from '../api/catalogue';
import { cameraCapture, documentCapture, libraryCapture, type CaptureParams } from '../home/captureParams';
import { projectConfig } from '../model/projectConfig';
import { onRecordChanged } from '../model/recordChanges';
import { useAfterOutage } from '../network/reachability';
import type { CommunicationRecord, RecordSummary } from '../model/records';
import { isMainlandStorage } from '../model/storageState';
import { pickDocument, pickFromLibrary, requestCameraPermission, takeWithCamera, type PickedFile } from '../platform/capturePickers';
import { AppIcon, type AppIconName } from '../ui/AppIcon';
import { palette } from '../ui/palette';
import { RecordCard } from '../ui/RecordCard';
import { Screen } from '../ui/Screen';
import { SectionTitle } from '../ui/SectionTitle';
import { useMounted } from '../ui/useMounted';
import { PendingCaptures } from '../capture/queue/PendingCaptures';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string; a path put
 * together at run time would not be bundled.
 */
const emblem = require('../../assets/images/qv-stadium-icon.png');
// The recent records are the first page, in the short form the cards need.
const recentQuery = { limit: 5, fields: 'card' };
/**
 * Shown until the first load answers, so the three counts read 0 at first. A load replaces the
 * object whole and nothing here mutates it, which is why one module constant can serve as initial
 * state.
 */
const noCounts: RecordSummary['counts'] = { today: 0, openActionItems: 0, highRisk: 0 };
const WIDE_WINDOW = 600;

/**
 * An Error with a message gives that message. A thrown value that is no Error, or an Error whose
 * message is empty, makes the left side falsy and gives the fallback: new Error('') with '加载失败'
 * returns '加载失败'.
 */
const failureText = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;

export default function HomeScreen() {
  // Read through .current after each await, because a plain boolean would keep the value it had
  // when the closure was made.
  const mounted = useMounted();
  const { width } = useWindowDimensions();
  // Starts empty, so the invitation to make a first record stands in the list's place until a load
  // brings records.
  const [recent, setRecent] = useState<CommunicationRecord[]>([]);
  const [metrics, setMetrics] = useState(noCounts);
  const [mainland, setMainland] = useState(false);
  const [error, setError] = useState('');
  // True from the opening of a picker until it settles. It disables the tiles that open pickers
  // and the text note tile, so a second picker cannot be started from them meanwhile.
  const [busy, setBusy] = useState(false);

  // Every focus loads afresh; a load that ends late still brings its values.
  const load = useCallback(() => {
    // The three requests run side by side and succeed or fail as one. If the summary fails while
    // the records arrive, nothing is replaced: the earlier list and counts stay on screen and only
    // the error line changes.
    Promise.all([api.records(recentQuery), api.recordSummary(), api.status()]).then(
      ([page, summary, status]) => {
        // An answer can arrive after the screen is gone; its values are then dropped.
        if (!mounted.current) return;
        setRecent(page.records);
        setMetrics(summary.counts);
        setMainland(isMainlandStorage(status));
        // A complete load also removes a message left by an earlier failed load or picker, as both
        // use this line.
        setError('');
      },
      (failure) => mounted.current && setError(failureText(failure, '加载失败')),
    );
  }, [mounted]);
  // The effect runs again whenever its callback changes while focused, so load must keep its
  // identity through useCallback. A new function on each render would start a load, set state,
  // render and load again without end.
  useFocusEffect(load);
  // A record confirmed or changed on a screen above this tab shows here before the tab is seen again.
  useEffect(() => onRecordChanged(load), [load]);
  // Counts and the error line of an outage give way as soon as the server answers again.
  useAfterOutage(load);

  /** Opens one picker; a cancelled one opens nothing and says nothing. */
  async function capture(pick: () => Promise<PickedFile | null>, toParams: (item: PickedFile) => CaptureParams, fallback: string) {
    // Set before the first await, so the tiles are disabled while the picker is still opening. The
    // finally block releases them after a pick, a cancel and a failure alike.
    setBusy(true);
    setError('');
    try {
      const item = await pick();
      // A cancelled picker gives null and skips the push. The mounted check keeps a late result
      // from navigating when the user has already left this screen for good.
      if (item && mounted.current) router.push({ pathname: '/process', params: toParams(item) });
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, fallback));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Photo and video differ only in the kind handed to the camera and to the route parameters;
  // capture does the rest.
  const openMedia = (kind: 'photo' | 'video') =>
    capture(
      async () => {
        // Thrown inside the pick step so that capture's catch handles it. As the Error has a
        // message, the user reads this request for permission and not the general '打开相机失败'.
        if (!(await requestCameraPermission())) throw new Error('请在系统设置中允许相机权限');
        return takeWithCamera(kind);
      },
      (item) => cameraCapture(kind, item, Date.now()),
      '打开相机失败',
    );
  // The clock is read in the callback, which runs after the picker returns, so the time passed on
  // is that of the finished pick and not of the tap.
  const pickLibrary = () => capture(pickFromLibrary, (item) => libraryCapture(item, Date.now()), '打开相册失败');
  const pickFile = () => capture(pickDocument, documentCapture, '选择文件失败');

  // Percentages leave room for the gaps that space-between spreads. At 600 or wider, four tiles
  // take 4 × 23 = 92% and fit one row; at 599, two take 94% and a third would not fit, so the four
  // wrap into two rows.
  const tileWidth = width >= WIDE_WINDOW ? '23%' : '47%';

  // The error line sits on top of content that stays visible, since a failed load does not clear
  // older values. Each record is keyed by its id, which is also the parameter its detail route
  // receives.
  return (
    <Screen
      title={projectConfig.homeTitle}
      subtitle={projectConfig.appTitle}
      emblem={<Image source={emblem} style={styles.emblem} accessibilityIgnoresInvertColors />}
    >
      {!!error && (
        <Text style={styles.error} role="alert" selectable>
          {error}
        </Text>
      )}

      <View style={styles.row}>
        <MainAction icon="mic" title="开始录音" subtitle="完整记录现场沟通" color={palette.recording} onPress={() => router.push('/record')} />
        <MainAction icon="camera" title="拍照" subtitle="记录现场图片" color={palette.primary} disabled={busy} onPress={() => openMedia('photo')} />
      </View>

      <View style={styles.mediaGrid}>
        <MediaAction icon="text" title="文字记录" width={tileWidth} disabled={busy} onPress={() => router.push({ pathname: '/process', params: { sourceType: 'manual' } })} />
        <MediaAction icon="file" title="上传文件" width={tileWidth} disabled={busy} onPress={pickFile} />
        <MediaAction icon="video" title="视频" width={tileWidth} disabled={busy} onPress={() => openMedia('video')} />
        <MediaAction icon="photo" title="相册" width={tileWidth} disabled={busy} onPress={pickLibrary} />
      </View>

      {busy && <ActivityIndicator color={palette.primary} accessibilityLabel="正在打开资料" />}

      <PendingCaptures />

      <View style={styles.note}>
        <AppIcon name="check" size={18} />
        <Text style={styles.noteText}>AI 辅助整理，保存前由你确认。录音前请征得对方同意。</Text>
      </View>

      <View style={styles.section}>
        <SectionTitle>项目概览</SectionTitle>
        <View style={styles.row}>
          <Metric label="今日沟通" value={metrics.today} />
          <Metric label="待跟进事项" value={metrics.openActionItems} onPress={() => router.push('/follow-ups')} />
          <Metric label="高风险记录" value={metrics.highRisk} />
        </View>
      </View>

      <View style={styles.section}>
        <View style={styles.sectionHead}>
          <SectionTitle>最近记录</SectionTitle>
          <Pressable role="link" accessibilityLabel="查看全部沟通记录" onPress={() => router.push('/history')} style={styles.link}>
            <Text style={styles.linkText}>查看全部</Text>
            <AppIcon name="next" size={18} />
          </Pressable>
        </View>
        {recent.length ? (
          recent.map((record) => (
            <Pressable
              key={record.id}
              role="button"
              accessibilityLabel={`查看记录：${record.subject}`}
              onPress={() => router.push({ pathname: '/detail/[id]', params: { id: record.id } })}
            >
              <RecordCard record={record} mainlandStorage={mainland} />
            </Pressable>
          ))
        ) : (
          <View style={styles.empty}>
            <Text style={styles.emptyTitle}>从第一条沟通记录开始</Text>
            <Text style={styles.emptyText}>点「开始录音」「拍照」或「文字记录」，留下项目沟通的完整原文。</Text>
          </View>
        )}
      </View>
    </Screen>
  );
}

/**
 * Shared by both tile kinds. Leaving out disabled means enabled, because each tile defaults it to
 * false.
 */
interface TileProps {
  icon: AppIconName;
  title: string;
  disabled?: boolean;
  onPress: () => void;
}

/**
 * Colour and opacity depend on state and therefore come after the static style. Disabled is tested
 * before pressed, so a disabled tile stays at 0.55 and does not move to 0.8.
 */
function MainAction({ icon, title, subtitle, color, disabled = false, onPress }: TileProps & { subtitle: string; color: string }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.mainTile, { backgroundColor: color, opacity: disabled ? 0.55 : pressed ? 0.8 : 1 }]}
    >
      <AppIcon name={icon} size={30} color={palette.onPrimary} />
      <Text style={styles.mainTitle}>{title}</Text>
      <Text style={styles.mainSubtitle}>{subtitle}</Text>
    </Pressable>
  );
}

/**
 * The width type admits percentage strings such as '23%', which lets the screen choose the number
 * of columns while the tile itself knows nothing of the window.
 */
function MediaAction({ icon, title, width, disabled = false, onPress }: TileProps & { width: `${number}%` }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.mediaTile, { width, opacity: disabled ? 0.55 : pressed ? 0.8 : 1 }]}
    >
      <AppIcon name={icon} size={24} />
      <Text style={styles.mediaTitle}>{title}</Text>
    </Pressable>
  );
}

/**
 * Draws one count, as plain text or as a link depending on whether onPress is given. The inner
 * content is built once so that both forms show the same label and value.
 */
function Metric({ label, value, onPress }: { label: string; value: number; onPress?: () => void }) {
  const content = (
    <>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={styles.metricValue}>{value}</Text>
    </>
  );
  // Without a target the tile must not be announced as something to press. Marking the View
  // accessible joins label and value into one stop for a screen reader, for example "今日沟通 3".
  if (!onPress) {
    return (
      <View style={styles.metric} accessible accessibilityLabel={`${label} ${value}`}>
        {content}
      </View>
    );
  }
  // Reads the same label and value as the plain form, with a hint that it leads on. The arrow is
  // positioned absolutely, so it does not shift the text.
  return (
    <Pressable
      role="link"
      accessibilityLabel={`${label} ${value}`}
      accessibilityHint={`查看${label}`}
      onPress={onPress}
      style={({ pressed }) => [styles.metric, styles.metricLink, pressed && { opacity: 0.8 }]}
    >
      {content}
      <View style={styles.metricMore}>
        <AppIcon name="next" size={16} />
      </View>
    </Pressable>
  );
}

/**
 * Order matters where styles are combined: metricLink follows metric in the array, so its border
 * colour and right padding of 24 win over the general 14 and keep text away from the arrow. The
 * flex of 1 on main tiles and metrics shares a row equally among them.
 */
const styles = StyleSheet.create({
  emblem: { width: 52, height: 52, borderRadius: 14 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  row: { flexDirection: 'row', gap: 12 },
  mainTile: { flex: 1, minHeight: 132, borderRadius: 20, padding: 16, gap: 6, justifyContent: 'flex-end' },
  mainTitle: { color: palette.onPrimary, fontSize: 19, fontWeight: '700' },
  mainSubtitle: { color: palette.onPrimary, fontSize: 13, lineHeight: 19 },
  mediaGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  mediaTile: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  mediaTitle: { color: palette.text, fontSize: 15, fontWeight: '600' },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noteText: { flex: 1, color: palette.muted, fontSize: 13, lineHeight: 20 },
  section: { gap: 12 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  link: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 44 },
  linkText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
  metric: {
    flex: 1,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    padding: 14,
    gap: 4,
  },
  metricLink: { borderColor: palette.primary, paddingRight: 24 },
  metricMore: { position: 'absolute', top: 12, right: 10 },
  metricLabel: { color: palette.muted, fontSize: 13 },
  metricValue: { color: palette.text, fontSize: 28, fontWeight: '700', fontVariant: ['tabular-nums'] },
  empty: { borderRadius: 16, backgroundColor: palette.primarySoft, padding: 16, gap: 6 },
  emptyTitle: { color: palette.text, fontSize: 16, fontWeight: '700' },
  emptyText: { color: palette.muted, fontSize: 14, lineHeight: 22 },
});
