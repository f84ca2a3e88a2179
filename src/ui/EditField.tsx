/*
 * Pairs a label with a controlled text input. The text shown is whatever value the caller passes,
 * so onChange has to feed back into value for typing to stick. The label doubles as the input's
 * accessible name.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from './palette';
import { textInputStyle } from './textInputStyle';

interface EditFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Also moves the text to the top and raises the minimum height from 47 to 78.
   */
  multiline?: boolean;
  hint?: string;
}

export function EditField({ label, value, onChange, multiline = false, hint }: EditFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        placeholder={hint ?? '未明确'}
        placeholderTextColor={palette.muted}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, multiline ? styles.multiline : styles.singleLine]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 8 },
  label: { fontSize: 15, fontWeight: '700', color: palette.text },
  input: textInputStyle,
  multiline: { minHeight: 78, paddingVertical: 12 },
  singleLine: { minHeight: 47 },
});
