/*
 * Shows a labelled row of chips of which at most one value is selected, announced as a radio
 * group. It keeps no state: a press only reports the option's value, and the selection moves when
 * the parent passes that value back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../ui/palette';
import type { Option } from './roles';

interface ChoiceProps<Value extends string> {
  label: string;
  /**
   * Null means nothing is chosen yet, so no chip is checked.
   */
  value: Value | null;
  options: readonly Option<Value>[];
  /**
   * Also called when the chip already selected is pressed; a press never clears the choice.
   */
  onChange: (value: Value) => void;
}

/**
 * Value ties the three props together, so onChange receives the options' own string union and not
 * just any string.
 */
export function Choice<Value extends string>({ label, value, options, onChange }: ChoiceProps<Value>) {
  return (
    <View style={styles.choice} role="radiogroup" accessibilityLabel={label}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.chips}>
        {options.map((option) => {
          // Option values must be unique, as they also serve as React keys.
          const selected = option.value === value;
          return (
            <Pressable
              key={option.value}
              role="radio"
              accessibilityLabel={option.label}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => onChange(option.value)}
              style={[styles.chip, selected && styles.selected]}
            >
              <Text style={[styles.chipText, selected && styles.selectedText]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { gap: 8 },
  label: { fontSize: 13, color: palette.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    justifyContent: 'center',
  },
  selected: { borderColor: palette.primary, backgroundColor: palette.primarySoft },
  chipText: { fontSize: 14, color: palette.text },
  selectedText: { fontWeight: '700', color: palette.primary },
});
