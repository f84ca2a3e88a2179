// Prebuilds the Android and iOS projects in a scratch folder, once per build profile, and reads what a phone
// would actually get: the merged-in permissions, the recording service, the iOS usage texts, background audio,
// the icons and the cleartext rule. Exits non-zero and lists every problem when one of them is not as intended.
// Runs offline: `npm run check:native` (or `npx tsx scripts/checkNative.ts <project folder>`).
import plist, { type PlistObject, type PlistValue } from '@expo/plist';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

/**
 * `what` is printed when the check holds, `wrong` when it does not. Both texts are built before
 * the outcome is known, so each must cope with values that are not set.
 */
type Check = { ok: boolean; what: string; wrong: string };

type Build = {
  label: string;
  env: Record<string, string>;
  /**
   * Picks which of two opposite expectations about cleartext HTTP applies: a release must refuse
   * it, a development build must allow it.
   */
  release: boolean;
};

// A release must be safe even when nobody names a profile, so that case is checked first.
const builds: Build[] = [
  { label: '未指定构建配置（本机发布构建）', env: {}, release: true },
  { label: 'EAS preview', env: { EAS_BUILD_PROFILE: 'preview' }, release: true },
  { label: 'EAS production', env: { EAS_BUILD_PROFILE: 'production' }, release: true },
  { label: 'EAS development（开发构建）', env: { EAS_BUILD_PROFILE: 'development' }, release: false },
  { label: '本机开发构建（QV_BUILD_PROFILE=development）', env: { QV_BUILD_PROFILE: 'development' }, release: false },
];

const REQUIRED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
];
const OVERLAY_PERMISSION = 'android.permission.SYSTEM_ALERT_WINDOW';
const RECORDING_SERVICE = 'expo.modules.audio.service.AudioRecordingService';
const USAGE_TEXTS = ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];
const CHINESE_REGIONS = ['zh-Hans', 'zh_CN', 'zh-CN', 'zh_Hans'];
/**
 * Each density needs three launcher files and one splash logo, so 15 icon files and 5 logos are
 * looked for.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

// Folders a prebuild never needs; node_modules is linked rather than copied.
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'data', '.expo', 'server', 'e2e-results',
  'playwright-report', 'test-results']);

function copyProject(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    // Returning false for a folder leaves out everything below it. The skipped names count only as
    // the first part of the path, so `android/app` stays behind while `modules/x/android` is
    // copied; `node_modules` is refused at any depth. The project folder itself has an empty
    // relative path and passes.
    filter: (source) => {
      const relative = path.relative(from, source);
      const top = relative.split(path.sep)[0];
      return !(SKIPPED.has(top) || top.startsWith('.e2e-build') || relative.split(path.sep).includes('node_modules'));
    },
  });
  // The copy has to come first, because it creates the folder the link is put in. `from` must be
  // absolute: a relative target would be read from the link's own folder.
  fs.symlinkSync(path.join(from, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

function prebuild(dir: string, build: Build): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  // A profile set in the caller's shell would otherwise reach the build that is meant to have
  // none. Both names go before the build's own variables are laid over the rest.
  delete env.EAS_BUILD_PROFILE;
  delete env.QV_BUILD_PROFILE;
  Object.assign(env, build.env);
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env,
    encoding: 'utf8',
  });
  // The status is null when npx could not be started or was ended by a signal, so that counts as a
  // failure too. Output can be null in the same case, hence the empty defaults; the error carries
  // the last 30 lines.
  if (run.status !== 0) {
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n');
    throw new Error(`${build.label}：expo prebuild 失败（退出码 ${run.status}）\n${output}`);
  }
}

/**
 * `pixel` answers red, green, blue and alpha from 0 to 255, whatever colour type the file uses. It
 * takes whole coordinates inside the picture.
 */
type Png = { width: number; height: number; hasAlpha: boolean; pixel: (x: number, y: number) => number[] };

