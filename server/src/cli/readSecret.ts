import type { ReadStream } from 'node:tty';

/** Reads one line from a terminal without echoing it. */
function readHidden(input: ReadStream, output: NodeJS.WritableStream, prompt: string): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new Error('已取消'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPipedLines(input: NodeJS.ReadableStream): Promise<string[]> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) text += chunk;
  return text.split(/\r?\n/);
}

/**
 * Asks for each secret in turn: hidden at a terminal, else one line each from standard input.
 * Secrets never come from the command line, where other users and the shell history see them.
 */
export async function readSecrets(prompts: string[]): Promise<string[]> {
  const input = process.stdin;
  if (input.isTTY) {
    const answers: string[] = [];
    for (const prompt of prompts) answers.push(await readHidden(input as ReadStream, process.stderr, prompt));
    return answers;
  }
  const lines = await readPipedLines(input);
  return prompts.map((_, index) => lines[index] ?? '');
}
