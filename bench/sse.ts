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
 * Runs one part of this benchmark in a process of its own, both decoders side by side in it: what
 * the compiler learnt from one input (pieces of one byte are mostly empty or single characters)
 * must not slow the next, and no input's garbage is left for the collector during the next one.
 */
function inChild(part: 'throughput' | 'scaling', index: number, output: 'inherit' | 'pipe') {
  return spawnSync(process.execPath, [require.resolve('tsx/cli'), __filename, part, String(index)], {
    stdio: ['ignore', output, 'inherit'],
    encoding: 'utf8',
  });
}

function throughput(): boolean {
  console.log('input | ours MB/s | eventsource-parser MB/s | ours/theirs | at least 1.00');
  // A child's exit status says whether ours kept up.
  return inputs().map((_, index) => inChild('throughput', index, 'inherit').status === 0).every(Boolean);
}

/**
 * `count` events of the same size each: the numbers are written with six digits, so that ten times
 * the events is exactly ten times the text (with plain numbers the larger run's events are longer).
 */
const smallEvents = (count: number) =>
  Array.from({ length: count }, (_, index) => partial(`第${String(index).padStart(6, '0')}段`)).join('');

/** Each input's shape at a given size: pieces of the stream, or events in one piece for the last. */
const shapes: [string, number, (count: number) => string[]][] = [
  ['pieces of 1 byte', 10000, (count) => piecesOf(answerStream(count), 1).slice(0, count)],
  ['pieces of 64 bytes', 10000, (count) => piecesOf(answerStream(count * 64), 64).slice(0, count)],
  ['pieces of 16 KiB', 100, (count) => piecesOf(answerStream(count * 16 * 1024), 16 * 1024).slice(0, count)],
  ['one event across all pieces of 64 bytes', 10000, (count) => piecesOf(partial(answerOfBytes(count * 64)), 64).slice(0, count)],
  ['small events in one piece', 10000, (count) => [smallEvents(count)]],
];

/** Written over before each timed run of the scaling figures: twice the largest cache of the machines used here. */
const coldCache = new Int32Array(16 * MiB);
let coldRuns = 0;

/**
 * One word written in every cache line of `coldCache`. `Buffer.fill` leaves much more in the caches:
 * a 900 KB text read again took 10 µs with nothing emptied, 15–19 µs after filling 64 MiB and
 * 28–31 µs after this.
 */
function emptyCaches(): void {
  coldRuns += 1;
  for (let at = 0; at < coldCache.length; at += 16) coldCache[at] = coldRuns;
}

/**
 * Milliseconds per run of `run` over the pieces, each of the `times` runs timed on its own after
 * the caches were emptied: every run starts as a real stream's decoding does, with text that has
 * just arrived, whatever its size. Otherwise a small input stays in the caches from run to run and
 * a large one cannot, and the figures compare the machine's caches instead of the decoders' work.
 */
function perColdRun(run: (pieces: string[]) => Outcome, pieces: string[], times: number): number {
  let total = 0;
  for (let time = 0; time < times; time += 1) {
    emptyCaches();
    total += timed(() => run(pieces));
  }
  return total / times;
}

interface Sizes {
  oursSmall: number;
  oursLarge: number;
  theirsSmall: number;
  theirsLarge: number;
}

/**
 * Both decoders on both sizes of a shape. Warm-up runs first, so that no size is timed while the
 * compiler is still learning the shape. A small sample is the mean of ten runs, so that a sample of
 * either size does the same work and carries its share of collector pauses (a single small run
 * mostly misses them, a large one never does). Every round takes all four samples, in turning
 * orders, so that changing load on a shared machine hits both sizes alike.
 */
