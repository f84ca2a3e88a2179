/** One recognised sentence; `speakerId` is there only with speaker separation. */
export interface Sentence {
  text: string;
  speakerId?: number;
}

/** Consecutive sentences of one speaker become one line "发言人N：…", speakers counted from 1. */
export function speakerLines(sentences: Sentence[]): string {
  const lines: { speaker: number; text: string }[] = [];
  for (const { text, speakerId } of sentences) {
    const speaker = (speakerId ?? 0) + 1;
    const last = lines[lines.length - 1];
    if (last && last.speaker === speaker) last.text += text;
    else lines.push({ speaker, text });
  }
  return lines.map(({ speaker, text }) => `发言人${speaker}：${text.trim()}`).join('\n');
}
