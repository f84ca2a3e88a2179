/*
 * Puts a label, a text input and an optional hint in one column. The parent owns the text: each
 * edit goes out through onChangeText and shows once it returns as value.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from '../ui/palette';
import { textInputStyle } from '../ui/textInputStyle';

interface FormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: 'phone-pad';
  placeholder?: string;
  secureTextEntry?: boolean;
  /**
   * Left out, it reaches TextInput as undefined and the field stays editable.
   */
  editable?: boolean;
  /** Help that stays below the field while typing, unlike the placeholder. */
  hint?: string;
}

/**
 * The hint is made a boolean before it decides the rendering, so an empty one does not leave a
 * bare string inside a View, where React Native expects text to sit in a Text.
 */
export function FormField({ label, value, onChangeText, keyboardType, placeholder, secureTextEntry, editable, hint }: FormFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        placeholder={placeholder}
        placeholderTextColor={palette.muted}
        secureTextEntry={secureTextEntry}
        editable={editable}
        autoCapitalize="none"
      />
      {!!hint && <Text style={styles.label}>{hint}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 13, color: palette.muted },
  input: textInputStyle,
});
