/*
 * Turns the status that expo-audio reports into one button, a clock and a progress bar. What the
 * button does and shows is derived on each render from that status plus a local flag for failures
 * thrown while handling a press. Failure outranks loading, and loading outranks the play state.
 * Presses go through toggle, which turns away further ones until the current action is done.
 */
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatClock } from '../model/dates';
import { AppIcon } from './AppIcon';
import { palette } from './palette';
import { useMounted } from './useMounted';

interface AudioPlaybackProps {
  /** A local file or a remote address, played as it is. */
  uri: string;
  label?: string;
}

// Pressing play this close to the end starts again from the beginning.
const END_MARGIN_SECONDS = 0.05;

/** One wide button that plays, pauses, restarts at the end and reloads after a failure. */
export function AudioPlayback({ uri, label = '原始录音' }: AudioPlaybackProps) {
  // A changed address makes a new player for it.
  const player = useAudioPlayer(uri);
  const status = useAudioPlayerStatus(player);
  const mounted = useMounted();
  const [loadFailed, setLoadFailed] = useState(false);
  // A ref rather than state: a second press in the same moment must see the change at once, before
  // any re-render.
  const acting = useRef(false);

  const failed = loadFailed || !!status.error || status.playbackState === 'failed' || status.playbackState === 'error';
  // An error can come with isLoaded still false. Without the failed check the button would then
  // stay disabled, and the reload could not be pressed.
  const loading = !failed && (!status.isLoaded || status.isBuffering);
  // A NaN or infinite duration counts as 0, which keeps the bar at 0%.
  const duration = Number.isFinite(status.duration) ? status.duration : 0;
  const progress = duration > 0 ? Math.min((status.currentTime / duration) * 100, 100) : 0;

  async function toggle() {
    if (acting.current) return;
    acting.current = true;
    try {
      if (failed) {
        // Clears the local flag only; a failure still present in the status keeps the reload look
        // until the player reports otherwise.
        setLoadFailed(false);
        player.replace(uri);
      } else if (status.playing) {
        player.pause();
      } else {
        // For a duration of 90 the end begins at 89.95. The duration > 0 test matters while the
        // length is unknown: 0 >= 0 - 0.05 would otherwise count as the end.
        const atEnd = status.didJustFinish || (duration > 0 && status.currentTime >= duration - END_MARGIN_SECONDS);
        // Awaited so that play starts from the beginning; a rejected seek goes to the catch
        // without playing.
        if (atEnd) await player.seekTo(0);
        player.play();
      }
      // Holds the guard until presses queued in the same moment have been turned away.
      await Promise.resolve();
    } catch {
      // The awaited seek may outlast the component, hence the check before setting state.
      if (mounted.current) setLoadFailed(true);
    } finally {
      acting.current = false;
    }
  }

  const actionText = failed ? '重试加载原音' : status.playing ? `暂停${label}` : `播放${label}`;
  const visibleText = loading ? '正在加载原音…' : actionText;

  return (
    <View style={styles.box}>
      <Pressable
        onPress={toggle}
        disabled={loading}
        accessibilityRole="button"
        accessibilityLabel={actionText}
        accessibilityState={{ disabled: loading, busy: loading }}
        style={({ pressed }) => [styles.button, { opacity: loading ? 0.6 : pressed ? 0.76 : 1 }]}
      >
        {loading ? (
          <ActivityIndicator color={palette.primary} />
        ) : (
          <AppIcon name={failed ? 'retry' : status.playing ? 'pause' : 'play'} size={22} />
        )}
        <Text style={styles.title}>{visibleText}</Text>
        <Text style={styles.time}>{`${formatClock(status.currentTime)} / ${formatClock(duration)}`}</Text>
      </Pressable>
      <View style={styles.track}>
        <View testID="playback-progress" style={[styles.fill, { width: `${progress}%` }]} />
      </View>
      {failed && (
        <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
          原音暂时无法播放，请重试加载。
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  button: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.primarySoft,
  },
  title: { flex: 1, color: palette.primary, fontSize: 16, lineHeight: 24, fontWeight: '600' },
  time: { color: palette.muted, fontSize: 14, fontVariant: ['tabular-nums'] },
  track: { height: 3, borderRadius: 2, backgroundColor: palette.border, overflow: 'hidden' },
  fill: { height: 3, backgroundColor: palette.primary },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
});