/** Enough of PNG to compare an icon with its source: 8-bit, not interlaced. */
function readPng(file: string): Png {
  const data = fs.readFileSync(file);
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error(`${file} 不是 PNG 文件`);
  // The signature is eight bytes long, so the first chunk starts here.
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette: Buffer = Buffer.alloc(0);
  let transparency: Buffer = Buffer.alloc(0);
  const chunks: Buffer[] = [];
  while (offset < data.length) {
    // A chunk is four bytes of length, four of type, the body, then a four-byte checksum that is
    // passed over. That makes 12 bytes besides the body: a header chunk of 13 bytes at offset 8
    // puts the next one at 33.
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0) throw new Error(`${file}：只能读取 8 位、非隔行的 PNG`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') chunks.push(body);
    offset += 12 + length;
  }
  // Samples per pixel for each colour type: grey, RGB, palette index, grey with alpha, RGBA. An
  // unknown type finds no entry and is refused before any size is worked out from it.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!channels) throw new Error(`${file}：不支持的 PNG 颜色类型 ${colourType}`);
  // The data chunks are slices of one compressed stream, so they are joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row begins with a byte naming its filter, so rows lie stride + 1 apart. With
    // 1024 RGBA pixels the stride is 4096, and row 2 starts at 8194.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // The neighbours come from `pixels`, already decoded, so rows and bytes must be worked
      // through in order. "Left" is the same channel of the previous pixel, hence the step of
      // `channels`; anything outside the picture counts as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour closest to left + up - upLeft, ties going to left,
        // then up. For 50, 80 and 60 the estimate is 70, the distances are 20, 10 and 10, and up
        // (80) is taken.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filtered bytes wrap around at 256: 200 + 100 is stored as 44.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixel = (x: number, y: number): number[] => {
    const at = y * stride + x * channels;
    // A palette picture stores an index: three palette bytes give its colour. The transparency
    // table may be shorter than the palette, and entries past its end are opaque.
    if (colourType === 3) {
      const index = pixels[at];
      return [palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2], transparency[index] ?? 255];
    }
    if (colourType === 0) return [pixels[at], pixels[at], pixels[at], 255];
    if (colourType === 4) return [pixels[at], pixels[at], pixels[at], pixels[at + 1]];
    return [pixels[at], pixels[at + 1], pixels[at + 2], colourType === 6 ? pixels[at + 3] : 255];
  };
  let hasAlpha = false;
  // An alpha channel alone does not count: an RGBA file whose pixels are all at 255 is reported as
  // opaque. The scan stops at the first pixel that lets something through.
  if (colourType === 4 || colourType === 6 || transparency.length > 0) {
    for (let y = 0; y < height && !hasAlpha; y++) {
      for (let x = 0; x < width; x++) {
        if (pixel(x, y)[3] !== 255) {
          hasAlpha = true;
          break;
        }
      }
    }
  }
  return { width, height, hasAlpha, pixel };
}

// Prebuild fills an icon's transparent parts with white.
function onWhite([r, g, b, a]: number[]): number[] {
  // An alpha of 0 gives pure white and 255 leaves the colour alone; black at alpha 128 becomes
  // 127.
  return [r, g, b].map((channel) => Math.round((channel * a + 255 * (255 - a)) / 255));
}

/** Whether two pictures show the same thing, compared on a grid (resizing blurs edges a little). */
function samePicture(a: Png, b: Png): boolean {
  const steps = 16;
  let differing = 0;
  for (let i = 0; i < steps; i++) {
    for (let j = 0; j < steps; j++) {
      // Samples sit at the middle of each grid cell, as fractions of the size, so pictures of
      // different sizes can be compared. At 1024 pixels wide the first two columns are 32 and 96.
      const [u, v] = [(i + 0.5) / steps, (j + 0.5) / steps];
      const pa = onWhite(a.pixel(Math.floor(u * a.width), Math.floor(v * a.height)));
      const pb = onWhite(b.pixel(Math.floor(u * b.width), Math.floor(v * b.height)));
      if (pa.some((channel, k) => Math.abs(channel - pb[k]) > 40)) differing++;
    }
  }
  // Of 256 samples 3% is 7.68, so seven may differ and the eighth makes the pictures unlike. One
  // channel more than 40 off is enough for a sample to differ.
  return differing <= steps * steps * 0.03;
}

function check(checks: Check[], ok: boolean, what: string, wrong: string): void {
  // A failed check is recorded and the run goes on, so one run can report several problems.
  checks.push({ ok, what, wrong });
}

