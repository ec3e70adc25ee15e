// Draws the app's own pictures as SVG and renders them to the PNG and JPEG files the screens
// name under "static/". Run: node scripts/make-pictures.mjs [prefix] (needs Debian's chromium).
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.mjs'

/**
 * Ends in a slash and is found from this script's place, so the folder the script is run from
 * doesn't matter.
 */
const out = fileURLToPath(new URL('../client/public/static/', import.meta.url))
/**
 * The tab icons are drawn twice, once in this grey and once in the yellow below.
 */
const grey = '#7a7e83'
const yellow = '#ffce4e'
const font = "'Noto Sans CJK SC', 'DejaVu Sans', sans-serif"

/**
 * The viewBox equals the size in pixels, so one unit in a drawing is one pixel of the picture.
 */
const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`

// Tab icons share one outline style: 96 px, round 6 px strokes.
const line = (color) =>
  `fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Each entry takes the stroke colour, so one drawing serves both states of a tab. The key becomes
 * the file name: home gives icons/home.png and icons/yellow/home.png. Dots are filled circles with
 * the colour passed in, since the shared outline style has no fill.
 */
const icons = {
  home: (c) => `<path ${line(c)} d="M14 46 L48 16 L82 46"/>
    <path ${line(c)} d="M24 38 V80 H72 V38"/>
    <path ${line(c)} d="M41 80 V58 H55 V80"/>`,
  order: (c) => `<rect ${line(c)} x="22" y="14" width="52" height="70" rx="6"/>
    <path ${line(c)} d="M36 14 V8 H60 V14"/>
    <path ${line(c)} d="M34 38 H62 M34 52 H62 M34 66 H50"/>`,
  cart: (c) => `<path ${line(c)} d="M10 18 H22 L32 62 H76 L84 30 H26"/>
    <circle cx="38" cy="78" r="6" fill="${c}"/><circle cx="70" cy="78" r="6" fill="${c}"/>`,
  user: (c) => `<circle ${line(c)} cx="48" cy="32" r="16"/>
    <path ${line(c)} d="M16 84 C18 64 32 56 48 56 C64 56 78 64 80 84"/>`,
  // The staff tabs: goods, shop, tasks, account.
  goods: (c) => `<path ${line(c)} d="M16 16 H46 L82 52 L52 82 L16 46 Z"/>
    <circle cx="32" cy="32" r="6" fill="${c}"/>`,
  shop: (c) => `<path ${line(c)} d="M12 38 L22 16 H74 L84 38 Z"/>
    <path ${line(c)} d="M20 44 V82 H76 V44"/><path ${line(c)} d="M40 82 V60 H56 V82"/>`,
  task: (c) => `<rect ${line(c)} x="16" y="30" width="64" height="50" rx="6"/>
    <path ${line(c)} d="M16 46 H80"/><path ${line(c)} d="M38 30 V16 H58 V30"/>`,
  wallet: (c) => `<rect ${line(c)} x="12" y="26" width="72" height="54" rx="8"/>
    <path ${line(c)} d="M60 44 H84 V62 H60 Z"/><path ${line(c)} d="M22 26 L62 12 L68 26"/>`,
}

/**
 * The filled form of the user icon, written as icons/user-active.png. Its shapes are a little
 * larger than the outline's because they have no stroke to widen them: radius 18 here against 16
 * plus half of a 6 px stroke.
 */
const userFilled = `<circle cx="48" cy="32" r="18" fill="${yellow}"/>
  <path fill="${yellow}" d="M14 86 C16 62 32 54 48 54 C64 54 80 62 82 86 Z"/>`

const share = `<g ${line('#555555')}><path d="M34 44 L62 28 M34 52 L62 68"/></g>
  <circle cx="28" cy="48" r="11" fill="#555555"/><circle cx="68" cy="25" r="11" fill="#555555"/>
  <circle cx="68" cy="71" r="11" fill="#555555"/>`

/**
 * Starts with a rectangle over the whole picture because it is saved as JPEG, which has no
 * transparency.
 */
