/** The promises a drill checks; any broken one makes the drill exit non-zero. */
export class Promises {
  private readonly broken: string[] = [];

  check(kept: boolean, description: string): void {
    if (!kept) this.broken.push(description);
  }

  /**
   * Prints the broken promises and ends the process with the verdict. A drill that kept every promise
   * runs `cleanUp`; one that broke some leaves its data folder for a look.
   */
  finish(cleanUp: () => void, dataDir: string, shown = 60): never {
    if (this.broken.length === 0) {
      cleanUp();
      console.log('\n结论：所有承诺均已遵守。');
      process.exit(0);
    }
    console.log(`\n数据目录保留备查：${dataDir}`);
    console.log(`\n结论：${this.broken.length} 项承诺被违反：`);
    for (const line of this.broken.slice(0, shown)) console.log(`  - ${line}`);
    if (this.broken.length > shown) console.log(`  …另有 ${this.broken.length - shown} 项`);
    process.exit(1);
  }
}

/** The value below which `share` of the sorted values lie. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows].map((row) => row.map(String));
  const widths = header.map((_, column) => Math.max(...cells.map((row) => displayWidth(row[column]))));
  for (const row of cells) console.log(row.map((cell, column) => cell + ' '.repeat(widths[column] - displayWidth(cell))).join('  '));
}

/** Wide (CJK) characters take two columns in a terminal. */
const displayWidth = (text: string): number => [...text].reduce((width, char) => width + (/[\u2e80-\uffff]/.test(char) ? 2 : 1), 0);

/** Reads `--name value` from the command line as a positive number. */
export function numberArgument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`参数 --${name} 需要一个正数`);
    process.exit(2);
  }
  return value;
}

export const megabytes = (bytes: number | null): string => (bytes === null ? '不可用' : `${(bytes / 1024 / 1024).toFixed(1)} MiB`);
