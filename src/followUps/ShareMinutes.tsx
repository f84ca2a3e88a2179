/*
 * Renders a button that turns the given record into minutes and hands them to shareText, then
 * shows how that went beside the button. A press runs share(), which writes two pieces of state:
 * the note itself, and whether it reports a failure, which picks its colour and its role.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommunicationRecord } from '../model/records';
import { shareText } from '../platform/shareText';
import { palette } from '../ui/palette';
import { useMounted } from '../ui/useMounted';
import { recordMinutes } from './minutes';

/** "分享纪要": the record's minutes, made on the phone, to the share sheet (or the clipboard on the web). */
export function ShareMinutes({ record }: { record: CommunicationRecord }) {
  const mounted = useMounted();
  const [note, setNote] = useState('');
  const [failed, setFailed] = useState(false);

  async function share() {
    // Clears the last note first, so an old result isn't read as the answer to this press.
    setNote('');
    try {
      const outcome = await shareText(record.subject || '沟通纪要', recordMinutes(record));
      // Sharing can outlast the screen, so both outcomes look at the ref before they set state.
      if (!mounted.current) return;
      setFailed(false);
      // A copy leaves no other sign on the screen, so it gets a note; other outcomes show none.
      setNote(outcome === 'copied' ? '已复制纪要' : '');
    } catch (failure) {
      if (!mounted.current) return;
      setFailed(true);
      // With || an Error whose message is empty also ends in the fixed sentence.
      setNote((failure instanceof Error && failure.message) || '分享失败，请重试');
    }
  }

  return (
    <View style={styles.row}>
      <Pressable role="button" accessibilityLabel="分享纪要" onPress={() => void share()} style={styles.button}>
        <Text style={styles.buttonText}>分享纪要</Text>
      </Pressable>
      {!!note && (
        <Text style={[styles.note, failed && styles.failed]} role={failed ? 'alert' : 'status'}>
          {note}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  button: {
    minHeight: 44,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.primary,
    backgroundColor: palette.surface,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
  note: { flexShrink: 1, color: palette.primary, fontSize: 14, lineHeight: 20 },
  failed: { color: palette.red },
});