const face = `<rect width="200" height="200" fill="#e6ebf0"/>
  <circle cx="100" cy="80" r="38" fill="#b9c3cd"/>
  <path d="M30 200 C34 142 66 124 100 124 C134 124 166 142 170 200 Z" fill="#b9c3cd"/>`

/**
 * The awning widens from 240 units at the top (30 to 270) to 264 at the bottom (18 to 282). With
 * six stripes that makes steps of 40 above and 44 below: stripe 0 runs from 30 to 18, stripe 5
 * from 230 to 238. The scalloped edge uses the same steps of 44, so changing the number of stripes
 * means redrawing all three.
 */
const shopFront = `<rect width="300" height="300" fill="#fff7e0"/>
  <rect x="40" y="110" width="220" height="160" fill="#ffffff" stroke="#e0c27a" stroke-width="4"/>
  <path d="M30 70 H270 L282 118 H18 Z" fill="${yellow}"/>
  ${[0, 1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<path d="M${30 + i * 40} 70 H${50 + i * 40} L${44 + i * 44} 118 H${18 + i * 44} Z" fill="#ffffff" opacity="0.75"/>`,
    )
    .join('')}
  <path d="M18 118 Q40 138 62 118 Q84 138 106 118 Q128 138 150 118 Q172 138 194 118 Q216 138 238 118 Q260 138 282 118" fill="${yellow}"/>
  <rect x="62" y="160" width="80" height="60" rx="4" fill="#cfe6f5"/>
  <rect x="170" y="160" width="60" height="110" rx="4" fill="#f3a953"/>
  <circle cx="218" cy="218" r="4" fill="#8a5a22"/>
  <rect x="80" y="40" width="140" height="26" rx="6" fill="#8a5a22"/>
  <text x="150" y="59" font-family="${font}" font-size="18" font-weight="700" fill="#fff7e0" text-anchor="middle">SHOP</text>`

// An original green pay mark: a coin with a yen sign.
const payMark = `<rect x="4" y="4" width="88" height="88" rx="22" fill="#2aae67"/>
  <circle cx="48" cy="48" r="30" fill="none" stroke="#ffffff" stroke-width="6"/>
  <path ${line('#ffffff')} d="M36 30 L48 46 L60 30 M48 46 V68 M38 50 H58 M38 59 H58"/>`

/**
 * The gradient is referred to by its id, which works because a page holds one picture at a time.
 */
const loginBackground = `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${yellow}"/><stop offset="0.55" stop-color="#ffe7a3"/>
      <stop offset="1" stop-color="#fffaf0"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#sky)"/>
  <circle cx="640" cy="150" r="180" fill="#ffffff" opacity="0.18"/>
  <circle cx="90" cy="420" r="120" fill="#ffffff" opacity="0.14"/>
  <circle cx="560" cy="760" r="90" fill="#ffffff" opacity="0.12"/>
  <path d="M0 1040 C180 980 320 1100 480 1050 C600 1012 690 1030 750 1050 V1334 H0 Z" fill="#ffffff" opacity="0.6"/>`

/**
 * The leaf grows from the top of the fruit and scales with r. For x 540, y 190 and r 48 it starts
 * at 540,142, reaches its tip at 578.4,122.8 and curves back by the same amounts, so the shape
 * closes at any size.
 */
const fruit = (
  x,
  y,
  r,
  color,
  leaf = '#4caf50',
) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>
  <path d="M${x} ${y - r} q${r * 0.35} ${-r * 0.55} ${r * 0.8} ${-r * 0.4} q${-r * 0.2} ${r * 0.5} ${-r * 0.8} ${r * 0.4}" fill="${leaf}"/>`

/**
 * The fruits stand right of the text, between x 492 and 670. The Chinese line needs a font with
 * those characters on the machine that draws it.
 */
