import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../ui/palette';

export type TranscriptionRequest = 'auto' | 'resume' | 'restart';

interface TranscriptionControlsProps {
  /** The label of the button that transcribes: the kind of transcription this recording gets. */
  startLabel: string;
  /** A job is held; `jobEnded` when it ended without a usable transcript. */
  hasJob: boolean;
  jobEnded: boolean;
  /** A transcription that the person asked for is running. */
  running: boolean;
  /** What the last transcription asked for here ended with; empty before the first. */
  result: string;
  stage: string;
  onRequest: (request: TranscriptionRequest) => void;
}

/** The transcription buttons of a kept recording, with the progress and the result of a press beside them. */
export function TranscriptionControls({ startLabel, hasJob, jobEnded, running, result, stage, onRequest }: TranscriptionControlsProps) {
  if (running) {
    return (
      <View style={styles.progress} accessibilityLiveRegion="polite">
        <ActivityIndicator color={palette.primary} />
        <Text style={styles.note}>{stage}</Text>
      </View>
    );
  }
  return (
    <>
      {jobEnded && <TextButton title="重新转写" onPress={() => onRequest('restart')} />}
      {hasJob ? (
        <TextButton title="查看已有转写进度" onPress={() => onRequest('resume')} />
      ) : (
        <TextButton title={startLabel} onPress={() => onRequest('auto')} />
      )}
      {!!result && (
        <Text style={styles.note} accessibilityLiveRegion="polite" selectable>
          本次识别 · {result}
        </Text>
      )}
    </>
  );
}

export function TextButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable role="button" accessibilityLabel={title} onPress={onPress} style={styles.textButton}>
      <Text style={styles.textButtonLabel}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  note: { fontSize: 13, lineHeight: 20, color: palette.muted, flexShrink: 1 },
  textButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  textButtonLabel: { color: palette.primary, fontSize: 15, fontWeight: '600' },
});
