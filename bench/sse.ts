// The app's server-sent events decoder against eventsource-parser on the same generated streams.
// Both take the same decoded text pieces, in one process, alternating runs, so that noise hits both alike.
import { createParser } from 'eventsource-parser';
import { spawnSync } from 'node:child_process';
import './appModules';
import { SseDecoder } from '../src/api/sse';
import { median, ratio, timed } from './stats';

const MiB = 1024 * 1024;
const answerText = '项目进度按计划推进，甲方要求下周三前提交施工图纸，我方承诺安排专人跟进并反馈。';

interface Input {
  name: string;
  /** The stream as the reader gets it: text decoded piece by piece from the bytes. */
  pieces: string[];
  bytes: number;
}

/** Chinese answer text of about `size` UTF-8 bytes. */
function answerOfBytes(size: number): string {
  const unit = Buffer.byteLength(answerText);
  return answerText.repeat(Math.ceil(size / unit)).slice(0, Math.round((size / unit) * answerText.length));
}

const partial = (answer: string) => `event: partial\ndata: ${JSON.stringify({ answer })}\n\n`;

/** The answer of `size` bytes as "partial" events each carrying the next 256 characters. */
function answerStream(size: number): string {
  const answer = answerOfBytes(size);
  const events: string[] = [];
  for (let at = 0; at < answer.length; at += 256) events.push(partial(answer.slice(at, at + 256)));
  return events.join('') + `event: done\ndata: ${JSON.stringify({ answer: '完成', citations: [] })}\n\n`;
}

/** Cuts the bytes into pieces of `size` and decodes them the way the app's reader does. */
function piecesOf(stream: string, size: number): string[] {
  const data = Buffer.from(stream);
  const text = new TextDecoder();
  const pieces: string[] = [];
  for (let at = 0; at < data.length; at += size) {
    pieces.push(text.decode(data.subarray(at, at + size), { stream: true }));
  }
  return pieces;
}

function input(name: string, stream: string, pieceSize: number): Input {
  return { name, pieces: piecesOf(stream, pieceSize), bytes: Buffer.byteLength(stream) };
}

interface Outcome {
  events: number;
  dataLength: number;
}

function runOurs(pieces: string[]): Outcome {
  const decoder = new SseDecoder();
  let events = 0;
  let dataLength = 0;
  for (const piece of pieces) {
    for (const event of decoder.push(piece)) {
      events += 1;
      dataLength += event.data.length;
    }
  }
  return { events, dataLength };
}

function runTheirs(pieces: string[]): Outcome {
  let events = 0;
  let dataLength = 0;
  const parser = createParser({
    onEvent: (event) => {
      events += 1;
      dataLength += event.data.length;
    },
  });
  for (const piece of pieces) parser.feed(piece);
  return { events, dataLength };
}

interface Comparison {
  ours: number;
  theirs: number;
  /** Median over the rounds of theirs/ours within a round: steadier than a ratio of medians here. */
  speedRatio: number;
}

/** Both decoders in alternating rounds, after checking that they read the same events. */
function compare(pieces: string[], rounds: number): Comparison {
  const a = runOurs(pieces);
  const b = runTheirs(pieces);
  if (a.events !== b.events || a.dataLength !== b.dataLength) {
    throw new Error(`the decoders disagree: ${JSON.stringify(a)} against ${JSON.stringify(b)}`);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternating which goes first, so that neither always pays for the other's garbage.
    const first = round % 2 === 0;
    const theirsBefore = first ? 0 : timed(() => runTheirs(pieces));
    const oursTime = timed(() => runOurs(pieces));
    const theirsTime = first ? timed(() => runTheirs(pieces)) : theirsBefore;
    ours.push(oursTime);
    theirs.push(theirsTime);
    ratios.push(theirsTime / oursTime);
  }
  return { ours: median(ours), theirs: median(theirs), speedRatio: median(ratios) };
}

