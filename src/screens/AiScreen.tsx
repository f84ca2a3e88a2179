/*
 * Lets the user choose an AI model, ask about the project by text, voice or a ready-made question,
 * and read the answers with their sources. An AiQuestionSession holds the state and does the work;
 * the screen subscribes to it, draws its current snapshot and passes presses and typing back to
 * it. Providers are loaded on each focus, and the session is told to leave on blur and on unmount.
 * The small components below draw from the snapshot and keep no state.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AiQuestionSession, entryStatusLine, sendHint, type AiQuestionState, type AnswerEntry } from '../ai/AiQuestionSession';
import { chipLook, providerChips, providerStatusLine, type ProviderChip } from '../ai/providerChoice';
import { api } from '../api/catalogue';
import { isSimulatedSpeech } from '../capture/simulatedSpeech';
import { projectConfig } from '../model/projectConfig';
import { useQuestionRecorder } from '../platform/questionRecorder';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { SectionTitle } from '../ui/SectionTitle';
import { primaryButtonLabelStyle, primaryButtonStyle } from '../ui/primaryButtonStyle';

export default function AiScreen() {
  const recorder = useQuestionRecorder();
  // The initialiser runs once, so a single session lives as long as the screen and questions and
  // answers survive re-rendering. It also keeps the recorder.port of the first render, which
  // therefore has to stay usable later.
  const [session] = useState(
    () =>
      new AiQuestionSession({
        answerProviders: api.answerProviders,
        askStream: api.askStream,
        transcribeQuestion: api.transcribeQuestion,
        // The server status is requested when the session calls this, not when the screen is
        // built.
        speechSimulated: async () => isSimulatedSpeech(await api.status()),
        recorder: recorder.port,
      }),
  );
  // Kept stable with useCallback, because useSyncExternalStore subscribes anew whenever it gets a
  // different function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = session.subscribe(onChange);
      return () => void unsubscribe();
    },
    [session],
  );
  // React compares snapshots by identity. The session therefore has to put a new object in current
  // for each change and return the same one in between: a mutated object would not redraw, and a
  // fresh one on every read would render without end.
  const state = useSyncExternalStore(subscribe, () => session.current);

  // Without useCallback the focus effect would run again after each render, leaving the session
  // and reloading the providers every time.
  useFocusEffect(
    useCallback(() => {
      void session.loadProviders();
      return () => session.leave();
    }, [session]),
  );
  // Losing focus and unmounting can both call leave, so it has to tolerate being called more than
  // once.
  useEffect(() => () => session.leave(), [session]);

  // Read from the session and not from the snapshot, so the value is as fresh as the last render.
  // A change that affects it must also change current.
  const canAsk = session.canAsk();
  const hint = sendHint(state);
  // A hint blocks only the send button. The ready-made questions bring their own text and depend
  // on canAsk alone.
  const canSend = canAsk && !hint;

  // The send button keeps full opacity while a question is running, although it is disabled, so
  // that its spinner stays clear: with canSend false and asking true the opacity is 1, with both
  // false 0.5. The seconds of a recording come from the recorder hook, not from the session.
  return (
    <Screen title="AI 沟通参谋" subtitle="基于有权查看的项目记录回答，附记录来源">
      <Text style={styles.note} selectable>
        优先参考已确认记录。负责人可参考待核实旧记录，但不能据此认定甲方已明确承诺。
      </Text>

      <View style={styles.section}>
        <SectionTitle>选择 AI 模型</SectionTitle>
        <View style={styles.chips}>
          {providerChips(state.providers).map((chip) => (
            <ProviderChoice key={chip.id} chip={chip} state={state} onPress={() => session.choose(chip.id)} />
          ))}
        </View>
        {state.listState === 'error' ? (
          <>
            <Text style={styles.error} selectable>
              模型列表获取失败：{state.listError}
            </Text>
            <Pressable role="button" accessibilityLabel="重新获取模型 →" onPress={() => void session.loadProviders()}>
              <Text style={styles.link}>重新获取模型 →</Text>
            </Pressable>
          </>
        ) : (
          <Text style={styles.small} selectable>
            {providerStatusLine(state.listState, state.providers, state.chosen)}
          </Text>
        )}
      </View>

      <View style={styles.section}>
        <SectionTitle>快捷问题</SectionTitle>
        {projectConfig.quickQuestions.map((question) => (
          <Pressable
            key={question}
            role="button"
            accessibilityLabel={`${question} →`}
            accessibilityState={{ disabled: !canAsk }}
            disabled={!canAsk}
            onPress={() => void session.ask(question)}
            style={[styles.quick, { opacity: canAsk ? 1 : 0.5 }]}
          >
            <Text style={styles.quickText}>{question} →</Text>
          </Pressable>
        ))}
      </View>

      <View style={styles.section}>
        <View>
          <TextInput
            style={styles.input}
            multiline
            accessibilityLabel="向 AI 提问"
            placeholder="输入或点击麦克风说出项目问题"
            placeholderTextColor={palette.muted}
            value={state.question}
            onChangeText={(text) => session.setQuestion(text)}
          />
          <MicrophoneButton state={state} onPress={() => void session.toggleVoice()} />
        </View>
        {state.voice === 'recording' && (
          <Text style={styles.error}>正在录音 {recorder.seconds} 秒，点击右下角结束并转写。</Text>
        )}
        {state.voice === 'transcribing' && <Text style={styles.small}>正在转写问题，完成后请核对文字再发送。</Text>}
        <Pressable
          role="button"
          accessibilityLabel="发送问题"
          accessibilityHint={hint || undefined}
          accessibilityState={{ disabled: !canSend, busy: state.asking }}
          disabled={!canSend}
          onPress={() => void session.sendTyped()}
          style={({ pressed }) => [styles.send, { opacity: canSend || state.asking ? (pressed ? 0.76 : 1) : 0.5 }]}
        >
          {state.asking ? <ActivityIndicator color={palette.onPrimary} /> : <Text style={styles.sendText}>发送问题</Text>}
        </Pressable>
        {!!hint && <Text style={styles.small}>{hint}</Text>}
        {!!state.error && (
          <Text style={styles.error} selectable>
            {state.error}
          </Text>
        )}
      </View>

      {state.entries.map((entry) => (
        <AnswerCard key={entry.id} entry={entry} />
      ))}
    </Screen>
  );
}

/**
 * A running question disables every chip but does not fade it; fading marks a provider that is not
 * available. An available chip while asking is thus disabled at opacity 1, an unavailable one is
 * at 0.45.
 */