function compareSizes(small: string[], large: string[], rounds: number): Sizes {
  for (const pieces of [small, large]) {
    const a = runOurs(pieces);
    const b = runTheirs(pieces);
    if (a.events !== b.events || a.dataLength !== b.dataLength) {
      throw new Error(`the decoders disagree: ${JSON.stringify(a)} against ${JSON.stringify(b)}`);
    }
  }
  for (let warm = 0; warm < 3; warm += 1) {
    for (const run of [runOurs, runTheirs]) {
      for (let time = 0; time < 10; time += 1) run(small);
      run(large);
    }
  }
  const samples: Record<keyof Sizes, number[]> = { oursSmall: [], oursLarge: [], theirsSmall: [], theirsLarge: [] };
  for (let round = 0; round < rounds; round += 1) {
    const decoders = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
    for (const who of decoders) {
      const run = who === 'ours' ? runOurs : runTheirs;
      const smallFirst = Math.floor(round / 2) % 2 === 0;
      const smallBefore = smallFirst ? perColdRun(run, small, 10) : 0;
      samples[`${who}Large`].push(perColdRun(run, large, 1));
      samples[`${who}Small`].push(smallFirst ? smallBefore : perColdRun(run, small, 10));
    }
  }
  return {
    oursSmall: median(samples.oursSmall),
    oursLarge: median(samples.oursLarge),
    theirsSmall: median(samples.theirsSmall),
    theirsLarge: median(samples.theirsLarge),
  };
}

/**
 * How many processes each shape's scaling is measured in. The ×time differs from one process to
 * the next far more than between rounds in one (×7.5 to ×15.3 for the same small events, with
 * eventsource-parser's ×time in the same process following it: ×7.8 to ×14.6), since what the
 * compiler makes of the code and where the collector's work falls are settled early in a process.
 * The middle one of several processes is the figure, and all are shown.
 */
const SCALING_PROCESSES = 5;

function sizesInChild(index: number): Sizes {
  const run = inChild('scaling', index, 'pipe');
  if (run.status !== 0) throw new Error(`the scaling run of "${shapes[index][0]}" failed`);
  return JSON.parse(run.stdout) as Sizes;
}

/** One shape's scaling as a line of figures, and whether ten times the pieces (events, for one piece) cost at most eleven times the time. */
function scalingOf(index: number): boolean {
  const [name, base] = shapes[index];
  const runs = Array.from({ length: SCALING_PROCESSES }, () => sizesInChild(index));
  const oursRatios = runs.map((sizes) => sizes.oursLarge / sizes.oursSmall);
  const oursRatio = median(oursRatios);
  const middle = runs[oursRatios.indexOf(oursRatio)];
  const theirsRatio = median(runs.map((sizes) => sizes.theirsLarge / sizes.theirsSmall));
  const met = oursRatio <= 11;
  console.log(
    `${name}, ${base} → ${base * 10} | ${middle.oursSmall.toFixed(2)} → ${middle.oursLarge.toFixed(2)} ms | ` +
      `×${oursRatio.toFixed(1)} (${oursRatios.map((value) => `×${value.toFixed(1)}`).join(', ')}) | ` +
      `×${theirsRatio.toFixed(1)} | ${met ? 'met' : 'not met'}`,
  );
  return met;
}

function scaling(): boolean {
  console.log('');
  console.log(
    `scaling ×10 | ours | ours ×time (each of ${SCALING_PROCESSES} processes) | eventsource-parser ×time | ours linear (≤ ×11)`,
  );
  return shapes.map((_, index) => scalingOf(index)).every(Boolean);
}

const [part, index] = process.argv.slice(2);
if (part === 'throughput') process.exit(throughputOf(inputs()[Number(index)]) ? 0 : 1);
if (part === 'scaling') {
  // A child run of `scaling`: its figures go to the parent.
  const [, base, make] = shapes[Number(index)];
  console.log(JSON.stringify(compareSizes(make(base), make(base * 10), 21)));
  process.exit(0);
}
const faster = throughput();
const linear = scaling();
console.log('');
console.log(`goal: ours/theirs at least 1.00 on every input: ${faster ? 'met' : 'not met'}`);
console.log(`goal: ×10 pieces cost at most ×11 on every input: ${linear ? 'met' : 'not met'}`);
