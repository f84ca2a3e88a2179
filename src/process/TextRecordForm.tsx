/*
 * Lets a person type, paste or dictate one text and saves it as a draft, then opens the draft's
 * confirmation page. A TextCaptureSession owns the text, the phase and the order of the steps; the
 * component renders each state it publishes and turns presses into calls on it. The session
 * reaches the recorder and the server through the functions built by dictationPorts. The button's
 * look, the status line and the disabled flags are all derived from that one state, so they have
 * to agree on its cases. The session must be disposed on leaving, because it may still hold the
 * microphone.
 */
import {
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
  type AudioRecorder,
} from 'expo-audio';
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../api/catalogue';
import { uploadFile } from '../api/client';
import { captureQueue } from '../capture/queue/deviceQueue';
import { deviceTextKeeping } from '../capture/queue/textKeeping';
import { TextCaptureSession, textCaptureMessages, type TextCapturePorts, type TextCaptureState } from '../capture/TextCaptureSession';
import { formatClock } from '../model/dates';
import { projectConfig } from '../model/projectConfig';
import { dictationRecordingOptions } from '../platform/dictationRecorder';
import { ActionButton } from '../ui/ActionButton';
import { AppIcon, type AppIconName } from '../ui/AppIcon';
import { AudioPlayback } from '../ui/AudioPlayback';
import { BackLink } from '../ui/BackLink';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { cardStyle } from '../ui/cardStyle';

/**
 * The returned functions share the running flag: it is true from a successful start until a stop
 * succeeds or the recording is discarded.
 */
function dictationPorts(recorder: AudioRecorder): TextCapturePorts {
  let running = false;
  // A failure to leave recording mode is swallowed, so it can neither spoil a finished recording
  // nor hide the error of a failed stop.
  const recordingOff = () => setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
  return {
    requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
    beginRecording: async () => {
      // The order matters: the audio mode must allow recording before the recorder is prepared,
      // and it must be prepared before it records. The flag is set last, so a failure in an
      // earlier step leaves it false.
      await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: true });
      await recorder.prepareToRecordAsync();
      recorder.record();
      running = true;
    },
    endRecording: async () => {
      // When stop rejects, the flag stays true and a later discardRecording tries to stop the
      // recorder again.
      await recorder.stop();
      running = false;
      await recordingOff();
      // Checked only after recording mode is off, so a missing file does not leave the device in
      // that mode.
      if (!recorder.uri) throw new Error('录音文件未生成');
      return { uri: recorder.uri, name: `Qorvath文字录音-${Date.now()}.m4a`, mimeType: 'audio/mp4' };
    },
    discardRecording: async () => {
      try {
        // The recorder is stopped when either the flag or its own status says it is recording.
        // With neither, stop is skipped, which makes a repeated discard harmless to a recorder
        // already stopped.
        if (running || recorder.getStatus().isRecording) await recorder.stop();
      } finally {
        // Runs even when stop rejects, so recording mode is still switched off; the rejection then
        // goes on to the caller.
        running = false;
        await recordingOff();
      }
    },
    uploadAudio: (clip) => uploadFile(clip.uri, clip.name, clip.mimeType),
    stageAudio: async (attachmentId) => (await api.stageAttachment(attachmentId, 'audio')).record,
    transcribe: async (attachmentId) => {
      const reply = await api.transcribe(attachmentId);
      // A missing text becomes an empty string, and only a literal true marks the reply as
      // simulated; an absent flag counts as a real transcription.
      return { text: reply.text ?? '', simulated: reply.requiresManualTranscript === true };
    },
    extract: async (transcript) => (await api.extract(transcript)).extraction,
    saveDraft: async (draft) => (await api.createDraft(draft)).record,
  };
}

interface VoiceLook {
  label: string;
  text: string;
  icon: AppIconName | 'spinner';
}

/**
 * The order of the tests decides. A clip that was uploaded but not transcribed is attached and can
 * be retried, so the retry must be tested before the "kept" look. A pending URI tells the two
 * retries apart: with it the upload is still missing, without it only the transcription.
 */