const banner = `<defs>
    <linearGradient id="warm" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${yellow}"/><stop offset="1" stop-color="#f7a23b"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#warm)"/>
  <circle cx="690" cy="40" r="120" fill="#ffffff" opacity="0.15"/>
  <text x="56" y="130" font-family="${font}" font-size="64" font-weight="700" fill="#ffffff">Tovalu</text>
  <text x="60" y="196" font-family="${font}" font-size="36" fill="#ffffff">新鲜果蔬 · 半小时送到家</text>
  ${fruit(540, 190, 48, '#ff8a1f')}${fruit(630, 210, 40, '#e5443b')}${fruit(590, 120, 30, '#ffd84a')}`

// The mark alone: the login screen writes the name under it.
const logo = `<g transform="translate(150 100) scale(1.7) translate(-150 -64)">
  <rect x="100" y="18" width="100" height="92" rx="18" fill="#ffffff"/>
  <path d="M122 50 H178 L172 96 H128 Z" fill="#f7a23b"/>
  <path ${line('#8a5a22')} d="M136 56 V44 C136 30 164 30 164 44 V56"/>
  <path d="M150 74 q10 -14 22 -10 q-4 14 -22 10" fill="#4caf50"/></g>`

// A bowl of noodles, the sample goods of the details screen.
const dish = `<rect width="400" height="300" fill="#fdf1dc"/>
  <circle cx="330" cy="60" r="90" fill="#ffffff" opacity="0.35"/>
  <ellipse cx="200" cy="150" rx="150" ry="46" fill="#f5c26b"/>
  <ellipse cx="200" cy="146" rx="130" ry="34" fill="#e9a13a"/>
  ${[0, 1, 2, 3, 4]
    .map(
      (i) =>
        `<path d="M${104 + i * 44} 140 q12 -14 24 0 t24 0" fill="none" stroke="#fff1c4" stroke-width="7" stroke-linecap="round"/>`,
    )
    .join('')}
  <circle cx="150" cy="132" r="16" fill="#e5443b"/><circle cx="250" cy="136" r="13" fill="#e5443b"/>
  <path d="M190 122 q14 -18 30 -6 q-12 14 -30 6" fill="#4caf50"/>
  <path d="M50 152 C62 236 130 262 200 262 C270 262 338 236 350 152 Z" fill="#ffffff"/>
  <path d="M70 200 H330" stroke="${yellow}" stroke-width="10"/>
  <path ${line('#8a5a22')} d="M270 40 L330 150 M292 34 L344 144"/>`

// Round marks for the share panel: our own drawings, a coloured disc with a word.
const shareMark = (color, word, size = 40) => `<circle cx="48" cy="48" r="44" fill="${color}"/>
  <text x="48" y="${48 + size * 0.36}" font-family="${font}" font-size="${size}" font-weight="700" fill="#ffffff" text-anchor="middle">${word}</text>`

/**
 * The key is the file name under share/. Wider words get size 34 instead of 40 to fit the disc.
 * The baseline in shareMark follows the size, 62.4 for 40 and 60.24 for 34, which keeps the word
 * near the middle.
 */
const shareMarks = {
  weixin: shareMark('#2aae67', '微'),
  alipay: shareMark('#1677ff', '支'),
  qq: shareMark('#12b7f5', 'QQ', 34),
  sina: shareMark('#e6162d', '浪'),
  baidu: shareMark('#2932e1', '百'),
  other: shareMark('#9aa0a6', '···', 34),
}

// The installed app's icon: the bag mark on the theme colour. The maskable one keeps the mark
// inside the middle 80 %, the part every launcher's mask leaves visible.
const bagMark = `<rect x="100" y="18" width="100" height="92" rx="18" fill="#ffffff"/>
  <path d="M122 50 H178 L172 96 H128 Z" fill="#f7a23b"/>
  <path ${line('#8a5a22')} d="M136 56 V44 C136 30 164 30 164 44 V56"/>
  <path d="M150 74 q10 -14 22 -10 q-4 14 -22 10" fill="#4caf50"/>`
