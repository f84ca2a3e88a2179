import { SseDecoder, type SseEvent } from './sse';

/**
 * The decoder's rules written as plainly as possible, to check the fast paths against: each piece
 * has its CR LF pairs read as LF, then complete lines are taken one by one.
 */
function plainDecoder(): (piece: string) => SseEvent[] {
  let buffer = '';
  let event = '';
  let named = false;
  let data = '';
  let dataLines = 0;
  return (piece) => {
    buffer += piece.replace(/\r\n/g, '\n');
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    const events: SseEvent[] = [];
    for (const line of lines) {
      if (line === '') {
        if (event && data) events.push({ event, data });
        event = '';
        named = false;
        data = '';
        dataLines = 0;
      } else if (line.startsWith('data:')) {
        const value = line.slice(5).replace(/^\s+/, '');
        data = dataLines === 0 ? value : `${data}\n${value}`;
        dataLines += 1;
      } else if (!named && line.startsWith('event:')) {
        event = line.slice(6).trim();
        named = true;
      }
    }
    return events;
  };
}

// Lines a stream repeats (so the remembered event line is used and changed), names that mean
// something to a pattern or are prefixes of each other, CRs in every place, white space of all kinds.
const parts = [
  'event: partial\ndata: {"answer":"答"}\n\n',
  'event: partial\ndata: {"answer":"答"}\n\n',
  'event: partial\ndata:x\n\n',
  'event: part\ndata: 1\n\n',
  'event: a.b*\ndata: 2\n\n',
  'event: (x)|$\\\ndata: 3\n\n',
  'event:答案\ndata: 4\n\n',
  'event: partial\r\ndata: 5\r\n\r\n',
  'event: partial\ndata:  6\n\n',
  'event: partial\ndata: 7\ndata: 8\n\n',
  'event: partial\ndata: \n\n',
  'event: partial\nid: 1\ndata: 9\n\n',
  'event: partial\n',
  'event:',
  'event: ',
  'data: ',
  'data:',
  'data',
  ': note',
  '答',
  'x',
  ' ',
  '\t',
  '\u3000',
  '\n',
  '\n',
  '\r',
  '\r\n',
  '\n\n',
];

describe('SseDecoder against the plain rules', () => {
  it.each([1, 2, 3, 4])('gives what the plain rules give, piece by piece (seed %i)', (start) => {
    // Fixed seeds keep a failure repeatable; 32-bit integer steps keep the low bits random.
    let seed = start;
    const random = (below: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % below;
    };
    for (let round = 0; round < 300; round += 1) {
      const text = Array.from({ length: 1 + random(80) }, () => parts[random(parts.length)]).join('');
      const pieces: string[] = [];
      for (let at = 0; at < text.length; ) {
        // Whole events in one piece as well as events cut anywhere, empty pieces included.
        const size = random(4) === 0 ? random(3) : 1 + random(random(2) === 0 ? 40 : 400);
        pieces.push(text.slice(at, at + size));
        at += size;
      }
      const decoder = new SseDecoder();
      const plain = plainDecoder();
      expect(pieces.map((piece) => decoder.push(piece))).toEqual(pieces.map(plain));
    }
  });

  it('follows a stream whose event names change, however it is cut', () => {
    // Long runs of one name (so that a new one gets remembered), then names that alternate or never repeat.
    const runs = [
      ['event: partial\ndata: {"a":1}\n\n', 300],
      ['event: done\ndata: {"b":"答案"}\n\n', 300],
      ['event: partial\r\ndata: 3\r\n\r\n', 300],
      ['event:partial\ndata: x y z x y z x y z x y z x y z x y z x y z x y z x y z x y z x y z\n\n', 300],
    ] as const;
    let text = runs.map(([block, count]) => block.repeat(count)).join('');
    for (let index = 0; index < 600; index += 1) text += `event: ${index % 2 ? 'a' : 'b'}\ndata: ${index}\n\n`;
    for (let index = 0; index < 600; index += 1) text += `event: n${index}\ndata: ${index}\n\n`;
    for (const size of [1, 7, 64, 1000, text.length]) {
      const pieces = Array.from({ length: Math.ceil(text.length / size) }, (_, at) => text.slice(at * size, (at + 1) * size));
      const decoder = new SseDecoder();
      const plain = plainDecoder();
      expect(pieces.map((piece) => decoder.push(piece))).toEqual(pieces.map(plain));
    }
  });

  it('gives a piece of many events, longer or shorter than its first ones, as a list of exactly those events', () => {
    // The list of such a piece is sized from its first short event: too long or too short for the rest.
    const event = (data: string) => `event: partial\ndata: ${data}\n\n`;
    const growing = Array.from({ length: 400 }, (_, index) => event('x'.repeat(1 + (index % 60)))).join('');
    const shrinking = Array.from({ length: 400 }, (_, index) => event('y'.repeat(60 - (index % 60)))).join('');
    const mixed = `data: 0\n\nevent: partial\ndata: 1\n\n${event('z'.repeat(200))}${growing}: note\n\n${shrinking}`;
    for (const text of [growing, shrinking, mixed]) {
      const decoder = new SseDecoder();
      const plain = plainDecoder();
      const pieces = [text.slice(0, 30), text.slice(30), growing];
      expect(pieces.map((piece) => decoder.push(piece))).toStrictEqual(pieces.map(plain));
    }
  });

  it('gives each push that completes events a list of its own', () => {
    const decoder = new SseDecoder();
    const first = decoder.push('event: a\ndata: 1\n\n');
    // A caller that empties its list, which the list's type forbids.
    (first as SseEvent[]).length = 0;
    expect(decoder.push('event: a\n')).toEqual([]);
    expect(decoder.push('data: 2\n\n')).toEqual([{ event: 'a', data: '2' }]);
    expect(decoder.push('event: a\ndata: 3\n\n')).toEqual([{ event: 'a', data: '3' }]);
    expect(decoder.push('')).toEqual([]);
  });
});