function voiceLook(state: TextCaptureState, recording: boolean, busy: boolean): VoiceLook {
  const attached = state.attachments.length > 0;
  if (recording) return { label: '结束并转写', text: '结束转写', icon: 'stop' };
  if (busy) return { label: '语音转写处理中', text: '处理中', icon: 'spinner' };
  if (state.canRetryVoice && state.pendingAudioUri) return { label: '重试保存并转写', text: '重试保存', icon: 'retry' };
  if (state.canRetryVoice) return { label: '重试语音转写', text: '重试转写', icon: 'retry' };
  if (attached) return { label: '本条录音已保留', text: '录音已保留', icon: 'check' };
  return { label: '语音转文字', text: '语音转写', icon: 'mic' };
}

/**
 * Phases of voice work have their own sentence. The others, such as "idle" and "saving", fall
 * through to what is known about the recording, tested in the same order as in voiceLook so that
 * button and status agree.
 */
function statusLine(state: TextCaptureState, seconds: number): string {
  switch (state.phase) {
    case 'recording':
      return `正在录音 · ${formatClock(seconds)}`;
    case 'permission':
      return '等待麦克风授权…';
    case 'cancelling':
      return '正在取消录音…';
    case 'savingAudio':
      return '正在保存录音…';
    case 'transcribing':
      return '录音已保存，正在转写…';
  }
  if (state.canRetryVoice && state.pendingAudioUri) return '录音留在本机，可重试保存';
  if (state.canRetryVoice) return '录音已保留，可重试转写';
  if (state.attachments.length > 0) return '录音已保留，可在下方回听';
  return '转写后可直接编辑';
}

/**
 * Phases in which the voice button shows a spinner. "recording" is left out because the button
 * then ends the recording, and "saving" because the main button shows that progress itself.
 */
const busyPhases = ['permission', 'cancelling', 'savingAudio', 'transcribing'];

