/*
 * Records a conversation on this phone and passes the kept file on to the process route. One
 * RecordingSession holds the state and reports changes through setView; the screen feeds it
 * recorder events, status readings and button presses, and picks the buttons from the state it
 * reports. Navigation away is held back while the microphone may be on, and the session decides
 * when the held navigation may go ahead.
 */
import { router, useNavigation } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatClock } from '../src/model/dates';
import { useCaptureRecorder } from '../src/platform/captureRecorder';
import { showDialog } from '../src/platform/dialog';
import {
  initialRecordingView,
  recorderStateLabels,
  RecordingSession,
  type RecorderState,
} from '../src/recording/RecordingSession';
import { ActionButton } from '../src/ui/ActionButton';
import { AudioPlayback } from '../src/ui/AudioPlayback';
import { palette } from '../src/ui/palette';
import { Screen } from '../src/ui/Screen';
import { cardStyle } from '../src/ui/cardStyle';

// While the microphone may be on, leaving is held for a question.
const guardedStates: readonly RecorderState[] = ['starting', 'recording', 'paused', 'interrupted', 'stopping', 'cancelling'];

/**
 * With no history, for instance when the app was opened straight on this route, there is nothing
 * to go back to, so the root takes this screen's place.
 */
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export default function RecordScreen() {
  const navigation = useNavigation();
  const { port, subscribe, reportedMillis, reportTick } = useCaptureRecorder();
  const [view, setView] = useState(initialRecordingView);
  // The initialiser form keeps one session for the life of the screen; building it in the render
  // body would make a new one at every change of the view.
  const [session] = useState(() => new RecordingSession(port, setView));

  useEffect(() => {
    session.mount();
    return () => session.remove();
  }, [session]);

  useEffect(() => subscribe((event) => session.onRecorderEvent(event)), [subscribe, session]);

  // Each periodic report is a cue to read the recorder afresh.
  useEffect(() => {
    // The effect never reads reportTick; it is a dependency only so that a new tick runs this line
    // again.
    session.follow(port.status());
  }, [reportTick, port, session]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (appState) => {
      // Coming back to the foreground reads the recorder at once instead of waiting for the next
      // periodic report.
      if (appState === 'active') session.follow(port.status());
    });
    return () => subscription.remove();
  }, [port, session]);

  useEffect(() => {
    // Runs after the 'leaving' view has rendered. That state is not among guardedStates, so the
    // navigation started here is not held by the listener below.
    if (view.state === 'leaving' && view.leaveAction) session.takeLeaveAction()?.();
  }, [view, session]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Asks the session rather than the view: the listener is not renewed when the view
        // changes, so a captured view would go stale.
        if (!guardedStates.includes(session.state)) return;
        event.preventDefault();
        // A closing session still blocks the navigation, but the question is not put a second
        // time.
        if (session.isClosing) return;
        showDialog({
          title: '录音尚未结束',
          message: '可以继续录音，或停止并保留原音。返回前会先关闭麦克风。',
          buttons: [
            { text: '留在录音页', style: 'cancel' },
            { text: '停止并保留', onPress: () => void session.finish() },
            {
              text: '放弃并返回',
              style: 'destructive',
              // Dispatches the very action that was held back, so the user ends up where they were
              // heading, not merely one screen back.
              onPress: () => void session.cancel(() => navigation.dispatch(event.data.action)),
            },
          ],
        });
      }),
    [navigation, session],
  );

  // Does nothing when the session has no capture to hand over. Replacing the route, rather than
  // pushing, means that going back from processing does not return to this recording.
  function processCapture() {
    const capture = session.handOver();
    if (!capture) return;
    router.replace({
      pathname: '/process',
      params: {
        localUri: capture.localUri,
        name: `Qorvath沟通录音-${Date.now()}.m4a`,
        mimeType: 'audio/mp4',
        sourceType: 'audio',
        capturedSeconds: capture.capturedSeconds,
      },
    });
  }

  const cancel = () => void session.cancel(goBack);
  const cancelButton = (disabled = false) => (
    <ActionButton key="cancel" title="取消" secondary disabled={disabled} onPress={cancel} />
  );
  const stopButton = <ActionButton key="stop" title="停止录音" icon="stop" onPress={() => void session.finish()} />;

  // Keyed by RecorderState, so a newly added state does not compile until its buttons are listed.
  // Cancel appears in every state but is disabled while stopping, cancelling or leaving, and the
  // keys let React keep the same button from one state to the next.
  const controls: Record<RecorderState, ReactNode[]> = {
    ready: [<ActionButton key="start" title="开始录音" icon="mic" onPress={() => session.start()} />, cancelButton()],
    starting: [cancelButton()],
    recording: [
      <ActionButton key="pause" title="暂停" icon="pause" secondary onPress={() => session.pause()} />,
      stopButton,
      cancelButton(),
    ],
    paused: [
      <ActionButton key="resume" title="继续录音" icon="mic" secondary onPress={() => session.resume()} />,
      stopButton,
      cancelButton(),
    ],
    interrupted: [
      <ActionButton key="resume" title="继续录音" icon="mic" secondary onPress={() => session.resume()} />,
      stopButton,
      cancelButton(),
    ],
    stopping: [cancelButton(true)],
    stopped: [
      <AudioPlayback key="playback" uri={view.localFile} label="本机录音" />,
      <ActionButton key="process" title="确认并处理录音" icon="check" onPress={processCapture} />,
      cancelButton(),
    ],
    cancelling: [cancelButton(true)],
    leaving: [cancelButton(true)],
  };

  // Needs no check of its own: during a recording the beforeRemove listener catches this
  // navigation like any other.
  const back = (
    <Pressable role="button" accessibilityLabel="返回" onPress={goBack} style={styles.back}>
      <Text style={styles.backText}>返回</Text>
    </Pressable>
  );

  // The clock takes the larger of two millisecond readings, so it does not fall back when one of
  // them lags: 61500 reported against 60000 in the view gives 61.5 seconds to format.
  return (
    <Screen title="录音采集" subtitle="请在对方知情并同意的前提下录音" leading={back}>
      <View style={styles.card}>
        <Text style={styles.status}>{`当前状态：${recorderStateLabels[view.state]}`}</Text>
        <Text style={styles.timer}>
          {formatClock(Math.max(reportedMillis, view.shownDurationMillis) / 1000)}
        </Text>
        {!!view.message && (
          <Text style={styles.message} selectable>
            {view.message}
          </Text>
        )}
        <View style={styles.controls}>{controls[view.state]}</View>
      </View>
      <Text style={styles.note}>
        开始后可锁屏录音。来电等系统中断会暂停，请解锁后核对状态。停止后先在本机回听，确认后再处理。
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  backText: { color: palette.primary, fontSize: 16, fontWeight: '600' },
  card: { ...cardStyle, gap: 16 },
  status: { fontSize: 16, color: palette.text, fontWeight: '600', textAlign: 'center' },
  timer: {
    fontSize: 56,
    lineHeight: 68,
    color: palette.text,
    fontWeight: '700',
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  message: { color: palette.red, fontSize: 14, lineHeight: 22, textAlign: 'center' },
  controls: { gap: 12 },
  note: { color: palette.muted, fontSize: 13, lineHeight: 20 },
});
