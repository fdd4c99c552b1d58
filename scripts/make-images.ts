/**
 * Draws the app's pictures from SVG and writes them as PNG at twice their display size. Run with
 * `npm run images` after changing a drawing; the PNGs are committed so builds need no font or renderer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import sharp from 'sharp';

const appDir = resolve(import.meta.dirname, '../app');
const font = 'font-family="NanumGothic, \'Noto Sans KR\', sans-serif"';
const scale = 2;

interface Picture {
  path: string;
  width: number;
  height: number;
  body: string;
}

function svg(p: Picture): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width * scale}" height="${p.height * scale}" viewBox="0 0 ${p.width} ${p.height}">
<defs>
  <linearGradient id="coral" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a65"/><stop offset="1" stop-color="#ff5a7a"/></linearGradient>
  <linearGradient id="violet" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6a7bff"/><stop offset="1" stop-color="#9b5cff"/></linearGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd54f"/><stop offset="1" stop-color="#ffb300"/></linearGradient>
  <filter id="shadow" x="-10%" y="-10%" width="120%" height="130%"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#2b2d42" flood-opacity="0.18"/></filter>
</defs>
${p.body}
</svg>`;
}

function text(x: number, y: number, size: number, content: string, extra = ''): string {
  const weight = extra.includes('font-weight') ? '' : 'font-weight="700"';
  return `<text x="${x}" y="${y}" font-size="${size}" ${font} ${weight} text-anchor="middle" ${extra}>${content}</text>`;
}

const faceIcon = (cx: number, cy: number, r: number, stroke: string) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${stroke}" stroke-width="${r / 7}"/>
  <circle cx="${cx - r / 2.8}" cy="${cy - r / 5}" r="${r / 9}" fill="${stroke}"/>
  <circle cx="${cx + r / 2.8}" cy="${cy - r / 5}" r="${r / 9}" fill="${stroke}"/>
  <path d="M${cx - r / 2.5} ${cy + r / 3.2} Q${cx} ${cy + r / 1.5} ${cx + r / 2.5} ${cy + r / 3.2}" fill="none" stroke="${stroke}" stroke-width="${r / 8}" stroke-linecap="round"/>`;

function findFrame(title: string, sub: string): string {
  return `<rect x="4" y="4" width="272" height="142" rx="20" fill="url(#coral)" filter="url(#shadow)"/>
  <circle cx="226" cy="40" r="70" fill="#ffffff" opacity="0.08"/>
  ${faceIcon(54, 72, 28, '#ffffff')}
  <circle cx="76" cy="94" r="13" fill="none" stroke="#fff" stroke-width="4.5"/>
  <path d="M86 104 L97 115" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
  ${text(192, 72, 21, title, 'fill="#ffffff"')}
  ${text(192, 98, 11.5, sub, 'fill="#fff3ef" font-weight="400"')}`;
}

function battleFrame(title: string, sub: string): string {
  return `<rect x="4" y="4" width="272" height="142" rx="20" fill="url(#violet)" filter="url(#shadow)"/>
  <circle cx="40" cy="130" r="70" fill="#ffffff" opacity="0.08"/>
  ${faceIcon(52, 70, 22, '#ffffff')}
  ${faceIcon(112, 70, 22, '#ffffff')}
  <circle cx="82" cy="108" r="16" fill="url(#gold)"/>
  ${text(82, 114, 15, 'VS', 'fill="#5a3fc0"')}
  ${text(198, 72, 22, title, 'fill="#ffffff"')}
  ${text(198, 100, 12.5, sub, 'fill="#efeaff" font-weight="400"')}`;
}

function battleMessage(message: string): string {
  return `<path d="M10 6 H250 a8 8 0 0 1 8 8 V34 a8 8 0 0 1 -8 8 H40 L28 52 L30 42 H10 a8 8 0 0 1 -8 -8 V14 a8 8 0 0 1 8 -8 Z" fill="#ffffff" stroke="#9b5cff" stroke-width="1.5"/>
  ${text(130, 30, 13.5, message, 'fill="#5a3fc0"')}`;
}

function eventBall(fill: string, ink: string, label: string): string {
  return `<circle cx="22" cy="22" r="19" fill="${fill}" stroke="#ffffff" stroke-width="2.5"/>
  <path d="M9 15 Q22 9 35 15" stroke="#ffffff" stroke-width="2" fill="none" opacity="0.6"/>
  ${text(22, 26.5, 10, label, `fill="${ink}"`)}`;
}

const gear = `<g fill="none" stroke="#ffffff" stroke-width="2.4">
  <circle cx="16" cy="16" r="4.5"/>
  <path d="M16 4v4M16 24v4M4 16h4M24 16h4M7.5 7.5l2.8 2.8M21.7 21.7l2.8 2.8M7.5 24.5l2.8-2.8M21.7 10.3l2.8-2.8"/>
  <circle cx="16" cy="16" r="8.5"/></g>`;

const clock = `<g fill="none" stroke="#ffffff" stroke-width="2.4" stroke-linecap="round">
  <circle cx="16" cy="16" r="11"/><path d="M16 9v7l5 3"/><path d="M4 9 5 4M4 9l5 0"/></g>`;

function introBackground(tagline: string): string {
  return `<rect width="360" height="640" fill="url(#coral)"/>
  <g fill="#ffffff" opacity="0.07">${Array.from({ length: 8 }, (_, i) => `<circle cx="${(i * 97) % 360}" cy="${80 + i * 70}" r="${30 + (i % 3) * 18}"/>`).join('')}</g>
  ${text(180, 470, 34, 'Vemla Face', 'fill="#ffffff" font-weight="800"')}
  ${text(180, 505, 15, tagline, 'fill="#fff3ef" font-weight="400"')}`;
}

const cameraBody = `<rect x="30" y="50" width="220" height="140" rx="26" fill="#2b2d42"/>
  <rect x="96" y="30" width="88" height="30" rx="10" fill="#2b2d42"/>
  <rect x="44" y="64" width="36" height="16" rx="6" fill="#ff8a65"/>
  <circle cx="140" cy="122" r="52" fill="#ffffff"/><circle cx="140" cy="122" r="44" fill="#d6e4ff"/>`;
const cameraShutter = `<rect x="196" y="36" width="34" height="14" rx="6" fill="#ff5a7a"/>`;
const cameraEyebrow = `<path d="M112 96 Q124 86 134 95 M146 95 Q156 86 168 96" stroke="#2b2d42" stroke-width="5" fill="none" stroke-linecap="round"/>`;
const cameraFace = `<circle cx="125" cy="112" r="5" fill="#2b2d42"/><circle cx="155" cy="112" r="5" fill="#2b2d42"/>
  <path d="M122 134 Q140 150 158 134" stroke="#2b2d42" stroke-width="5" fill="none" stroke-linecap="round"/>`;

const languageTexts = {
  en: {
    find: ['Find my look-alike', 'Which celebrity do I look like?'],
    battle: ['Face Battle', 'Compete with friends'],
    message: 'Who looks more like the star?',
    event: 'EVENT',
  },
  ko: {
    find: ['닮은 연예인 찾기', '나는 어떤 연예인을 닮았을까?'],
    battle: ['얼굴 배틀', '친구와 닮은꼴 대결'],
    message: '누가 더 연예인을 닮았을까?',
    event: '이벤트',
  },
};

const pictures: Picture[] = [
  {
    path: 'image/main_title.png',
    width: 150,
    height: 32,
    body: text(75, 24, 22, 'Vemla Face', 'fill="#ffffff" font-weight="800"'),
  },
  { path: 'image/ico_settings.png', width: 32, height: 32, body: gear },
  { path: 'image/ico_history.png', width: 32, height: 32, body: clock },
  {
    path: 'image/ico_new.png',
    width: 16,
    height: 16,
    body: `<circle cx="8" cy="8" r="7.5" fill="#ffd54f"/>${text(8, 11.5, 10, 'N', 'fill="#d84315"')}`,
  },
  {
    path: 'image/main_bg_adpress1.png',
    width: 130,
    height: 130,
    body: '<rect width="130" height="130" rx="14" fill="#000" opacity="0.25"/>',
  },
  {
    path: 'image/main_bg_adpress2.png',
    width: 272,
    height: 130,
    body: '<rect width="272" height="130" rx="14" fill="#000" opacity="0.25"/>',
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
    const t = languageTexts[lang];
    return [
      {
        path: `locales/${lang}/image/main_frame01.png`,
        width: 280,
        height: 150,
        body: findFrame(t.find[0], t.find[1]),
      },
      {
        path: `locales/${lang}/image/main_frame02.png`,
        width: 280,
        height: 150,
        body: battleFrame(t.battle[0], t.battle[1]),
      },
      {
        path: `locales/${lang}/image/main_battle_msg.png`,
        width: 260,
        height: 56,
        body: battleMessage(t.message),
      },
      {
        path: `locales/${lang}/image/main_event1.png`,
        width: 44,
        height: 44,
        body: eventBall('url(#gold)', '#d84315', t.event),
      },
      {
        path: `locales/${lang}/image/main_event2.png`,
        width: 44,
        height: 44,
        body: eventBall('#ff5a7a', '#ffffff', t.event),
      },
    ];
  }),
];

for (const picture of pictures) {
  const target = resolve(appDir, picture.path);
  mkdirSync(dirname(target), { recursive: true });
  const png = await sharp(Buffer.from(svg(picture)))
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(target, png);
  console.log(`${picture.path} ${png.length} bytes`);
}