function asString(value: PlistValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * What the generated projects are compared with. An undefined setting makes its check fail, so two
 * missing values never pass as equal.
 */
type ProjectConfig = {
  name: string;
  iconFile: string;
  adaptiveBackground: string | undefined;
  splashBackground: string | undefined;
  buildNumber: string | undefined;
  versionCode: number | undefined;
  interfaceStyle: string | undefined;
};

function projectConfig(root: string): ProjectConfig {
  // Read from the project folder itself, not from the scratch copies, and once for all builds.
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  // A plugin is listed either by name or as a pair of name and options. Only the pair can carry a
  // background colour, so a bare name leaves it undefined and the Android splash check fails.
  const splash = (exp.plugins ?? []).find((entry) => Array.isArray(entry) && entry[0] === 'expo-splash-screen');
  const splashOptions = (Array.isArray(splash) ? splash[1] : undefined) as { backgroundColor?: string } | undefined;
  return {
    name: exp.name,
    iconFile: (() => {
      // An icon given as text under `ios` wins over the general one; in any other form it is
      // passed over. The empty string stands for no icon, which checkIos reports.
      const icon = typeof exp.ios?.icon === 'string' ? exp.ios.icon : exp.icon;
      return icon ? path.resolve(root, icon) : '';
    })(),
    adaptiveBackground: exp.android?.adaptiveIcon?.backgroundColor,
    splashBackground: splashOptions?.backgroundColor,
    buildNumber: exp.ios?.buildNumber,
    versionCode: exp.android?.versionCode,
    interfaceStyle: exp.userInterfaceStyle,
  };
}

async function checkAndroid(dir: string, build: Build, config: ProjectConfig, checks: Check[]): Promise<void> {
  const manifestFile = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  // Maps a permission to whether its entry is a `tools:node="remove"` marker. A name can therefore
  // be absent, declared (false) or explicitly removed (true), and a marker must not pass for a
  // declaration.
  const declared = new Map<string, boolean>();
  for (const entry of manifest.manifest['uses-permission'] ?? []) {
    const attributes = entry.$ as Record<string, string | undefined>;
    declared.set(attributes['android:name'] ?? '', attributes['tools:node'] === 'remove');
  }
  for (const permission of REQUIRED_ANDROID_PERMISSIONS) {
    const present = declared.has(permission) && !declared.get(permission);
    check(checks, present, `AndroidManifest 声明权限 ${permission}`, `AndroidManifest 缺少权限 ${permission}`);
  }

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const service = (application.service ?? []).find((entry) => entry.$['android:name'] === RECORDING_SERVICE);
  const serviceAttributes = (service?.$ ?? {}) as Record<string, string | undefined>;
  // The attribute may join several types with "|", so it is split and searched rather than
  // compared whole. With no service or no attribute the list holds one empty string and the check
  // fails.
  const serviceTypes = (serviceAttributes['android:foregroundServiceType'] ?? '').split('|');
  check(
    checks,
    serviceTypes.includes('microphone'),
    `录音服务 ${RECORDING_SERVICE} 以 foregroundServiceType="microphone" 声明`,
    service
      ? `录音服务 ${RECORDING_SERVICE} 的 foregroundServiceType 不是 microphone（现为 "${serviceTypes.join('|')}"）`
      : `AndroidManifest 没有声明录音服务 ${RECORDING_SERVICE}，后台录音无法启动`,
  );

  // Undefined when the attribute is not set. That passes for a release, while a development build
  // needs an explicit "true".
  const cleartext = (application.$ as Record<string, string | undefined>)['android:usesCleartextTraffic'];
  if (build.release) {
    check(
      checks,
      !declared.has(OVERLAY_PERMISSION) || declared.get(OVERLAY_PERMISSION) === true,
      `发布构建不含 ${OVERLAY_PERMISSION}`,
      `发布构建声明了 ${OVERLAY_PERMISSION}（应由 android.blockedPermissions 排除）`,
    );
    // Stricter than the check before it: a manifest that never mentions the permission passes
    // there and fails here. The marker is needed because Gradle merges the libraries' manifests in
    // later, and it is what drops their declaration then.
    check(
      checks,
      declared.get(OVERLAY_PERMISSION) === true,
      `发布构建以 tools:node="remove" 排除依赖库带来的 ${OVERLAY_PERMISSION}`,
      `发布构建没有排除依赖库带来的 ${OVERLAY_PERMISSION}（android.blockedPermissions）`,
    );
    check(
      checks,
      cleartext !== 'true',
      `发布构建不允许明文 HTTP（usesCleartextTraffic="${cleartext ?? '未设置'}"）`,
      '发布构建允许明文 HTTP（usesCleartextTraffic="true"），只有开发构建可以这样设置',
    );
  } else {
    check(
      checks,
      cleartext === 'true',
      '开发构建允许明文 HTTP 访问开发服务器（usesCleartextTraffic="true"）',
      `开发构建没有允许明文 HTTP（usesCleartextTraffic="${cleartext ?? '未设置'}"），连不上局域网里的开发服务器`,
    );
  }

  const res = path.join(dir, 'android/app/src/main/res');
  const adaptive = path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  // A missing file reads as empty text, so it becomes a failed check instead of an exception that
  // ends the run.
  const adaptiveXml = fs.existsSync(adaptive) ? fs.readFileSync(adaptive, 'utf8') : '';
  check(
    checks,
    adaptiveXml.includes('@mipmap/ic_launcher_foreground') && adaptiveXml.includes('@color/iconBackground'),
    'Android 自适应图标（前景图与背景色）已生成',
    'Android 没有生成自适应图标 mipmap-anydpi-v26/ic_launcher.xml（android.adaptiveIcon）',
  );
  const missingIcons = DENSITIES.flatMap((density) =>
    ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']
      .map((name) => `mipmap-${density}/${name}.webp`)
      .filter((file) => !fs.existsSync(path.join(res, file))),
  );
  check(checks, missingIcons.length === 0, 'Android 各密度的图标文件齐全', `Android 缺少图标文件：${missingIcons.join('、')}`);
  const colours = fs.readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
  // The name goes into the pattern unescaped, so it must hold no regular expression characters.
  // Undefined means the colour is not in the file.
  const colour = (name: string): string | undefined =>
    new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colours)?.[1];
  // Case is levelled on both sides, so `#FFAA00` and `#ffaa00` agree.
  check(
    checks,
    !!config.adaptiveBackground && colour('iconBackground')?.toLowerCase() === config.adaptiveBackground.toLowerCase(),
    `Android 图标背景色为 ${config.adaptiveBackground}`,
    config.adaptiveBackground
      ? `Android 图标背景色是 ${colour('iconBackground') ?? '未设置'}，应为 ${config.adaptiveBackground}`
      : 'app.json 没有设置 android.adaptiveIcon.backgroundColor',
  );
  const missingSplash = DENSITIES.map((density) => `drawable-${density}/splashscreen_logo.png`).filter(
    (file) => !fs.existsSync(path.join(res, file)),
  );
  // The failure text gives the background colour found even when only logos are missing.
  check(
    checks,
    missingSplash.length === 0 &&
      !!config.splashBackground &&
      colour('splashscreen_background')?.toLowerCase() === config.splashBackground.toLowerCase(),
    `Android 启动画面（徽标与背景色 ${config.splashBackground}）已生成`,
    `Android 启动画面不完整：${[...missingSplash, `背景色 ${colour('splashscreen_background') ?? '未设置'}`].join('、')}`,
  );

  const strings = fs.readFileSync(path.join(res, 'values/strings.xml'), 'utf8');
  const appName = /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1];
  // The tag may carry further attributes after its name, which the pattern skips.
  const style = /<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)<\/string>/.exec(strings)?.[1];
  check(
    checks,
    !!config.interfaceStyle && style === config.interfaceStyle,
    `Android 由 expo-system-ui 采用 ${config.interfaceStyle} 外观`,
    `Android 外观设置是 ${style ?? '未设置'}，应由 expo-system-ui 按 userInterfaceStyle（${config.interfaceStyle ?? '未设置'}）生成`,
  );
  check(checks, appName === config.name, `Android 应用名为"${config.name}"`, `Android 应用名是"${appName}"，应为"${config.name}"`);
  const gradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  // The match is text while the configured number is not, so the latter is turned into text before
  // comparing.
  const versionCode = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  check(
    checks,
    config.versionCode !== undefined && versionCode === String(config.versionCode),
    `Android versionCode 为 ${config.versionCode}`,
    `Android versionCode 是 ${versionCode ?? '未设置'}，应与 android.versionCode（${config.versionCode ?? '未设置'}）一致`,
  );
}

