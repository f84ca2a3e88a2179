// Debian's ffmpeg and ffprobe cut long recordings and scale large pictures; no codec lives in this process.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether `ffmpeg` answers on this machine's PATH. */
export function ffmpegAvailable(): boolean {
  const probe = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore', env: process.env });
  return probe.status === 0;
}

export const ffmpegMissing =
  '未找到 ffmpeg：OpenAI 转写长录音和缩小大图片都需要它，请在服务器上安装（Debian：apt-get install ffmpeg）后再启动';

/** Runs ffmpeg quietly; a failure carries ffmpeg's own last lines for the log. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { maxBuffer: 1024 * 1024 });
}

/** The length of a recording in seconds, or undefined when ffprobe cannot tell. */
export async function mediaSeconds(path: string): Promise<number | undefined> {
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
    const seconds = Number(stdout.trim());
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}