const appIcon = (size, { maskable = false } = {}) => {
  // The share of the icon's width that the mark takes. At 512 px the maskable mark is 256 wide and
  // about 236 high, so its corners lie some 174 px from the centre, within the 205 px that the
  // middle 80 % allows.
  const markShare = maskable ? 0.5 : 0.66
  // Divided by 100 because bagMark is 100 units wide, from x 100 to 200. A 192 px icon gives
  // 1.2672, a mark of about 127 px.
  const scale = (size * markShare) / 100
  // Read from right to left: the mark's centre at 150,64 moves to the origin, is scaled there and
  // then moves to the middle of the icon. In another order the scale would shift it off centre.
  const mark = `<g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-150 -64)">${bagMark}</g>`
  // A maskable icon fills its square because the launcher cuts the shape. The plain one brings its
  // own round corners, 42 px at 192, with transparency outside them.
  const ground = maskable
    ? `<rect width="${size}" height="${size}" fill="${yellow}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${yellow}"/>`
  return ground + mark
}

/**
 * One entry per file written. The path is relative to static/, and its ending picks the format, so
 * a drawing with transparent parts needs a .png name. The Apple icon uses the maskable form to get
 * a full square without transparent corners.
 */
const pictures = [
  { file: 'pwa/icon-192.png', width: 192, height: 192, body: appIcon(192) },
  { file: 'pwa/icon-512.png', width: 512, height: 512, body: appIcon(512) },
  { file: 'pwa/maskable-512.png', width: 512, height: 512, body: appIcon(512, { maskable: true }) },
  {
    file: 'pwa/apple-touch-icon.png',
    width: 180,
    height: 180,
    body: appIcon(180, { maskable: true }),
  },
  ...Object.entries(icons).flatMap(([name, draw]) => [
    { file: `icons/${name}.png`, width: 96, height: 96, body: draw(grey) },
    { file: `icons/yellow/${name}.png`, width: 96, height: 96, body: draw(yellow) },
  ]),
  { file: 'icons/user-active.png', width: 96, height: 96, body: userFilled },
  { file: 'images/face.jpg', width: 200, height: 200, body: face },
  { file: 'images/shop.jpg', width: 300, height: 300, body: shopFront },
  { file: 'images/weixin.png', width: 96, height: 96, body: payMark },
  { file: 'img/login-bg.jpg', width: 750, height: 1334, body: loginBackground },
  { file: 'imgs/ico11.png', width: 96, height: 96, body: share },
  { file: 'imgs/banner.jpg', width: 750, height: 300, body: banner },
  { file: 'logo/logo.png', width: 300, height: 200, body: logo },
  { file: 'images/dish.jpg', width: 400, height: 300, body: dish },
  ...Object.entries(shareMarks).map(([name, body]) => ({
    file: `share/${name}.png`,
    width: 96,
    height: 96,
    body,
  })),
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  // A folder or file named on the command line draws only those, e.g. "pwa/".
  const only = process.argv[2]
  for (const { file, width, height, body } of pictures) {
    // Compares the start of the path: "pwa/" draws the four installed-app icons, "icons/user" both
    // user.png and user-active.png. A prefix that fits nothing draws nothing.
    if (only && !file.startsWith(only)) continue
    const path = join(out, file)
    // Made for each file, since the paths reach into subfolders; an existing folder is no error.
    await mkdir(dirname(path), { recursive: true })
    // The viewport takes the picture's size before the content is set, so the clip below lies
    // inside it. The zero margin puts the SVG in the corner where the clip starts.
    await page.setViewportSize({ width, height })
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(width, height, body)}</body></html>`,
    )
    // Playwright takes a quality for JPEG only, so PNG passes undefined. Leaving out the page's
    // white background is what keeps PNG corners transparent; JPEG has to keep it.
    const jpeg = file.endsWith('.jpg')
    await page.screenshot({
      path,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 88 : undefined,
      omitBackground: !jpeg,
      clip: { x: 0, y: 0, width, height },
    })
    console.log(`static/${file}`)
  }
} finally {
  // Closes Chromium even when a drawing fails, so no browser process is left behind.
  await browser.close()
}