function iosAppFolder(dir: string): string {
  const ios = path.join(dir, 'ios');
  // The app's folder is recognised by its Info.plist, so no folder name is assumed here.
  const folder = fs
    .readdirSync(ios)
    .find((name) => name !== 'Pods' && fs.existsSync(path.join(ios, name, 'Info.plist')));
  if (!folder) throw new Error('prebuild 之后 ios/ 下没有含 Info.plist 的应用目录');
  return path.join(ios, folder);
}

function checkIos(dir: string, build: Build, config: ProjectConfig, checks: Check[]): void {
  const app = iosAppFolder(dir);
  const info = plist.parse(fs.readFileSync(path.join(app, 'Info.plist'), 'utf8')) as PlistObject;

  for (const key of USAGE_TEXTS) {
    const text = asString(info[key]);
    const problems: string[] = [];
    if (!text) problems.push('缺少');
    else {
      // One Chinese character is enough for the text to count as Chinese.
      if (!/[\u4e00-\u9fff]/.test(text)) problems.push(`不是中文（"${text}"）`);
      if (text.includes('$(')) problems.push(`含有构建变量（"${text}"），会显示成工程名`);
      // The app's own name is taken out first, since it may contain "AI". For an app named "AI
      // Notes", "AI Notes records" passes and "AI records" does not.
      if (/AI/.test(text.split(config.name).join(''))) problems.push(`单独以 "AI" 称呼应用（"${text}"）`);
    }
    check(checks, problems.length === 0, `Info.plist ${key} 为中文说明`, `Info.plist ${key} ${problems.join('，')}`);
  }
  check(
    checks,
    !('NSFaceIDUsageDescription' in info),
    'Info.plist 不含 NSFaceIDUsageDescription（不使用面容 ID）',
    `Info.plist 含有 NSFaceIDUsageDescription（"${asString(info.NSFaceIDUsageDescription)}"），应设 faceIDPermission: false`,
  );
  const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes : [];
  check(checks, modes.includes('audio'), 'Info.plist UIBackgroundModes 含 audio（锁屏后继续录音）', 'Info.plist UIBackgroundModes 缺少 audio，锁屏后录音会中断');
  check(
    checks,
    info.CFBundleDisplayName === config.name,
    `Info.plist CFBundleDisplayName 为"${config.name}"`,
    `Info.plist CFBundleDisplayName 是"${asString(info.CFBundleDisplayName) ?? '未设置'}"，应为"${config.name}"`,
  );
  const region = asString(info.CFBundleDevelopmentRegion);
  check(
    checks,
    !!region && CHINESE_REGIONS.includes(region),
    `Info.plist CFBundleDevelopmentRegion 为中文（${region}）`,
    `Info.plist CFBundleDevelopmentRegion 是 "${region ?? '未设置'}"，应为 zh-Hans`,
  );
  check(
    checks,
    config.buildNumber !== undefined && info.CFBundleVersion === config.buildNumber,
    `Info.plist CFBundleVersion 为 ${config.buildNumber}`,
    `Info.plist CFBundleVersion 是 ${asString(info.CFBundleVersion) ?? '未设置'}，应与 ios.buildNumber（${config.buildNumber ?? '未设置'}）一致`,
  );

  // Without this section nothing is loosened, so the empty default passes for a release and fails
  // for a development build.
  const transport = (info.NSAppTransportSecurity ?? {}) as PlistObject;
  if (build.release) {
    const insecureDomains = Object.entries((transport.NSExceptionDomains ?? {}) as PlistObject)
      .filter(([, rules]) => (rules as PlistObject).NSExceptionAllowsInsecureHTTPLoads === true)
      .map(([domain]) => domain);
    // A condition that does not hold leaves `false` in the list, and the filter keeps just the
    // texts.
    const problems = [
      transport.NSAllowsArbitraryLoads === true && 'NSAllowsArbitraryLoads 为 true',
      transport.NSAllowsLocalNetworking === true && 'NSAllowsLocalNetworking 为 true',
      insecureDomains.length > 0 && `允许明文的域名：${insecureDomains.join('、')}`,
    ].filter(Boolean);
    check(
      checks,
      problems.length === 0,
      '发布构建的 NSAppTransportSecurity 只允许 HTTPS',
      `发布构建的 NSAppTransportSecurity 允许明文 HTTP：${problems.join('，')}`,
    );
  } else {
    check(
      checks,
      transport.NSAllowsLocalNetworking === true && transport.NSAllowsArbitraryLoads !== true,
      '开发构建只对局域网允许明文 HTTP（NSAllowsLocalNetworking）',
      '开发构建的 NSAppTransportSecurity 应只设 NSAllowsLocalNetworking 为 true（不设 NSAllowsArbitraryLoads）',
    );
  }

  const iconSet = path.join(app, 'Images.xcassets/AppIcon.appiconset');
  const contents = path.join(iconSet, 'Contents.json');
  // No Contents.json gives an empty list, which ends up as the "no icon file" problem below.
  const images: { filename?: string; size?: string }[] = fs.existsSync(contents)
    ? JSON.parse(fs.readFileSync(contents, 'utf8')).images ?? []
    : [];
  const large = images.find((image) => image.size === '1024x1024' && image.filename);
  const iconFile = large?.filename ? path.join(iconSet, large.filename) : '';
  const problems: string[] = [];
  if (!iconFile || !fs.existsSync(iconFile)) problems.push('AppIcon.appiconset 里没有 1024×1024 的图标文件');
  else {
    // readPng throws on a PNG it cannot read, which ends the whole run instead of adding a problem
    // here.
    const icon = readPng(iconFile);
    if (icon.width !== 1024 || icon.height !== 1024) problems.push(`尺寸是 ${icon.width}×${icon.height}`);
    if (icon.hasAlpha) problems.push('带有透明像素（App Store 不接受）');
    if (!config.iconFile) problems.push('app.json 没有设置 icon');
    else if (!fs.existsSync(config.iconFile)) problems.push(`项目图标 ${config.iconFile} 不存在`);
    else {
      const source = readPng(config.iconFile);
      // The source's transparency is reported separately because samePicture lays both pictures on
      // white: a transparent source and its white-filled icon would match there.
      if (source.hasAlpha) problems.push(`项目图标 ${path.basename(config.iconFile)} 带有透明像素，iOS 会以白色填充`);
      if (!samePicture(icon, source)) problems.push(`与项目图标 ${path.basename(config.iconFile)} 不一致`);
    }
  }
  check(checks, problems.length === 0, 'iOS 图标为项目图标（1024×1024，不透明）', `iOS 图标不合格：${problems.join('，')}`);
  const splash = path.join(app, 'Images.xcassets/SplashScreenLogo.imageset/image.png');
  check(checks, fs.existsSync(splash), 'iOS 启动画面徽标已生成', 'iOS 没有生成启动画面徽标 SplashScreenLogo');
}

