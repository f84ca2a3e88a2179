/** The app's named colours; white ("#fff") is the only colour used outside this table. */
export const palette = {
  background: '#F5F4F0',
  surface: '#FFFEFA',
  text: '#183B38',
  muted: '#5F716D',
  primary: '#155F57',
  recording: '#397A70',
  onPrimary: '#FFFEFA',
  primarySoft: '#E7EFEB',
  border: '#D8E1DA',
  amber: '#A8601E',
  amberSoft: '#FFF0DC',
  red: '#A63B3B',
  redSoft: '#FCEAEA',
} as const;
