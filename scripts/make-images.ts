/**
 * Draws the app's pictures from SVG and writes them as PNG at twice their display size. Run with
 * `npm run images` after changing a drawing; the PNGs are committed so builds need no font or renderer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import sharp from 'sharp';

/**
 * Resolved from the script's own folder, so the result doesn't depend on where the command is run.
 */
const appDir = resolve(import.meta.dirname, '../app');
const font = 'font-family="NanumGothic, \'Noto Sans KR\', sans-serif"';
const displayScale = 2;

/**
 * One output file. Its path is relative to the app folder, width and height are in drawing units,
 * and the body is SVG markup that may use the gradients and the shadow defined in svg.
 */
interface Picture {
  path: string;
  width: number;
  height: number;
  body: string;
  /** Pixels per drawing unit; twice the display size unless the picture has a fixed pixel size. */
  scale?: number;
}

/**
 * Wraps a body into a complete SVG. The viewBox keeps drawing units while width and height give
 * pixels: a 32 by 32 picture comes out at 64 by 64. Rounding takes up fractions left by scales
 * such as 512 / 96. The definitions go into every picture, so any body can refer to them by id.
 */
function svg(p: Picture): string {
  const scale = p.scale ?? displayScale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(p.width * scale)}" height="${Math.round(p.height * scale)}" viewBox="0 0 ${p.width} ${p.height}">
<defs>
  <linearGradient id="coral" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#bf4a35"/><stop offset="1" stop-color="#c0405e"/></linearGradient>
  <linearGradient id="violet" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5563e8"/><stop offset="1" stop-color="#7d45e0"/></linearGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd54f"/><stop offset="1" stop-color="#ffb300"/></linearGradient>
  <filter id="shadow" x="-10%" y="-10%" width="120%" height="130%"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#2b2d42" flood-opacity="0.18"/></filter>
</defs>
${p.body}
</svg>`;
}

/**
 * Centres the text on x, with y as its baseline. The content goes in unescaped, so it must be
 * valid as XML text.
 */
function text(x: number, y: number, size: number, content: string, extra = ''): string {
  // The default weight is left out when extra brings its own, because an attribute given twice
  // makes the XML invalid.
  const weight = extra.includes('font-weight') ? '' : 'font-weight="700"';
  return `<text x="${x}" y="${y}" font-size="${size}" ${font} ${weight} text-anchor="middle" ${extra}>${content}</text>`;
}

/** A white face disc with features in the card's colour. */
const faceDisc = (cx: number, cy: number, r: number, ink: string) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff"/>
  <circle cx="${cx - r / 2.7}" cy="${cy - r / 6}" r="${r / 8}" fill="${ink}"/>
  <circle cx="${cx + r / 2.7}" cy="${cy - r / 6}" r="${r / 8}" fill="${ink}"/>
  <path d="M${cx - r / 2.4} ${cy + r / 4} Q${cx} ${cy + r / 1.6} ${cx + r / 2.4} ${cy + r / 4}" fill="none" stroke="${ink}" stroke-width="${r / 9}" stroke-linecap="round"/>`;

/**
 * A four-pointed star. Each side is a curve with the centre as its control point, which pulls it
 * inwards; size is the distance from the centre to a tip.
 */
const sparkle = (x: number, y: number, size: number, opacity = 0.85) =>
  `<path d="M${x} ${y - size} Q${x} ${y} ${x + size} ${y} Q${x} ${y} ${x} ${y + size} Q${x} ${y} ${x - size} ${y} Q${x} ${y} ${x} ${y - size}Z" fill="#ffffff" opacity="${opacity}"/>`;

/** Big button of the main card; the artwork keeps its lower part clear for the title (and the battle message). */
const frameSize = { width: 300, height: 236 };

/**
 * SVG paints in order, so the card comes first, then the pale circles and sparkles, the face, and
 * the magnifier over the face's lower right edge. Moving a line changes what covers what.
 */
function findFrame(title: string, sub: string): string {
  return `<rect x="4" y="3" width="292" height="226" rx="26" fill="url(#coral)" filter="url(#shadow)"/>
  <circle cx="268" cy="24" r="84" fill="#ffffff" opacity="0.10"/>
  <circle cx="20" cy="214" r="56" fill="#ffffff" opacity="0.07"/>
  ${sparkle(236, 52, 8)}${sparkle(66, 48, 6, 0.6)}${sparkle(252, 116, 5, 0.55)}
  ${faceDisc(140, 84, 46, '#ff6f61')}
  <circle cx="180" cy="118" r="20" fill="#ff8a65" stroke="#ffffff" stroke-width="6.5"/>
  <path d="M195 133 L211 149" stroke="#ffffff" stroke-width="9" stroke-linecap="round"/>
  ${text(150, 186, 24, title, 'fill="#ffffff" font-weight="800"')}
  ${text(150, 211, 13.5, sub, 'fill="#ffffff" font-weight="400"')}`;
}

