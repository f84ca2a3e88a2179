import { router, useNavigation } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { formatClock } from '../model/dates';
import { captureNote, useCaptureRecorder } from '../platform/captureRecorder';
import { showDialog } from '../platform/dialog';
import { useBrowserBackHold, useUnloadWarning } from '../platform/pageLeave';
import {
  initialRecordingView,
  recorderStateLabels,
  RecordingSession,
  type LeaveAction,
  type RecorderState,
} from '../recording/RecordingSession';
import { rememberCapture } from '../recording/captureFiles';
import { captureQueue } from '../capture/queue/deviceQueue';
import { ActionButton } from '../ui/ActionButton';
import { AudioPlayback } from '../ui/AudioPlayback';
import { BackLink } from '../ui/BackLink';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { cardStyle } from '../ui/cardStyle';

// While the microphone may be on, leaving is held for a question.
const guardedStates: readonly RecorderState[] = ['starting', 'recording', 'paused', 'interrupted', 'stopping', 'cancelling'];

function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** A finished recording that was not handed over is only thrown away when the person says so. */
function askDiscard(discard: () => void) {
  showDialog({
    title: '放弃这段录音？',
    message: '放弃后这段录音不会上传，也不会生成记录。',
    buttons: [
      { text: '取消', style: 'cancel' },
      { text: '放弃', style: 'destructive', onPress: discard },
    ],
  });
}

export default function RecordScreen() {
  const navigation = useNavigation();
  const { port, subscribe, reportedMillis, reportTick } = useCaptureRecorder();
  const [view, setView] = useState(initialRecordingView);
  const [session] = useState(() => new RecordingSession(port, setView));

  useEffect(() => {
    session.mount();
    return () => session.remove();
  }, [session]);

  useEffect(() => subscribe((event) => session.onRecorderEvent(event)), [subscribe, session]);

  // Each periodic report is a cue to read the recorder afresh.
  useEffect(() => {
    session.follow(port.status());
  }, [reportTick, port, session]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') session.follow(port.status());
    });
    return () => subscription.remove();
  }, [port, session]);

  useEffect(() => {
    if (view.state === 'leaving' && view.leaveAction) session.takeLeaveAction()?.();
  }, [view, session]);

  /** True when leaving is held: a question is asked, or, while closing, the attempt is dropped. */
  function holdLeaving(leave: LeaveAction): boolean {
    if (guardedStates.includes(session.state)) {
      if (!session.isClosing) {
        showDialog({
          title: '录音尚未结束',
          message: '可以继续录音，或停止并保留原音。返回前会先关闭麦克风。',
          buttons: [
            { text: '留在录音页', style: 'cancel' },
            { text: '停止并保留', onPress: () => void session.finish() },
            { text: '放弃并返回', style: 'destructive', onPress: () => void session.cancel(leave) },
          ],
        });
      }
      return true;
    }
    if (session.state === 'stopped' && !session.isClosing) {
      askDiscard(() => void session.cancel(leave));
      return true;
    }
    return false;
  }

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (holdLeaving(() => navigation.dispatch(event.data.action))) event.preventDefault();
      }),
    // The handler reads the session's current state whenever it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation, session],
  );

  // Only the page holds a browser recording until it is handed over.
  const unsaved = guardedStates.includes(view.state) || view.state === 'stopped';
  // A held removal does not stop iOS's native swipe back: the swipe is off while the guard holds, so that
  // the back link, Android's back button and the browser's back step are the ways out, each asking first.
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !unsaved });
  }, [navigation, unsaved]);
  useUnloadWarning(unsaved);
  useBrowserBackHold(unsaved, () => {
    if (!holdLeaving(goBack)) goBack();
  });

  function processCapture() {
    const capture = session.handOver();
    if (!capture) return;
    const name = `Qorvath沟通录音-${Date.now()}.m4a`;
    const params = { name, mimeType: 'audio/mp4', sourceType: 'audio', capturedSeconds: capture.capturedSeconds };
    // The recording waits in the device's queue until its draft holds it; processing sends it from there.
    captureQueue
      .add({ kind: 'audio', name, mimeType: 'audio/mp4', seconds: Number(capture.capturedSeconds) || undefined, sourceUri: capture.localUri })
      .then(
        (entry) => router.replace({ pathname: '/process', params: { ...params, entryId: entry.id } }),
        () => {
          // Without the queue the file stays where the recorder left it, kept until its record is confirmed.
          void rememberCapture(capture.localUri, name);
          router.replace({ pathname: '/process', params: { ...params, localUri: capture.localUri } });
        },
      );
  }

  const cancel = () => {
    if (session.state === 'stopped') askDiscard(() => void session.cancel(goBack));
    else void session.cancel(goBack);
  };
  const cancelButton = (disabled = false) => (
    <ActionButton key="cancel" title="取消" secondary disabled={disabled} onPress={cancel} />
  );
  const stopButton = <ActionButton key="stop" title="停止录音" icon="stop" onPress={() => void session.finish()} />;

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

  return (
    <Screen title="录音采集" subtitle="请在对方知情并同意的前提下录音" leading={<BackLink onPress={goBack} />}>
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
      <Text style={styles.note}>{captureNote}</Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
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