/** Typed, pasted or dictated text of one communication, saved as a draft for confirmation. */
export function TextRecordForm() {
  const recorder = useAudioRecorder(dictationRecordingOptions);
  // Read every 500 ms, so the clock, which shows whole seconds, does not skip one in normal
  // running.
  const recorderState = useAudioRecorderState(recorder, 500);
  const navigation = useNavigation();
  const { entryId } = useLocalSearchParams<{ entryId?: string | string[] }>();
  // An empty string stands for "no kept entry" and turns the restoring effect below off.
  const keptId = (Array.isArray(entryId) ? entryId[0] : entryId) ?? '';
  // Built once by the state initializer. A session made anew on each render would lose the text
  // and any recording in progress.
  const [session] = useState(() => new TextCaptureSession(dictationPorts(recorder), projectConfig.id, deviceTextKeeping));
  const [state, setState] = useState(session.state);
  const [focused, setFocused] = useState(false);
  // Start value until onLayout reports the button's real height. At 48 the input is max(224, 48 +
  // 128) = 224 high with 80 of bottom padding; a button grown to 120 by large type gives 248 and
  // 152, so the text stays clear of it.
  const [controlHeight, setControlHeight] = useState(48);
  const setups = useRef(0);

  useEffect(() => {
    // The number of this set-up. If set-up 1 is torn down and set-up 2 follows at once, the timer
    // finds 2 instead of 1 and leaves the session alone; after a real unmount it still finds 1 and
    // disposes it.
    const setup = ++setups.current;
    const unsubscribe = session.subscribe(setState);
    // Covers the ways out that do not pass through back(), such as a swipe or the system's back
    // button. It only disposes and does not hold the navigation up.
    const removeBeforeRemove = navigation.addListener('beforeRemove', () => void session.dispose());
    const appState = AppState.addEventListener('change', (next) => {
      // Only "background" cancels. iOS also reports "inactive", for instance while a system dialog
      // is in front, and that must not end a dictation.
      if (next === 'background') void session.cancelVoice();
    });
    return () => {
      unsubscribe();
      removeBeforeRemove();
      appState.remove();
      // A teardown followed at once by a new set-up of the same screen keeps the object:
      // the count is read when the timer fires, after any such set-up.
      setTimeout(() => {
        // eslint-disable-next-line react-hooks/exhaustive-deps
        if (setups.current === setup) void session.dispose();
      }, 0);
    };
  }, [session, navigation]);

  // Opened from the list of waiting captures: the text kept on the device comes back into the form.
  useEffect(() => {
    if (!keptId) return;
    // An entry that is gone or cannot be read leaves the form as it is, without a message.
    captureQueue.get(keptId).then(
      (entry) => entry && session.restore(entry.id, entry),
      () => undefined,
    );
  }, [keptId, session]);

  const recording = state.phase === 'recording';
  const busy = busyPhases.includes(state.phase);
  const attached = state.attachments.length > 0;
  // The record has its one recording and nothing is left to retry, so the voice button has no
  // further use.
  const keptOnly = attached && !state.canRetryVoice;
  // The condition groups as (idle or recording) ? keptOnly : true. While idle or recording only a
  // kept clip disables the button; in every other phase it is disabled.
  const voiceDisabled = state.phase === 'idle' || recording ? keptOnly : true;
  const look = voiceLook(state, recording, busy);
  // While a clip waits on the phone both ways of saving are closed, since a draft saved now would
  // lack that recording.
  const waitingClip = !!state.pendingAudioUri;
  const blank = !state.text.trim();

  async function save(analyse: boolean) {
    const id = await session.save(analyse);
    // Without an id the form stays open, with its text and any error. The route is replaced, not
    // pushed, so going back from the confirmation does not return to a form already saved.
    if (id) router.replace(`/confirm/${id}`);
  }

  // Tests the cases in the same order as voiceLook, so the press does what the label says.
  function pressVoice() {
    if (recording) void session.finishVoice();
    else if (state.canRetryVoice) void session.retryVoice();
    else void session.startVoice();
  }

  async function back() {
    // Awaited so that the microphone is released before the screen goes. Removing the screen calls
    // dispose again through beforeRemove, so dispose must bear repeated calls.
    await session.dispose();
    // A reloaded page has nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }

  const onVoiceColor = recording ? palette.onPrimary : palette.primary;

  // The text cannot be edited while saving, so what is shown stays what is being saved. The button
  // that skips the analysis appears only after an error, and not after the "too long" one, because
  // leaving out the analysis does not shorten the text.
  return (
    <Screen
      title="文字记录"
      subtitle="输入、粘贴或语音，留下完整沟通原文"
      leading={<BackLink onPress={() => void back()} />}
    >
      <View style={styles.card}>
        <View style={styles.headingRow}>
          <AppIcon name="text" size={20} />
          <Text style={styles.heading} role="heading">
            沟通原文
          </Text>
        </View>
        <View style={[styles.frame, { borderColor: focused ? palette.primary : palette.border }]}>
          <TextInput
            style={[styles.input, { height: Math.max(224, controlHeight + 128), paddingBottom: controlHeight + 32 }]}
            multiline
            scrollEnabled
            accessibilityLabel="沟通原文"
            accessibilityHint="可输入或粘贴文字，也可使用输入框右下角的语音转写按钮"
            placeholder={'记下这次沟通的内容…\n也可以粘贴微信消息、会议文字。'}
            placeholderTextColor={palette.muted}
            value={state.text}
            editable={state.phase !== 'saving'}
            onChangeText={(text) => session.setText(text)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
          <Pressable
            role="button"
            accessibilityLabel={look.label}
            accessibilityHint={
              keptOnly ? '已有录音，可在下方回听，本条不能覆盖或追加录音' : '转写后可修改文字，录音会保留供回听'
            }
            accessibilityState={{ disabled: voiceDisabled, busy }}
            disabled={voiceDisabled}
            onPress={pressVoice}
            onLayout={(event) => setControlHeight(Math.ceil(event.nativeEvent.layout.height))}
            style={[
              styles.voice,
              { backgroundColor: recording ? palette.primary : palette.primarySoft, opacity: voiceDisabled ? 0.5 : 1 },
            ]}
          >
            {look.icon === 'spinner' ? (
              <ActivityIndicator size="small" color={onVoiceColor} />
            ) : (
              <AppIcon name={look.icon} size={20} color={onVoiceColor} />
            )}
            <Text style={[styles.voiceText, { color: onVoiceColor }]}>{look.text}</Text>
          </Pressable>
        </View>
        <View style={styles.statusRow}>
          <Text
            style={[styles.status, { color: recording ? palette.red : palette.muted }]}
            accessibilityLiveRegion="polite"
          >
            {statusLine(state, recorderState.durationMillis / 1000)}
          </Text>
          <Text style={styles.count}>{state.text.length} 字</Text>
        </View>
        {recording && (
          <Pressable
            role="button"
            accessibilityLabel="取消本段录音"
            onPress={() => void session.cancelVoice()}
            style={styles.textButton}
          >
            <AppIcon name="close" size={18} />
            <Text style={styles.textButtonLabel}>取消录音</Text>
          </Pressable>
        )}
        <Text style={styles.note}>录音前请征得对方同意。每条文字记录保留一段录音，可回听并修改转写文字。</Text>
      </View>

      {!!state.voiceError && (
        <View style={styles.amberBox} role="alert">
          <Text style={styles.amberText}>{state.voiceError}</Text>
        </View>
      )}

      {(attached || waitingClip) && (
        <View style={styles.card}>
          <Text style={styles.heading} role="heading">
            原始录音
          </Text>
          {state.attachments.map((item, index) => {
            // The copy on the device comes first, the server's address second. With neither, the
            // row still says the clip is saved but has no player.
            const uri = item.localUri || item.remoteUrl;
            return (
              <View key={item.id} style={styles.clip}>
                <Text style={styles.body}>第 {index + 1} 段录音 · 已保存</Text>
                {uri && <AudioPlayback uri={uri} />}
              </View>
            );
          })}
          {state.pendingAudioUri && (
            <View style={styles.clip}>
              <Text style={styles.amberText}>本机录音 · 等待保存</Text>
              <AudioPlayback uri={state.pendingAudioUri} />
            </View>
          )}
        </View>
      )}

      {!!state.error &&
        (state.error === textCaptureMessages.savedOnDevice ? (
          // Kept on the device is no failure: it is said plainly, not as an alert.
          <Text style={styles.body} role="status">
            {state.error}
          </Text>
        ) : (
          <Text style={styles.error} role="alert">
            {state.error}
          </Text>
        ))}

      <ActionButton
        title="整理并进入人工确认"
        icon="next"
        loading={state.phase === 'saving'}
        disabled={state.phase !== 'idle' || blank || waitingClip}
        onPress={() => void save(true)}
      />
      {!!state.error && state.error !== textCaptureMessages.tooLongToSave && !blank && !waitingClip && (
        <ActionButton
          title="直接进入人工确认"
          secondary
          disabled={state.phase !== 'idle'}
          onPress={() => void save(false)}
        />
      )}
      <Text style={styles.note}>下一步核对内容，再确认保存。</Text>
    </Screen>
  );
}

/**
 * The voice button lies over the input at the lower right, 10 above the frame's edge. At its
 * minimum height it reaches up to 58, below the 80 the input keeps free. On Android a multiline
 * input needs textAlignVertical "top" to start at the upper edge.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontSize: 17, fontWeight: '700', color: palette.text },
  frame: { borderWidth: 1, borderRadius: 14, backgroundColor: palette.background },
  input: { padding: 14, fontSize: 16, lineHeight: 24, color: palette.text, textAlignVertical: 'top' },
  voice: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    minWidth: 48,
    minHeight: 48,
    maxWidth: '90%',
    borderRadius: 24,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  voiceText: { fontSize: 14, fontWeight: '600' },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  status: { fontSize: 13, lineHeight: 20, flexShrink: 1 },
  count: { fontSize: 13, lineHeight: 20, color: palette.muted },
  textButton: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start' },
  textButtonLabel: { color: palette.primary, fontSize: 15, fontWeight: '600' },
  note: { fontSize: 13, lineHeight: 20, color: palette.muted },
  body: { fontSize: 15, lineHeight: 22, color: palette.text },
  clip: { gap: 8 },
  amberBox: { backgroundColor: palette.amberSoft, borderRadius: 14, padding: 14 },
  amberText: { fontSize: 14, lineHeight: 21, color: palette.amber },
  error: { fontSize: 14, lineHeight: 22, color: palette.red },
});
