import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, devices, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type BackendOptions, type RunningBackend, startBackend } from '../../backend/server.ts';
import { sandboxRoutes } from '../../sandbox/sandbox.ts';

export const repoRoot = resolve(import.meta.dirname, '../..');
/** Where the e2e run builds the app; set E2E_DIST to keep parallel runs apart. */
export const distDir = process.env.E2E_DIST ?? join(repoRoot, 'dist');

export type PhonePlatform = 'android' | 'ios';
export const platforms: PhonePlatform[] = ['android', 'ios'];

/** Debian installs the real binary here; /usr/bin/chromium is only a wrapper script. */
const knownChromiumPaths = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of knownChromiumPaths) if (existsSync(candidate)) return candidate;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Chromium keeps its own sandbox, except as root, where it refuses to start with one; Playwright then
 * passes --no-sandbox.
 */
export const chromiumSandbox = process.getuid?.() !== 0;

const phoneProfiles = {
  android: { ...devices['Pixel 7'] },
  // The iPhone descriptor's viewport leaves out the browser bars; a phone app has the whole screen.
  ios: { ...devices['iPhone 14'], viewport: { width: 390, height: 844 } },
};

/** The emulated phone's screen, touch and user agent, as a browser context takes them. */
export function phoneProfile(platform: PhonePlatform) {
  const { defaultBrowserType: _ignored, ...profile } = phoneProfiles[platform];
  return profile;
}

export interface PhoneOptions {
  /** Profile folder; reuse it to keep storage between launches. A fresh one is made when absent. */
  profileDir?: string;
  /**
   * A camera filming this still picture; with `refused`, its permission prompt is answered with no, as
   * a headless browser does when it is not told to accept camera prompts.
   */
  camera?: { still: string; permission?: 'granted' | 'refused' };
  locale?: string;
  /**
   * A certificate (PEM) the phone takes as valid, as a phone that trusted the backend's own certificate
   * does; only its key is accepted, and every other certificate error still fails.
   */
  trustedCertificate?: string;
  /**
   * The phone's text and display zoom, as its accessibility settings set it: 2 is 200 %, which doubles the
   * pixel ratio and halves the screen's width and height in CSS pixels.
   */
  zoom?: number;
}

/** The phone's profile with its screen zoomed by the factor. */
function zoomed(profile: ReturnType<typeof phoneProfile>, zoom = 1) {
  type Size = { width: number; height: number };
  const shrunk = (size: Size) => ({
    width: Math.round(size.width / zoom),
    height: Math.round(size.height / zoom),
  });
  const screen = (profile as { screen?: Size }).screen ?? profile.viewport;
  if (zoom === 1) return profile;
  return {
    ...profile,
    viewport: shrunk(profile.viewport),
    screen: shrunk(screen),
    deviceScaleFactor: profile.deviceScaleFactor * zoom,
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  close(): Promise<void>;
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'phone-profile-'));
}

/** Films a still picture for a second, as the fake camera's video. */
function stillVideo(still: string, folder: string): string {
  const video = join(folder, 'camera.y4m');
  const frames = ['-loop', '1', '-i', still, '-t', '1', '-r', '10', '-pix_fmt', 'yuv420p'];
  execFileSync('ffmpeg', ['-loglevel', 'error', ...frames, video]);
  return video;
}

function cameraArgs(camera: PhoneOptions['camera'], videoDir: string | undefined): string[] {
  if (!camera || !videoDir) return [];
  const video = stillVideo(camera.still, videoDir);
  const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
  if (camera.permission !== 'refused') args.push('--use-fake-ui-for-media-stream');
  return args;
}

/** Chromium's test switch that accepts certificates by the hash of their public key. */
function trustArgs(certificate: string | undefined): string[] {
  if (!certificate) return [];
  const publicKey = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(publicKey).digest('base64')}`];
}

export async function launchPhone(platform: PhonePlatform, options: PhoneOptions = {}): Promise<Phone> {
  const profileDir = options.profileDir ?? newProfileDir();
  const videoDir = options.camera ? mkdtempSync(join(tmpdir(), 'phone-camera-')) : undefined;
  const profile = zoomed(phoneProfile(platform), options.zoom);
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...cameraArgs(options.camera, videoDir),
    ...trustArgs(options.trustedCertificate),
  ];
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    chromiumSandbox,
    headless: true,
    args,
    locale: options.locale ?? 'en-US',
    ...profile,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    close: async () => {
      await context.close();
      if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true });
      if (videoDir) rmSync(videoDir, { recursive: true, force: true });
    },
  };
}

/**
 * A data folder of its own for one backend, copied from the catalogue the e2e set-up loaded once: the
 * upload store's folder belongs to one process, and the suites' backends run side by side. Outside
 * vitest (the benchmarks) there is none, and the backend keeps its default folder.
 */
function ownDataDir(): string | undefined {
  let prepared: string | undefined;
  try {
    prepared = inject('e2eDataDir');
  } catch {
    return undefined;
  }
  if (!prepared) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
  cpSync(prepared, dataDir, { recursive: true });
  return dataDir;
}

/** Starts the backend over the built app; pass the same port again to keep the browser's storage origin. */
export async function startAppBackend(
  port = 0,
  options: Omit<BackendOptions, 'port' | 'appDir'> = {},
): Promise<RunningBackend> {
  const dataDir = options.dataDir ?? ownDataDir();
  // Several suites run at once, each with its own backend: two detection workers each are plenty.
  const running = await startBackend({
    faceWorkers: 2,
    addRoutes: sandboxRoutes,
    ...options,
    dataDir,
    port,
    appDir: distDir,
  });
  if (!dataDir || options.dataDir) return running;
  const close = running.close;
  running.close = async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return running;
}

/**
 * One backend for the tests of a file (or of the describe block that calls this): started before the
 * first of them, closed after the last. Its members can be read from the tests and later hooks on.
 */
export function useAppBackend(options: Omit<BackendOptions, 'port' | 'appDir'> = {}): RunningBackend {
  let running: RunningBackend | undefined;
  const started = (): RunningBackend => {
    if (!running) throw new Error('the backend is read before it has started');
    return running;
  };
  beforeAll(async () => {
    running = await startAppBackend(0, options);
  });
  afterAll(async () => {
    await running?.close();
  });
  return {
    get url() {
      return started().url;
    },
    get addresses() {
      return started().addresses;
    },
    get certificate() {
      return started().certificate;
    },
    get authority() {
      return started().authority;
    },
    get server() {
      return started().server;
    },
    get operations() {
      return started().operations;
    },
    drain: (times) => started().drain(times),
    close: () => started().close(),
  };
}