const mbPerSecond = (size: number, milliseconds: number) => (size / 1e6 / (milliseconds / 1000)).toFixed(1);

function inputs(): Input[] {
  const answer = answerStream(MiB);
  const small = smallEvents(10000);
  return [
    input('1 MiB answer, pieces of 1 byte', answer, 1),
    input('1 MiB answer, pieces of 64 bytes', answer, 64),
    input('1 MiB answer, pieces of 16 KiB', answer, 16 * 1024),
    input('1 MiB answer in one event, pieces of 64 bytes', partial(answerOfBytes(MiB)), 64),
    input('10 000 small events in one piece', small, Buffer.byteLength(small)),
  ];
}

/** One input's comparison as a line of figures, and whether ours kept up. */
function throughputOf({ name, pieces, bytes }: Input): boolean {
  const { ours, theirs, speedRatio } = compare(pieces, 41);
  const met = speedRatio >= 1;
  console.log(
    `${name} | ${mbPerSecond(bytes, ours)} | ${mbPerSecond(bytes, theirs)} | ${ratio(speedRatio)} | ${met ? 'met' : 'not met'}`,
  );
  return met;
}

/**
 * Each input in a process of its own, both decoders side by side in it: what the compiler learnt
 * from one input (pieces of one byte are mostly empty or single characters) must not slow the next.
 */
function throughput(): boolean {
  console.log('input | ours MB/s | eventsource-parser MB/s | ours/theirs | at least 1.00');
  let allFaster = true;
  inputs().forEach((_, index) => {
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), __filename, String(index)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    allFaster &&= run.status === 0;
  });
  return allFaster;
}

const smallEvents = (count: number) => Array.from({ length: count }, (_, index) => partial(`第${index}段`)).join('');

/** Each input's shape at a given size: pieces of the stream, or events in one piece for the last. */
const shapes: [string, number, (count: number) => string[]][] = [
  ['pieces of 1 byte', 10000, (count) => piecesOf(answerStream(count), 1).slice(0, count)],
  ['pieces of 64 bytes', 10000, (count) => piecesOf(answerStream(count * 64), 64).slice(0, count)],
  ['pieces of 16 KiB', 100, (count) => piecesOf(answerStream(count * 16 * 1024), 16 * 1024).slice(0, count)],
  ['one event across all pieces of 64 bytes', 10000, (count) => piecesOf(partial(answerOfBytes(count * 64)), 64).slice(0, count)],
  ['small events in one piece', 10000, (count) => [smallEvents(count)]],
];

/** Whether ten times the pieces (events, for one piece) cost at most eleven times the time, for every shape. */
function scaling(): boolean {
  console.log('');
  console.log('scaling ×10 | ours | ours ×time | eventsource-parser ×time | ours linear (≤ ×11)');
  let linear = true;
  for (const [name, base, make] of shapes) {
    const small = compare(make(base), 15);
    const large = compare(make(base * 10), 11);
    const oursRatio = large.ours / small.ours;
    const met = oursRatio <= 11;
    linear &&= met;
    console.log(
      `${name}, ${base} → ${base * 10} | ${small.ours.toFixed(2)} → ${large.ours.toFixed(2)} ms | ` +
        `×${oursRatio.toFixed(1)} | ×${(large.theirs / small.theirs).toFixed(1)} | ${met ? 'met' : 'not met'}`,
    );
  }
  return linear;
}

const onlyInput = process.argv[2];
if (onlyInput !== undefined) {
  // A child run of `throughput`: its exit status says whether ours kept up.
  process.exit(throughputOf(inputs()[Number(onlyInput)]) ? 0 : 1);
}
const faster = throughput();
const linear = scaling();
console.log('');
console.log(`goal: ours/theirs at least 1.00 on every input: ${faster ? 'met' : 'not met'}`);
console.log(`goal: ×10 pieces cost at most ×11 on every input: ${linear ? 'met' : 'not met'}`);