function ProviderChoice({ chip, state, onPress }: { chip: ProviderChip; state: AiQuestionState; onPress: () => void }) {
  const look = chipLook(chip, state.listState, state.providers);
  const selected = state.chosen === chip.id;
  const disabled = !look.available || state.asking;
  return (
    <Pressable
      role="button"
      accessibilityLabel={look.accessibilityName}
      accessibilityState={{ selected, disabled }}
      aria-selected={selected}
      disabled={disabled}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipChosen, { opacity: look.available ? 1 : 0.45 }]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextChosen]}>{look.text}</Text>
    </Pressable>
  );
}

/**
 * Keyed by the session's voice state, so a state added there needs a name here, or the button
 * would have no label.
 */
const microphoneNames = { idle: '开始语音提问', recording: '结束录音并转写', transcribing: '正在语音转写' } as const;

/**
 * The same button starts and ends a recording, so it stays enabled while recording as long as no
 * question is running. During transcription it is disabled and shows a spinner.
 */
function MicrophoneButton({ state, onPress }: { state: AiQuestionState; onPress: () => void }) {
  const disabled = state.asking || state.voice === 'transcribing';
  const recording = state.voice === 'recording';
  return (
    <Pressable
      role="button"
      accessibilityLabel={microphoneNames[state.voice]}
      accessibilityState={{ disabled, busy: state.voice === 'transcribing' }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.microphone, recording && styles.microphoneRecording]}
    >
      {state.voice === 'transcribing' ? (
        <ActivityIndicator color={palette.primary} />
      ) : (
        <Text style={[styles.microphoneText, recording && styles.microphoneTextRecording]}>{recording ? '■' : '🎙'}</Text>
      )}
    </Pressable>
  );
}