async function main(): Promise<void> {
  // The first argument names the project; without one it is the folder above this script.
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
  const config = projectConfig(root);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-native-'));
  const failures: string[] = [];
  try {
    for (const [index, build] of builds.entries()) {
      // Each build gets a fresh copy, so nothing generated under one profile can show up in the
      // checks of the next.
      const dir = path.join(scratch, String(index));
      copyProject(root, dir);
      prebuild(dir, build);
      const checks: Check[] = [];
      await checkAndroid(dir, build, config, checks);
      checkIos(dir, build, config, checks);
      console.log(`\n${build.label}：`);
      for (const entry of checks) {
        console.log(`  ${entry.ok ? '✓' : '✗'} ${entry.ok ? entry.what : entry.wrong}`);
        if (!entry.ok) failures.push(`${build.label}：${entry.wrong}`);
      }
    }
  } finally {
    // Removes the link to node_modules, not the folder it points to. This runs after an exception
    // too.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\n原生工程检查未通过（${failures.length} 项）：`);
    for (const failure of failures) console.error(`- ${failure}`);
    // Exiting has to wait until after the `finally` block: process.exit inside the `try` would end
    // the process with the scratch folder still there.
    process.exit(1);
  }
  console.log('\n原生工程检查通过：Android 调试变体（android/app/src/debug）沿用模板的明文设置，不进入发布构建。');
}

main().catch((error: unknown) => {
  // Reached when the checks could not be completed, such as a failed prebuild or a missing
  // generated file. The exit code is the same as for failed checks, and only the message tells
  // them apart.
  console.error(`原生工程检查无法完成：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