/**
 * The title sits at y 160, against 186 in findFrame, which leaves the foot free for the separate
 * message picture. The discs span x 66 to 142 and 158 to 234; the coin, from 129 to 171, is drawn
 * after them and overlaps both.
 */
function battleFrame(title: string): string {
  return `<rect x="4" y="3" width="292" height="226" rx="26" fill="url(#violet)" filter="url(#shadow)"/>
  <circle cx="32" cy="26" r="76" fill="#ffffff" opacity="0.09"/>
  <circle cx="282" cy="206" r="60" fill="#ffffff" opacity="0.07"/>
  ${sparkle(52, 118, 6, 0.6)}${sparkle(252, 44, 8)}${sparkle(246, 124, 5, 0.55)}
  ${faceDisc(104, 74, 38, '#7a5cff')}
  ${faceDisc(196, 74, 38, '#7a5cff')}
  <circle cx="150" cy="100" r="21" fill="url(#gold)" stroke="#ffffff" stroke-width="3.5"/>
  ${text(150, 106.5, 17, 'VS', 'fill="#5a3fc0" font-weight="800"')}
  ${text(150, 160, 24, title, 'fill="#ffffff" font-weight="800"')}`;
}

/** The battle button's message, laid over the foot of its frame. */
function battleMessage(message: string): string {
  // A corner radius of half the height, 18 of 36, makes the ends full half circles.
  return `<rect x="2" y="2" width="236" height="36" rx="18" fill="#ffffff"/>
  ${text(120, 25.5, 13.5, message, 'fill="#6a3fd0"')}`;
}

/** The two frames of the event ball: gold, then white and lifted a little, so it seems to hop and blink. */
function eventBall(fill: string, ink: string, rim: string, label: string, lift: number): string {
  // SVG's y axis points down, so lifting subtracts: a lift of 2 moves the centre from 23 to 21.
  // The highlight and label are placed from cy and move along.
  const cy = 23 - lift;
  // Labels over three characters get the smaller size to fit the ball: "EVENT" is set at 9, "이벤트"
  // at 10.5. Only a lifted ball has sparkles.
  return `<circle cx="22" cy="${cy}" r="18" fill="${fill}" stroke="${rim}" stroke-width="2.5"/>
  <ellipse cx="16" cy="${cy - 9}" rx="7" ry="3.5" fill="#ffffff" opacity="0.45"/>
  ${text(22, cy + 3.5, label.length > 3 ? 9 : 10.5, label, `fill="${ink}" font-weight="800"`)}
  ${lift > 0 ? `${sparkle(39, 8, 3.5, 1)}${sparkle(5, 12, 2.5, 1)}` : ''}`;
}