/**
 * Can be drawn while the answer is still streaming. The amber status for a mock answer waits until
 * streaming has ended.
 */
function AnswerCard({ entry }: { entry: AnswerEntry }) {
  const status = entryStatusLine(entry);
  // The double negation matters: with no sources the length is 0, and React Native fails on a bare
  // 0 outside a Text. Sources of kind 'app' open the record's detail page, others are plain text.
  // The index in the key keeps a source listed twice from clashing with itself.
  return (
    <View style={styles.card}>
      <Text style={styles.question} selectable>
        问：{entry.question}
      </Text>
      <Text style={styles.answer} selectable>
        {entry.answer}
      </Text>
      <Text style={[styles.small, !entry.streaming && entry.mode === 'mock' && styles.amber]} selectable>
        {status}
      </Text>
      {!!entry.sources?.length && (
        <View style={styles.sources}>
          <Text style={styles.sourcesHeading} selectable>
            重要来源
          </Text>
          {entry.sources.map((source, index) =>
            source.kind === 'app' ? (
              <Pressable
                key={`${source.id}-${index}`}
                role="link"
                onPress={() => router.push({ pathname: '/detail/[id]', params: { id: source.id } })}
              >
                <Text style={styles.link} selectable>
                  • {source.label} →
                </Text>
              </Pressable>
            ) : (
              <Text key={`${source.id}-${index}`} style={styles.sourceText} selectable>
                • {source.label}
              </Text>
            ),
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The input's padding keeps text clear of the microphone laid over its corner. The button is 48
 * wide and 10 from the edge, so it takes up 58: paddingRight 68 leaves 10 beside it and
 * paddingBottom 64 leaves 6 above it. Change these numbers together.
 */
const styles = StyleSheet.create({
  note: { backgroundColor: palette.primarySoft, color: palette.text, borderRadius: 16, padding: 14, fontSize: 14, lineHeight: 22 },
  section: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    justifyContent: 'center',
  },
  chipChosen: { borderColor: palette.primary, backgroundColor: palette.primarySoft },
  chipText: { fontSize: 14, color: palette.text },
  chipTextChosen: { color: palette.primary, fontWeight: '700' },
  small: { fontSize: 13, lineHeight: 20, color: palette.muted },
  amber: { color: palette.amber },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  link: { color: palette.primary, fontSize: 15, lineHeight: 24, fontWeight: '600' },
  quick: {
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  quickText: { color: palette.text, fontSize: 15, lineHeight: 22 },
  input: {
    minHeight: 84,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 14,
    padding: 14,
    paddingRight: 68,
    paddingBottom: 64,
    fontSize: 16,
    color: palette.text,
    backgroundColor: palette.background,
    textAlignVertical: 'top',
  },
  microphone: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: palette.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  microphoneRecording: { backgroundColor: palette.redSoft },
  microphoneText: { fontSize: 20 },
  microphoneTextRecording: { color: palette.red },
  send: primaryButtonStyle,
  sendText: primaryButtonLabelStyle,
  card: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 20, padding: 18, gap: 10 },
  question: { fontSize: 16, lineHeight: 24, fontWeight: '700', color: palette.text },
  answer: { fontSize: 15, lineHeight: 24, color: palette.text },
  sources: { gap: 6 },
  sourcesHeading: { fontSize: 13, fontWeight: '700', color: palette.muted },
  sourceText: { fontSize: 15, lineHeight: 24, color: palette.text },
});