/** A cog of eight teeth around a hole, drawn as one even-odd path. */
function gear(cx: number, cy: number): string {
  const teeth = 8;
  const outer = 12.5;
  const inner = 9.5;
  const hole = 4.2;
  // The angle from one tooth to the next, 45 degrees in radians.
  const step = (Math.PI * 2) / teeth;
  // The point at radius r and angle a, cut to two decimals to keep the path short.
  const at = (r: number, a: number) =>
    `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  // Four points per tooth: up from the inner radius, across the outer one and down again. The foot
  // spans 0.3 of a step to either side and the top 0.17, 13.5 and 7.65 degrees, so the teeth
  // taper. The line to the next tooth's first point forms the gap.
  const points = Array.from({ length: teeth }, (_, i) => {
    const a = i * step;
    return [
      at(inner, a - step * 0.3),
      at(outer, a - step * 0.17),
      at(outer, a + step * 0.17),
      at(inner, a + step * 0.3),
    ];
  }).flat();
  // The hole is drawn as two half circles, because an arc that ends where it starts draws nothing.
  // Under the even-odd rule the area inside both outlines stays empty.
  return `<path fill="#ffffff" fill-rule="evenodd" d="M${points.join(' L')} Z M${cx + hole} ${cy} A${hole} ${hole} 0 1 0 ${cx - hole} ${cy} A${hole} ${hole} 0 1 0 ${cx + hole} ${cy} Z"/>`;
}

/**
 * An open circle with an arrowhead at its upper left end and two hands, drawn for the 32-unit
 * square of its icon.
 */
const clock = `<g fill="none" stroke="#ffffff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">
  <path d="M6.2 17.5 A10 10 0 1 0 8.6 9.3"/><path d="M4.8 8.2 L8.6 9.3 L9.6 5.4"/><path d="M16.5 11 V16.8 L20.2 19"/></g>`;

/**
 * The remainders scatter the circles without randomness, so every run draws the same picture. For
 * i = 4, x is 388 % 360 = 28, y is 360 and the radius is 30 + 18 = 48.
 */
function introBackground(tagline: string): string {
  return `<rect width="360" height="640" fill="url(#coral)"/>
  <g fill="#ffffff" opacity="0.07">${Array.from({ length: 8 }, (_, i) => `<circle cx="${(i * 97) % 360}" cy="${80 + i * 70}" r="${30 + (i % 3) * 18}"/>`).join('')}</g>
  ${text(180, 470, 34, 'Vemla Face', 'fill="#ffffff" font-weight="800"')}
  ${text(180, 505, 15, tagline, 'fill="#ffffff" font-weight="400"')}`;
}

/**
 * The camera comes in four layers, each written as its own transparent picture of 280 by 200. They
 * share one coordinate system and line up when stacked at the same place, so moving the lens here
 * means moving the eyebrow and face layers too.
 */
const cameraBody = `<rect x="30" y="50" width="220" height="140" rx="26" fill="#2b2d42"/>
  <rect x="96" y="30" width="88" height="30" rx="10" fill="#2b2d42"/>
  <rect x="44" y="64" width="36" height="16" rx="6" fill="#ff8a65"/>
  <circle cx="140" cy="122" r="52" fill="#ffffff"/><circle cx="140" cy="122" r="44" fill="#d6e4ff"/>`;
/**
 * Ends at y 50, exactly where the top edge of the camera body begins.
 */
const cameraShutter = `<rect x="196" y="36" width="34" height="14" rx="6" fill="#ff5a7a"/>`;
const cameraEyebrow = `<path d="M112 96 Q124 86 134 95 M146 95 Q156 86 168 96" stroke="#2b2d42" stroke-width="5" fill="none" stroke-linecap="round"/>`;
const cameraFace = `<circle cx="125" cy="112" r="5" fill="#2b2d42"/><circle cx="155" cy="112" r="5" fill="#2b2d42"/>
  <path d="M122 134 Q140 150 158 134" stroke="#2b2d42" stroke-width="5" fill="none" stroke-linecap="round"/>`;

/** The app icon's artwork on a 96-unit square: a face found by a magnifier. */
const iconArtwork = `${faceDisc(42, 42, 24, '#ff6f61')}
  <circle cx="62" cy="60" r="11" fill="#ff8a65" stroke="#ffffff" stroke-width="4"/>
  <path d="M70 68 L80 78" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
  ${sparkle(76, 20, 6)}${sparkle(18, 76, 4, 0.6)}`;
/**
 * The 96 written out in appIcon and the artwork's coordinates rest on the same unit square, so
 * this can't be changed alone.
 */
const iconUnits = 96;

/**
 * The launcher icon: "any" is a rounded tile; "maskable" fills the whole square and keeps the artwork
 * inside the middle 80 %, which every launcher's mask leaves visible.
 */
function appIcon(purpose: 'any' | 'maskable'): string {
  if (purpose === 'any') return `<rect width="96" height="96" rx="22" fill="url(#coral)"/>${iconArtwork}`;
  // Shrinks the artwork about the centre (48, 48). The handle's end at (80, 78) moves to about
  // (71, 69.6), some 32 units from the centre and within the 38.4 that the middle 80 % reaches.
  // The background isn't scaled, so it still fills the corners.
  return `<rect width="96" height="96" fill="url(#coral)"/>
  <g transform="translate(48 48) scale(0.72) translate(-48 -48)">${iconArtwork}</g>`;
}

/**
 * The scale is chosen so that svg arrives back at the wanted pixels: 180 / 96 = 1.875, and 96 *
 * 1.875 = 180.
 */
const icons: Picture[] = [
  { name: 'icon-192.png', pixels: 192, purpose: 'any' as const },
  { name: 'icon-512.png', pixels: 512, purpose: 'any' as const },
  { name: 'icon-maskable-512.png', pixels: 512, purpose: 'maskable' as const },
  // iOS rounds the corners itself and shows transparent ones black.
  { name: 'apple-touch-icon-180.png', pixels: 180, purpose: 'maskable' as const },
  { name: 'favicon-32.png', pixels: 32, purpose: 'any' as const },
].map(({ name, pixels, purpose }) => ({
  path: `image/icons/${name}`,
  width: iconUnits,
  height: iconUnits,
  scale: pixels / iconUnits,
  body: appIcon(purpose),
}));

/**
 * The keys double as folder names under locales. In find, the title comes first and the line below
 * it second.
 */
const languageTexts = {
  en: {
    find: ['Find my look-alike', 'Which celebrity do I look like?'],
    battle: 'Face Battle',
    message: 'Who looks more like the star?',
    event: 'EVENT',
  },
  ko: {
    find: ['닮은 연예인 찾기', '나는 어떤 연예인을 닮았을까?'],
    battle: '얼굴 배틀',
    message: '누가 더 연예인을 닮았을까?',
    event: '이벤트',
  },
};

/**
 * Every file to write. Each path must be unique, since a later picture would overwrite an earlier
 * one.
 */
const pictures: Picture[] = [
  ...icons,
  {
    path: 'image/main_title.png',
    width: 150,
    height: 32,
    body: text(75, 24, 22, 'Vemla Face', 'fill="#ffffff" font-weight="800"'),
  },
  { path: 'image/ico_settings.png', width: 32, height: 32, body: gear(16, 16) },
  { path: 'image/ico_history.png', width: 32, height: 32, body: clock },
  {
    path: 'image/ico_new.png',
    width: 16,
    height: 16,
    body: `<circle cx="8" cy="8" r="7" fill="#ff3b30" stroke="#ffffff" stroke-width="1.5"/>${text(8, 11.4, 9.5, 'N', 'fill="#ffffff" font-weight="800"')}`,
  },
  {
    path: 'image/main_bg_adpress1.png',
    width: 120,
    height: 150,
    body: '<rect width="120" height="150" fill="#2b2d42" opacity="0.28"/>',
  },
  {
    path: 'image/main_bg_adpress2.png',
    width: 240,
    height: 150,
    body: '<rect width="240" height="150" fill="#2b2d42" opacity="0.28"/>',
  },
  {
    path: 'image/intro_bg.png',
    width: 360,
    height: 640,
    body: introBackground('Which celebrity do you look like?'),
  },
  {
    path: 'locales/ko/image/intro_bg.png',
    width: 360,
    height: 640,
    body: introBackground('나는 어떤 연예인을 닮았을까?'),
  },
  { path: 'image/intro_camera.png', width: 280, height: 200, body: cameraBody },
  { path: 'image/intro_shutter.png', width: 280, height: 200, body: cameraShutter },
  { path: 'image/intro_eyebrow.png', width: 280, height: 200, body: cameraEyebrow },
  { path: 'image/intro_face.png', width: 280, height: 200, body: cameraFace },
  ...(['en', 'ko'] as const).flatMap((lang) => {
    // The same five pictures are drawn for each language and differ only in folder and texts.
    const t = languageTexts[lang];
    return [
      {
        path: `locales/${lang}/image/main_frame01.png`,
        ...frameSize,
        body: findFrame(t.find[0], t.find[1]),
      },
      {
        path: `locales/${lang}/image/main_frame02.png`,
        ...frameSize,
        body: battleFrame(t.battle),
      },
      {
        path: `locales/${lang}/image/main_battle_msg.png`,
        width: 240,
        height: 40,
        body: battleMessage(t.message),
      },
      {
        path: `locales/${lang}/image/main_event1.png`,
        width: 44,
        height: 44,
        body: eventBall('url(#gold)', '#d84315', '#ffffff', t.event, 0),
      },
      {
        path: `locales/${lang}/image/main_event2.png`,
        width: 44,
        height: 44,
        body: eventBall('#ffffff', '#ff5a7a', '#ffd54f', t.event, 2),
      },
    ];
  }),
];

// Pictures are drawn one after another. If one fails, the script stops there, with the earlier
// files already replaced.
for (const picture of pictures) {
  const target = resolve(appDir, picture.path);
  // With recursive set, missing parent folders are created and an existing one is no error.
  mkdirSync(dirname(target), { recursive: true });
  // Level 9 is the strongest PNG compression; it costs time but loses no image data.
  const png = await sharp(Buffer.from(svg(picture)))
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(target, png);
  console.log(`${picture.path} ${png.length} bytes`);
}
